import { ALREADY_REGISTERED } from '../../../protocol/replies.ts';
import { TEXTS } from '../../core/words.ts';

/** A user reply text: "id,name". The first piece is the id; the last is the name when there are two or more. */
export function readUserReply(text: string): { id: string; name: string } {
  const pieces = text.split(',');
  return { id: pieces[0] ?? '', name: pieces.length >= 2 ? (pieces.at(-1) ?? '') : '' };
}

export const WRONG_CREDENTIALS = TEXTS['message.wrong_credentials'];

export interface ReplyDeps {
  msg(message: string): void;
  log(line: string): void;
  /** Stores the user and enters the main document. */
  storeUser(name: string, id: string): void;
  /** Closes the sign-up confirmation popup if it is open. */
  closeConfirmation(): void;
}

export function handleLoginReply(deps: ReplyDeps, unwrappedText: string): void {
  if (unwrappedText === '0') {
    deps.msg(WRONG_CREDENTIALS);
    return;
  }
  const { id, name } = readUserReply(unwrappedText);
  deps.storeUser(name, id);
}

export function handleRegistrationReply(deps: ReplyDeps, unwrappedText: string, valueText: string): void {
  if (unwrappedText === '0') {
    // A refusal replaces the confirmation that the sign-up was sent.
    deps.closeConfirmation();
    deps.msg(valueText);
    return;
  }
  if (unwrappedText === ALREADY_REGISTERED) {
    deps.closeConfirmation();
    deps.msg(ALREADY_REGISTERED);
    return;
  }
  const { id, name } = readUserReply(unwrappedText);
  deps.storeUser(name, id);
  deps.log('Successful saved');
}
