import { ALREADY_REGISTERED } from '../../../protocol/replies.ts';
import { type Message, told } from '../../words/texts.ts';

/** A user reply text: "id,name". The first piece is the id; the last is the name when there are two or more. */
export function readUserReply(text: string): { id: string; name: string } {
  const pieces = text.split(',');
  return { id: pieces[0] ?? '', name: pieces.length >= 2 ? (pieces.at(-1) ?? '') : '' };
}

export interface ReplyDeps {
  msg(message: Message): void;
  log(line: string): void;
  /** Stores the user and enters the main document. */
  storeUser(name: string, id: string): void;
  /** Closes the sign-up confirmation popup if it is open. */
  closeConfirmation(): void;
}

export function handleLoginReply(deps: ReplyDeps, unwrappedText: string): void {
  if (unwrappedText === '0') {
    deps.msg(told('message.wrong_credentials'));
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
    deps.msg(told('message.already_registered'));
    return;
  }
  const { id, name } = readUserReply(unwrappedText);
  deps.storeUser(name, id);
  deps.log('Successful saved');
}
