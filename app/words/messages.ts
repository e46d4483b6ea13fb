import { type LimitedField, PRICE_LIMIT, TEXT_LIMITS } from '../../protocol/limits.ts';
import type { Refusal } from '../../protocol/refusals.ts';
import { ALREADY_REGISTERED, RESET_SENT } from '../../protocol/replies.ts';
import type { PasswordProblem } from '../../protocol/rules.ts';
import { type Message, type TextId, type Told, told } from './texts.ts';

/** What a message calls a field: the words its placeholder uses. */
export const fieldLabel = (field: LimitedField): Told => told(`limits.label.${field}`);

/** The message that names a field and its limit. */
export function limitMessage(field: LimitedField): Told {
  const label = fieldLabel(field);
  if (field === 'price') {
    const { wholeDigits: whole, decimals } = PRICE_LIMIT;
    return told('limits.price', { label, whole, decimals });
  }
  return told('limits.text', { label, n: TEXT_LIMITS[field].max });
}

/** How long to wait, in whole minutes from a minute on (rounded up), in seconds below. */
export function waitText(seconds: number): Told {
  const minutes = Math.ceil(seconds / 60);
  const [n, unit] = seconds < 60 ? [Math.max(1, Math.ceil(seconds)), 'seconds'] : [minutes, 'minutes'];
  return told(unit === 'seconds' ? 'wait.seconds' : 'wait.minutes', { n });
}

/** One refusal of our server in plain words. */
export function refusalMessage(refusal: Refusal): Told {
  switch (refusal.code) {
    case 'field':
      return refusal.field ? limitMessage(refusal.field) : told('refusal.bad_request');
    case 'rate_limited':
    case 'messages_limited':
      return told(`refusal.${refusal.code}`, { wait: waitText(refusal.retryAfter ?? 60) });
    default:
      return told(`refusal.${refusal.code}`);
  }
}

const PASSWORD_TEXT: Readonly<Record<PasswordProblem, TextId>> = {
  length: 'message.password_length',
  letter: 'message.password_letter',
  digit: 'message.password_digit',
};

/** The broken password rules, one line each. */
export const passwordMessage = (problems: readonly PasswordProblem[]): Told[] =>
  problems.map((problem) => told(PASSWORD_TEXT[problem]));

/** The replies of the service that are sentences of ours, by the reply the service sends. */
const REPLY_TEXT: ReadonlyMap<string, TextId> = new Map([
  [ALREADY_REGISTERED, 'message.already_registered'],
  [RESET_SENT, 'message.reset_sent'],
]);

/** A reply text of the service to show: one of its known replies said in the document's language, or as it came. */
export const replyMessage = (reply: string): Message => {
  const id = REPLY_TEXT.get(reply);
  return id ? told(id) : reply;
};
