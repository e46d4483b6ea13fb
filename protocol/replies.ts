/**
 * The texts that the service sends and the app shows or compares, kept once for both. The words are
 * what phones already in use expect, so they never change.
 */

/** The sign-up reply for an e-mail address that already has an account. */
export const ALREADY_REGISTERED = 'This user Added before';

/** The reply to a reset request: the same whether or not the address has an account. */
export const RESET_SENT = 'If this address has an account, we have sent it a link to choose a new password.';

/** A new password and its confirmation that differ, on the app's sign-up form and the reset page. */
export const PASSWORDS_DIFFER = 'Password Not same as password confirm';
