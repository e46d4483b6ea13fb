import type { Target } from '../core/documents.ts';
import type { ClientState } from '../core/state.ts';
import type { LocalDatabase } from './database.ts';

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
  state: ClientState;
  db: LocalDatabase;
  msg(message: string): void;
  replaceDocumentLater(target: Target): void;
  view: StoreView;
}
