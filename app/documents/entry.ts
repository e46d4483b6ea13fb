import { limitFields } from '../core/limits.ts';
import type { Platform } from '../platform/browser.ts';
import { ENGINE_HINTS, MAIN_HINTS, openingScreen, type Target } from '../platform/pages.ts';
import { afterFirstPaint } from '../platform/sql.ts';
import { bindEntryScreens, type EntryScreens } from '../screens/account/entry.ts';
import { handleLoginReply, handleRegistrationReply, type ReplyDeps } from '../screens/account/replies.ts';
import { showlang } from '../screens/settings/language.ts';
import { insertRecord } from '../store/signin.ts';
import { chkuserexsist } from '../store/user.ts';
import { config } from './config.ts';
import { openDocument, openService, refusalPopup } from './open.ts';

/** Puts download hints the build kept aside in a template into the head, where the browser acts on them; once. */
function putHints(page: Document, templateId: string): void {
  const kept = page.getElementById(templateId);
  if (!(kept instanceof HTMLTemplateElement)) return;
  kept.remove();
  page.head.append(kept.content);
}

/** Puts the engine's download hints into the head, so its script and WebAssembly come side by side; once. */
export const hintEngine = (page: Document) => putHints(page, ENGINE_HINTS.templateId);

/**
 * Builds the entry document: it shows nothing until the start-up lookup has decided where to go.
 * Nobody can be stored on a device that keeps no database at all: there `welcome` shows at once,
 * and the engine comes in once it has been painted, before any step that needs it. The lookup is
 * still asked for first, so it runs before a log-in can store anyone.
 */
export function startEntryDocument(page: Document, platform: Platform) {
  const fresh = platform.sql?.hasStore?.() === false;
  if (!fresh) hintEngine(page);
  const core = openDocument('index', page, platform, { engineLater: fresh });
  const welcome = core.screens.section('welcome');
  let welcomeShown = false;
  const showWelcome = () => {
    if (welcomeShown) return;
    welcomeShown = true;
    welcome.removeAttribute('data-pending');
    // Hidden until now, its heading could not take the focus when the screen opened.
    core.screens.announce();
  };
  const shared = core.store({ showWelcome });
  const store = {
    ...shared,
    // The switch to the main document (a user found stored, or just stored) waits 1000 ms: its scripts come in meanwhile.
    replaceDocumentLater: (target: Target) => {
      if (target.document === MAIN_HINTS.next) putHints(page, MAIN_HINTS.templateId);
      shared.replaceDocumentLater(target);
    },
  };
  limitFields(page, {
    login_email: 'email',
    login_password: 'password',
    signup_name: 'userName',
    signup_phone: 'phone',
    signup_email: 'email',
    signup_password: 'password',
    signup_confirm: 'password',
    signup_address: 'address',
    reset_email: 'email',
  });

  let entry: EntryScreens | undefined;
  const replies: ReplyDeps = {
    msg: (m) => core.feedback.msg(m),
    log: (line) => platform.log(line),
    storeUser: (name, id) => insertRecord(store, (user) => service.get('getGroups', user), name, name, id),
    closeConfirmation: () => entry?.closeConfirmation(),
  };
  const service = openService(core, platform, config.serviceHost, {
    handleLoginReply: (text) => handleLoginReply(replies, text),
    handleRegistrationReply: (text, valueText) => handleRegistrationReply(replies, text, valueText),
    refused: refusalPopup(core, store),
  });
  entry = bindEntryScreens(core, service, {
    social: platform.social,
    bridge: platform.bridge,
    graphAddress: config.socialGraphAddress,
    log: platform.log,
  });

  core.start('');
  // Asked for by address ("Please log in again." opens log-in): shown over welcome, so Back leads there.
  const asked = openingScreen('index', page.defaultView?.location.search ?? '');
  if (asked !== core.screens.current) core.screens.show(asked);
  // Read before the user, so that the welcome screen already reads right to left when it shows.
  showlang(core, store, platform.http);
  chkuserexsist(store);
  if (fresh) {
    showWelcome();
    // Once welcome has been painted: nothing the engine does before its files have come over the
    // network holds that frame back, and its downloads start after it, not beside it.
    void afterFirstPaint().then(() => {
      if (core.lifetime.ended) return;
      hintEngine(page);
      core.db.bringIn();
    });
  }
  core.startWorker();
  return { core, store, service };
}
