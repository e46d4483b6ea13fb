import type { Target } from '../platform/pages.ts';
import type { Message } from '../words/texts.ts';
import type { LocalDatabase } from './database.ts';

/** The part of the document's state that stored rows fill: the signed-in user and the preferences. */
export interface StoredState {
  /** Service id of the signed-in user; "0" when none is known. */
  userID: string;
  /** Push registration id; "0" until the registration delivers one. */
  deviceid: string;
  /** Name of the stored user. */
  firstName: string;
  /** Display-currency factor as text; prices are multiplied by it. */
  currancy: string;
  /** Notification switch most recently loaded or chosen: "0", "1" or empty. */
  notification: string;
  /** Interface language; only "arabic" turns the translation on. */
  language: string;
}

/** The controls that store results change, where the current document has them. */
export interface StoreView {
  /** Entry document: makes the hidden `welcome` screen visible. */
  showWelcome?(): void;
  /** Settings document: the heading `H1`. */
  showUserName?(name: string): void;
  /** Settings document: selects an entry of `Currancy1` without it counting as a change. */
  selectCurrency?(factor: string): void;
  /** Settings document: sets `flip-c` without it counting as a change by the user. */
  setNotificationSwitch?(value: string): void;
}

export interface StoreContext {
  state: StoredState;
  db: LocalDatabase;
  msg(message: Message): void;
  replaceDocumentLater(target: Target): void;
  view: StoreView;
}
