import type { Platform } from '../platform/browser.ts';
import { bindEntryScreens, type EntryScreens } from '../screens/account/entry.ts';
import { handleLoginReply, handleRegistrationReply, type ReplyDeps } from '../screens/account/replies.ts';
import { showlang } from '../screens/settings/language.ts';
import { insertRecord } from '../store/signin.ts';
import { chkuserexsist } from '../store/user.ts';
import { config } from './config.ts';
import { openDocument, openService } from './open.ts';

/** Builds the entry document: it shows nothing until the start-up lookup has decided where to go. */
export function startEntryDocument(page: Document, platform: Platform) {
  const core = openDocument('index', page, platform);
  const welcome = core.screens.section('welcome');
  const store = core.store({
    showWelcome: () => {
      welcome.removeAttribute('data-pending');
      // Hidden until now, its heading could not take the focus when the screen opened.
      core.screens.announce();
    },
  });

  let entry: EntryScreens | undefined;
  const replies: ReplyDeps = {
    msg: (m) => core.feedback.msg(m),
    log: (line) => platform.log(line),
    storeUser: (name, id) => insertRecord(store, (user) => service.get('getGroups', user), name, name, id),
    closeConfirmation: () => entry?.closeConfirmation(),
  };
  const { service } = openService(core, platform, config.serviceHost, {
    handleLoginReply: (text) => handleLoginReply(replies, text),
    handleRegistrationReply: (text, valueText) => handleRegistrationReply(replies, text, valueText),
  });
  entry = bindEntryScreens(core, service, {
    social: platform.social,
    bridge: platform.bridge,
    graphAddress: config.socialGraphAddress,
    log: platform.log,
  });

  core.start('');
  // Read before the user, so that the welcome screen already reads right to left when it shows.
  showlang(core, store, platform.http);
  chkuserexsist(store);
  return { core, store, service };
}
