/*
 * Builds the settings page from its parts and returns them to the caller. The store writes to the
 * page through three view callbacks, and the service saves the notification choice through the
 * same store. The tables are set up before the screens start, and the worker is asked for last.
 */
import { fillCurrencies } from '../core/choices.ts';
import { byId } from '../core/elements.ts';
import type { Platform } from '../platform/browser.ts';
import { bindBlockedSellers } from '../screens/settings/blocked.ts';
import { showlang } from '../screens/settings/language.ts';
import { bindSettings } from '../screens/settings/settings.ts';
import { savenotificationRecord } from '../store/preferences.ts';
import { config } from './config.ts';
import { openDocument, openService, refusalPopup } from './open.ts';

/** Builds the settings document: the language step first, then the stored user and preferences. */
export function startSettingsDocument(page: Document, platform: Platform) {
  const core = openDocument('settings', page, platform);
  const { state } = core;
  const heading = byId(page, 'H1');
  const currency = byId(page, 'Currancy1', 'select');
  const flip = byId(page, 'flip-c', 'input');
  // Filled before `selectCurrency` can run, because a select given a value that none of its
  // options has shows nothing selected.
  fillCurrencies(currency);
  const store = core.store({
    showUserName: (name) => {
      heading.textContent = name;
    },
    selectCurrency: (factor) => {
      currency.value = factor;
    },
    setNotificationSwitch: (value) => {
      // Just '1' turns the switch on; '0' gives unchecked and an `aria-checked` of "false".
      flip.checked = value === '1';
      flip.setAttribute('aria-checked', String(flip.checked));
    },
  });
  // Opened straight from an address, before the entry document ever ran, the tables may not exist yet.
  core.db.initDatabase();
  const service = openService(core, platform, config.serviceHost, {
    // `state.notification` is read when the handler runs, so it saves the value current then.
    saveNotification: () => savenotificationRecord(store, state.notification),
    refused: refusalPopup(core, store),
  });
  const settings = bindSettings({
    core,
    store,
    service,
    open: platform.open,
    maker: config.maker,
  });

  const blocked = bindBlockedSellers({ core, service });

  core.start(page.defaultView?.location.search ?? '');
  showlang(core, store, platform.http);
  settings.load();
  core.startWorker();
  return { core, store, service, settings, blocked };
}
