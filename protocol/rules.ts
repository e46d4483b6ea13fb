import { PASSWORD_MIN } from './limits.ts';

/**
 * The sign-up rules, used by the app's forms and checked again by the server.
 * Both are written as small scanners rather than backtracking patterns, so a
 * long hostile text costs linear time.
 */

const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';
const isLetter = (c: string | undefined) => c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
const isWordChar = (c: string | undefined) => isLetter(c) || isDigit(c) || c === '_' || c === '-';

/**
 * A local part of dot-separated pieces, "@", then labels of which the last
 * are: a main label (1 to 67 characters, not starting with "-") and an ending
 * of one 2-6 letter label, or a 2-6 letter label and a 2 letter label.
 */
export function validateEmail(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 0 || text.indexOf('@', at + 1) >= 0) return false;
  const pieces = (part: string) => part.split('.');
  const wellFormed = (labels: string[]) => labels.every((l) => l.length > 0 && [...l].every(isWordChar));
  const local = pieces(text.slice(0, at));
  const domain = pieces(text.slice(at + 1));
  if (!wellFormed(local) || !wellFormed(domain)) return false;
  const letters = (l: string | undefined, min: number, max: number) =>
    l !== undefined && l.length >= min && l.length <= max && [...l].every(isLetter);
  const mainLabel = (l: string | undefined) => l !== undefined && l.length <= 67 && l[0] !== '-';
  const n = domain.length;
  const oneLabelEnding = n >= 2 && letters(domain[n - 1], 2, 6) && mainLabel(domain[n - 2]);
  const twoLabelEnding =
    n >= 3 && letters(domain[n - 1], 2, 2) && letters(domain[n - 2], 2, 6) && mainLabel(domain[n - 3]);
  return oneLabelEnding || twoLabelEnding;
}

/**
 * Leading groups ("+" and 1-4 digits 1-9, 2-3 digits in parentheses, or 2-4
 * digits), each followed by blanks or hyphens, then 3-4 digits, blanks or
 * hyphens, and 3-4 digits, with nothing before or after.
 */
export function validatePhone(text: string): boolean {
  const skipSeparators = (i: number) => {
    let j = i;
    while (text[j] === ' ' || text[j] === '-') j++;
    return j;
  };
  const digitsAt = (i: number, count: number, allowed = isDigit) => {
    for (let k = 0; k < count; k++) if (!allowed(text[i + k])) return false;
    return true;
  };
  const endsHere = (i: number) => {
    for (const first of [3, 4]) {
      if (!digitsAt(i, first)) continue;
      const j = skipSeparators(i + first);
      for (const second of [3, 4]) if (j + second === text.length && digitsAt(j, second)) return true;
    }
    return false;
  };
  const groupEnds = (i: number): number[] => {
    const ends: number[] = [];
    if (text[i] === '+') {
      for (let n = 1; n <= 4 && digitsAt(i + 1, n, (c) => isDigit(c) && c !== '0'); n++) ends.push(i + 1 + n);
    } else if (text[i] === '(') {
      for (const n of [2, 3]) if (digitsAt(i + 1, n) && text[i + 1 + n] === ')') ends.push(i + 2 + n);
    } else {
      for (let n = 2; n <= 4 && digitsAt(i, n); n++) ends.push(i + n);
    }
    return ends;
  };
  const seen = new Map<number, boolean>();
  const matchFrom = (i: number): boolean => {
    const known = seen.get(i);
    if (known !== undefined) return known;
    seen.set(i, false);
    const result = endsHere(i) || groupEnds(i).some((end) => matchFrom(skipSeparators(end)));
    seen.set(i, result);
    return result;
  };
  return matchFrom(0);
}

/** The password rules, each with the sentence the service's own pages say it in. */
export const PASSWORD_MESSAGES = {
  length: 'Your password must be at least 8 characters',
  letter: 'Your password must contain at least one letter.',
  digit: 'Your password must contain at least one digit.',
} as const;
export type PasswordProblem = keyof typeof PASSWORD_MESSAGES;

/** The password rules that fail, in rule order; empty when all hold. */
export function passwordProblems(password: string): PasswordProblem[] {
  const problems: PasswordProblem[] = [];
  if (password.length < PASSWORD_MIN) problems.push('length');
  if (!/[A-Za-z]/.test(password)) problems.push('letter');
  if (!/[0-9]/.test(password)) problems.push('digit');
  return problems;
}
