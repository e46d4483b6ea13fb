/*
 * Builds the parts that one document works with and wires them together. The screens, navigator,
 * feedback and database get the same DocumentLifetime, so ending it concerns them together, and
 * the caller and the store contexts share one ClientState. Building displays no screen: show steps
 * have to be registered before start is called, because start displays the opening screen at once
 * and runs whatever steps it has by then.
 */
import type { Platform } from '../platform/browser.ts';
import type { StoreContext, StoreView } from '../store/context.ts';
import { LocalDatabase } from '../store/database.ts';
import { DOCUMENT_SCREENS, type DocumentName, openingScreen } from './documents.ts';
import { Feedback } from './feedback.ts';
import { DocumentLifetime } from './lifetime.ts';
import { Navigator } from './navigation.ts';
import { Screens } from './screens.ts';
import { type ClientState, createClientState } from './state.ts';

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
  db: LocalDatabase;
  store(view: StoreView): StoreContext;
  /** Shows the screen named in the address, or the first one. */
  start(search: string): void;
}

export function openDocument(name: DocumentName, page: Document, platform: Platform): DocumentCore {
  const lifetime = new DocumentLifetime(platform.timers);
  const state = createClientState();
  const screens = new Screens(page, DOCUMENT_SCREENS[name], platform.history, lifetime);
  const navigator = new Navigator(name, screens, lifetime, platform.replaceLocation);
  // The screen is looked up when a popup opens: here the current name is still empty, and section
  // would throw on it.
  const feedback = new Feedback(page, lifetime, platform.confirm, () => screens.section(screens.current));
  const db = new LocalDatabase(platform.sql, lifetime, platform.alert, platform.log);

  // No step waits for the registration: a user stored before it arrives is stored with "0".
  platform.push?.onRegistered(
    lifetime.guard((deviceId: string) => {
      state.deviceid = deviceId;
    }),
  );

  // This loop and the next bind the elements present now; a control added to the page later needs
  // its own listener.
  for (const button of page.querySelectorAll<HTMLElement>('[data-back]')) {
    button.addEventListener('click', () => screens.back());
  }
  for (const control of page.querySelectorAll<HTMLElement>('[data-go]')) {
    control.addEventListener('click', (event) => {
      // Keeps a link from following its address or a button from submitting its form.
      event.preventDefault();
      // A name that is no screen of this document makes show throw.
      screens.show(control.dataset.go as string);
    });
  }

  return {
    name,
    page,
    platform,
    state,
    lifetime,
    screens,
    navigator,
    feedback,
    db,
    // Each call wraps the same state and database around another view.
    store: (view) => ({
      state,
      db,
      msg: (message) => feedback.msg(message),
      replaceDocumentLater: (target) => navigator.replaceDocumentLater(target),
      view,
    }),
    start: (search) => screens.start(openingScreen(name, search)),
  };
}
