import type { Refusal } from '../../protocol/refusals.ts';
import { Feedback } from '../core/feedback.ts';
import { Navigator } from '../core/navigation.ts';
import type { DocumentCore } from '../core/parts.ts';
import { Screens } from '../core/screens.ts';
import { createClientState } from '../core/state.ts';
import type { Platform } from '../platform/browser.ts';
import { DocumentLifetime } from '../platform/lifetime.ts';
import { DOCUMENT_SCREENS, type DocumentName, openingScreen, sharedAdvert, visitorPage } from '../platform/pages.ts';
import { ServiceClient } from '../service/client.ts';
import { defaultServiceHost, ServiceAddresses } from '../service/operations.ts';
import { type ReplyHandlers, ServiceTransport } from '../service/transport.ts';
import type { StoreContext } from '../store/context.ts';
import { LocalDatabase } from '../store/database.ts';
import { deleteRecord, requireStoredUser } from '../store/user.ts';
import { refusalMessage } from '../words/messages.ts';
import { Words } from '../words/words.ts';

/** Builds the parts of one document on its page; the roots below add their screens. */
export function openDocument(
  name: DocumentName,
  page: Document,
  platform: Platform,
  { engineLater = false }: { engineLater?: boolean } = {},
): DocumentCore {
  const lifetime = new DocumentLifetime(platform.timers);
  const state = createClientState();
  const screens = new Screens(page, DOCUMENT_SCREENS[name], platform.history, lifetime);
  const navigator = new Navigator(name, screens, lifetime, platform.replaceLocation);
  const words = new Words(state);
  const feedback = new Feedback(page, lifetime, platform.confirm, () => screens.section(screens.current), words);
  const db = new LocalDatabase(platform.sql, lifetime, platform.alert, platform.log, { later: engineLater });

  // No step waits for the registration: a user stored before it arrives is stored with "0".
  platform.push?.onRegistered(
    lifetime.guard((deviceId: string) => {
      state.deviceid = deviceId;
    }),
  );

  for (const button of page.querySelectorAll<HTMLElement>('[data-back]')) {
    button.addEventListener('click', () => screens.back());
  }
  for (const control of page.querySelectorAll<HTMLElement>('[data-go]')) {
    control.addEventListener('click', (event) => {
      event.preventDefault();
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
    words,
    db,
    store: (view) => ({
      state,
      db,
      msg: (message) => feedback.msg(message),
      replaceDocumentLater: (target) => navigator.replaceDocumentLater(target),
      view,
    }),
    start: (search) => screens.start(openingScreen(name, search)),
    // The worker is registered by every document, once the start's own reads are done, so that its
    // precache never competes with what the first screen needs; a new version it finds is used at
    // the next document switch.
    startWorker: () => db.whenIdle(() => platform.updates?.start(lifetime.guard(() => feedback.updateReady()))),
  };
}

/** The document's service client, wired to its feedback and lifetime; `handlers` hear the replies. */
export function openService(core: DocumentCore, platform: Platform, serviceHost: string, handlers: ReplyHandlers) {
  const transport = new ServiceTransport({
    http: platform.http,
    lifetime: core.lifetime,
    alert: platform.alert,
    log: platform.log,
    msg: (m) => core.feedback.msg(m),
    showLoading: () => core.feedback.showLoading(),
    hideLoading: () => core.feedback.hideLoading(),
    replaceDocumentLater: (t) => core.navigator.replaceDocumentLater(t),
    handlers,
  });
  return new ServiceClient(transport, serviceAddresses(core.page, serviceHost));
}

/** The service's addresses as a document on `page` names them. */
export function serviceAddresses(page: Document, serviceHost: string): ServiceAddresses {
  return new ServiceAddresses(defaultServiceHost(page.defaultView?.location.origin ?? '', serviceHost));
}

/**
 * A refusal our server made on purpose, as one popup in the document's language.
 * After "Please log in again." the stored user is forgotten and the log-in screen opens.
 */
export function refusalPopup(core: DocumentCore, store: StoreContext): (refusal: Refusal) => void {
  return (refusal) => {
    const text = refusalMessage(refusal);
    if (refusal.code !== 'session') core.feedback.msg(text);
    else core.feedback.msg(text, () => deleteRecord(store, { document: 'index', screen: 'login' }));
  };
}

/**
 * The main and settings documents are a signed-in user's. Opened from an address with nobody
 * stored, they hand over to the entry document, which shows `welcome`. Done by the pages
 * themselves, so a document built for a test still shows what it does with nobody stored.
 */
export function handOverWithoutUser({ core, store }: { core: DocumentCore; store: StoreContext }): void {
  const location = core.page.defaultView?.location;
  // Opened from an advert's public address: a visitor goes back to the advert's public page instead.
  const shared = location && sharedAdvert(location.search);
  requireStoredUser(store, () => {
    if (location && shared) location.replace(visitorPage(shared));
    else core.navigator.replaceDocument({ document: 'index' });
  });
}
