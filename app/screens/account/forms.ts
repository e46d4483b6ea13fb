import { firstBrokenLimit, limitMessage } from '../../../protocol/limits.ts';
import { asciiDigits } from '../../../protocol/normalise.ts';
import { languageOf } from '../../../protocol/phrases.ts';
import { stripUnsafeChars } from '../../../protocol/records.ts';
import { passwordProblems, validateEmail, validatePhone } from '../../../protocol/rules.ts';
import type { ClientState } from '../../core/state.ts';
import { TEXTS } from '../../core/words.ts';
import type { ServiceClient } from '../../service/client.ts';
import { WRONG_CREDENTIALS } from './replies.ts';

export const FILL_ALL = TEXTS['message.fill_all'];
export const INVALID_PHONE = TEXTS['message.invalid_phone'];
export const PASSWORDS_DIFFER = TEXTS['message.passwords_differ'];
export const WRITE_CORRECT_EMAIL = TEXTS['message.write_correct_email'];

export interface FormDeps {
  state: ClientState;
  service: Pick<ServiceClient, 'get'>;
  msg(message: string): void;
  /** Opens the "Almost done... " popup while the sign-up is under way. */
  openConfirmation(): void;
}

export interface SignupFields {
  name: string;
  phone: string;
  email: string;
  password: string;
  confirm: string;
  address: string;
}

/** Checks the password rules; when any fails, shows their messages in one popup. */
export function validatePassword(deps: Pick<FormDeps, 'msg'>, password: string): boolean {
  const problems = passwordProblems(password);
  if (problems.length === 0) return true;
  deps.msg(problems.join('\n'));
  return false;
}

/** Longer than the server takes: the popup names the field and its limit, in the stored language. */
function tooLong(deps: Pick<FormDeps, 'msg' | 'state'>, values: Parameters<typeof firstBrokenLimit>[0]): boolean {
  const broken = firstBrokenLimit(values);
  if (broken) deps.msg(limitMessage(broken, languageOf(deps.state.language)));
  return broken !== undefined;
}

/** The log-in action: sends the fields exactly as typed. */
export function chkuser(deps: FormDeps, email: string, password: string): void {
  if (email === '' || password === '') {
    deps.msg(WRONG_CREDENTIALS);
    return;
  }
  if (
    tooLong(deps, [
      ['email', email],
      ['password', password],
    ])
  )
    return;
  deps.service.get('chkuser', email, password);
}

/** The sign-up action. One tap shows at most one popup. */
export function adduser(deps: FormDeps, typed: SignupFields): void {
  // A number typed in Arabic-Indic digits is the same number: checked and sent in ASCII digits.
  const f = { ...typed, phone: asciiDigits(typed.phone) };
  const emailOk = validateEmail(f.email);
  const phoneOk = validatePhone(f.phone);
  const passwordOk = validatePassword(deps, f.password);
  const name = stripUnsafeChars(f.name);
  const address = stripUnsafeChars(f.address);
  const broken = firstBrokenLimit([
    ['userName', name],
    ['phone', f.phone],
    ['email', f.email],
    ['password', f.password],
    ['address', address],
  ]);
  let problem: string | undefined;
  if ([f.name, f.phone, f.email, f.password, f.confirm, f.address].some((v) => v === '')) problem = FILL_ALL;
  else if (broken) problem = limitMessage(broken, languageOf(deps.state.language));
  else if (!phoneOk) problem = INVALID_PHONE;
  else if (f.password !== f.confirm) problem = PASSWORDS_DIFFER;
  else if (!emailOk) problem = WRITE_CORRECT_EMAIL;
  if (!passwordOk) return;
  if (problem) {
    deps.msg(problem);
    return;
  }
  deps.service.get('adduser', name, address, f.email, f.password, deps.state.deviceid || '0', f.phone);
  deps.openConfirmation();
}

/** The reset action. */
export function SearchPassword(deps: FormDeps, email: string): void {
  if (email === '' || !validateEmail(email)) {
    deps.msg(WRITE_CORRECT_EMAIL);
    return;
  }
  if (tooLong(deps, [['email', email]])) return;
  deps.service.get('sendEmail', email);
}
