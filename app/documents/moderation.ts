import type { Platform } from '../platform/browser.ts';
import { bindModeration } from '../screens/moderation/moderation.ts';
import { showlang } from '../screens/settings/language.ts';
import { finduser, LOAD_ONLY } from '../store/user.ts';
import { config } from './config.ts';
import { openDocument, openService, refusalPopup } from './open.ts';

/** Builds the moderation document: the stored user and language first, then the queue and the decisions. */
export function startModerationDocument(page: Document, platform: Platform) {
  const core = openDocument('moderation', page, platform);
  const store = core.store({});
  core.db.initDatabase();
  const service = openService(core, platform, config.serviceHost, { refused: refusalPopup(core, store) });
  const moderation = bindModeration({ core, service });
  core.start(page.defaultView?.location.search ?? '');
  finduser(store, LOAD_ONLY);
  showlang(core, store, platform.http);
  // Once the stored user and language have been read.
  core.db.whenIdle(() => moderation.load());
  return { core, store, service, moderation };
}
