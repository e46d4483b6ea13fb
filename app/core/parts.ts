import type { Platform } from '../platform/browser.ts';
import type { DocumentLifetime } from '../platform/lifetime.ts';
import type { DocumentName } from '../platform/pages.ts';
import type { StoreContext, StoreView } from '../store/context.ts';
import type { LocalDatabase } from '../store/database.ts';
import type { Words } from '../words/words.ts';
import type { Feedback } from './feedback.ts';
import type { Navigator } from './navigation.ts';
import type { Screens } from './screens.ts';
import type { ClientState } from './state.ts';

/** The parts every document is built from; one per open document. */
export interface DocumentCore {
  name: DocumentName;
  page: Document;
  platform: Platform;
  state: ClientState;
  lifetime: DocumentLifetime;
  screens: Screens;
  navigator: Navigator;
  feedback: Feedback;
  /** The document's texts made by code, in its language. */
  words: Words;
  db: LocalDatabase;
  store(view: StoreView): StoreContext;
  /** Shows the screen named in the address, or the first one. */
  start(search: string): void;
  /** Registers the service worker once the transactions requested so far have run. */
  startWorker(): void;
}
