/*
 * Connects the controls of the entry page to the account actions. A click reads the fields as they
 * are at that moment and hands them to a form action, which checks them and sends through one
 * shared service wrapper. The Facebook button runs its own flow, which ends by filling the sign-up
 * form and showing it. The sign-up confirmation popup is shared: the form action opens it, a
 * failed request closes it, and the returned object lets the caller do either.
 */
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import { OneRequestEach, type ServiceClient } from '../../service/client.ts';
import { adduser, chkuser, type FormDeps, SearchPassword } from './forms.ts';
import { facebookSignIn, type SocialDeps } from './social.ts';

/**
 * Gives the text untrimmed. A field that is a `textarea`, such as the address, has to be asked for
 * as one.
 */
const value = (page: Document, id: string, tag: 'input' | 'textarea' = 'input') => byId(page, id, tag).value;

/**
 * Both calls may be repeated: each looks at whether the dialog is open before it acts.
 */
export interface EntryScreens {
  openConfirmation(): void;
  closeConfirmation(): void;
}

/** Binds the controls of welcome, login, signup and reset. */
export function bindEntryScreens(
  core: DocumentCore,
  service: ServiceClient,
  social: Omit<SocialDeps, 'fill' | 'showLoading' | 'hideLoading' | 'toast'>,
): EntryScreens {
  const { page, feedback, screens, state } = core;
  const confirmation = byId(page, 'signup_confirmation', 'dialog');
  // A tap outside does not close it, and neither does the back key: only its "OK".
  confirmation.addEventListener('cancel', (event) => event.preventDefault());
  page.getElementById('signup_confirmation_ok')?.addEventListener('click', () => {
    confirmation.close();
    screens.show('login');
  });
  // Made before `deps`, which passes `closeConfirmation` on as a bare function; that works because
  // these are arrow functions that need no `this`.
  const entry: EntryScreens = {
    openConfirmation: () => {
      // `showModal` can throw on a dialog that is already open, hence the check.
      if (!confirmation.open) confirmation.showModal();
    },
    closeConfirmation: () => {
      if (confirmation.open) confirmation.close();
    },
  };
  const deps: FormDeps = {
    state,
    // One request out per action; a failed sign-up takes its "Almost done" popup away before the failure shows.
    service: new OneRequestEach(service, { adduser: entry.closeConfirmation }),
    msg: (m) => feedback.msg(m),
    openConfirmation: entry.openConfirmation,
  };

  page
    .getElementById('login_button')
    ?.addEventListener('click', () => chkuser(deps, value(page, 'login_email'), value(page, 'login_password')));
  page.getElementById('signup_button')?.addEventListener('click', () =>
    adduser(deps, {
      name: value(page, 'signup_name'),
      phone: value(page, 'signup_phone'),
      email: value(page, 'signup_email'),
      password: value(page, 'signup_password'),
      confirm: value(page, 'signup_confirm'),
      address: value(page, 'signup_address', 'textarea'),
    }),
  );
  page
    .getElementById('reset_button')
    ?.addEventListener('click', () => SearchPassword(deps, value(page, 'reset_email')));

  const picture = byId(page, 'signup_picture', 'img');
  page.getElementById('facebook_login')?.addEventListener('click', () =>
    facebookSignIn({
      ...social,
      showLoading: () => feedback.showLoading(),
      hideLoading: () => feedback.hideLoading(),
      toast: (m) => feedback.toast(m),
      // Overwrites what was typed in these three fields, with an empty text where the profile has
      // no value. Password, its confirmation and the address are left for the user, so the form
      // still has to be completed and sent.
      fill: (form) => {
        byId(page, 'signup_name', 'input').value = form.name;
        byId(page, 'signup_email', 'input').value = form.email;
        byId(page, 'signup_phone', 'input').value = form.phone;
        picture.src = form.picture;
        picture.hidden = false;
        screens.show('signup');
      },
    }),
  );
  return entry;
}
