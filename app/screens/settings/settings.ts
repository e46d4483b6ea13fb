import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ExternalOpener } from '../../platform/opener.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { StoreContext } from '../../store/context.ts';
import { savecurrancyRecord, savelangRecord, showcurrancy, shownotification } from '../../store/preferences.ts';
import { deleteRecord, finduser, LOAD_AND_SHOW } from '../../store/user.ts';
import { keepLanguage } from './language.ts';

export interface SettingsDeps {
  core: DocumentCore;
  store: StoreContext;
  service: ServiceClient;
  open: ExternalOpener;
  maker: MakerDetails;
}

/** The maker's details on the About screen, from the build settings. */
export interface MakerDetails {
  name: string;
  telephone: string;
  mobile: string;
  fax: string;
  email: string;
}

/** A number in international form: a leading "+" and digits only. */
export const internationalNumber = (number: string) => `+${number.replace(/\D/g, '')}`;

/** The settings screen's controls and the About screen. */
export function bindSettings({ core, store, service, open, maker }: SettingsDeps) {
  const { state, page, navigator } = core;
  const flip = byId(page, 'flip-c', 'input');
  const currency = byId(page, 'Currancy1', 'select');

  page
    .getElementById('settings_back')
    ?.addEventListener('click', () => navigator.replaceDocument({ document: 'AddItem' }));

  // A tap saves, even on the option already marked.
  const chooseLanguage = (language: string) => {
    savelangRecord(store, language);
    // The settings document opens again in the language chosen, from its first paint.
    keepLanguage(core.platform.notes, language);
  };
  page.getElementById('radio-choice-2')?.addEventListener('click', () => chooseLanguage('arabic'));
  page.getElementById('radio1')?.addEventListener('click', () => chooseLanguage('English'));

  page.getElementById('savebtn')?.addEventListener('click', () => savecurrancyRecord(store, currency.value));

  // Only the user's own move counts: setting the switch from the store sends nothing.
  flip.addEventListener('change', () => savenotficationR());
  function savenotficationR(): void {
    state.notification = flip.checked ? '1' : '0';
    flip.setAttribute('aria-checked', String(flip.checked));
    service.get('editNotification', state.userID, state.notification);
  }

  page.getElementById('out')?.addEventListener('click', () => {
    deleteRecord(store);
    // The lists kept for offline use hold this user's adverts and favourites; they go with the user.
    core.platform.kept?.forgetAll().catch(() => {});
    // The service forgets the session too; the local sign-out never waits for it.
    service.postUnanswered('signout', {});
  });

  const text = (id: string, value: string) => {
    const element = page.getElementById(id);
    if (element) element.textContent = value;
  };
  text('maker_name', maker.name);
  text('maker_telephone', maker.telephone);
  text('maker_mobile', maker.mobile);
  text('maker_fax', maker.fax);
  text('maker_email', maker.email);
  const call = () => open(`tel:${internationalNumber(maker.mobile)}`);
  page.getElementById('maker_telephone_line')?.addEventListener('click', call);
  page.getElementById('maker_mobile_line')?.addEventListener('click', call);
  page.getElementById('maker_email_link')?.addEventListener('click', (event) => {
    event.preventDefault();
    open(`mailto:${maker.email}?subject=Hello`);
  });

  /** When the document has loaded: the stored user, currency and notification switch. */
  function load(): void {
    state.seeting = 1;
    finduser(store, LOAD_AND_SHOW);
    showcurrancy(store, 0);
    shownotification(store, 0);
  }
  return { load, savenotficationR };
}
