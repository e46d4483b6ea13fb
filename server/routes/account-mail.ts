/*
 * Builds the two account mails as plain values and hands them to the mailer without making the
 * caller wait.
 */
import type { Mail } from '../services/mail.ts';
import type { Call } from './operation.ts';

export function confirmationMail(to: string, name: string, publicUrl: string, token: string): Mail {
  return {
    to,
    subject: 'Confirm your Glimmora address',
    text: `Hello ${name},\n\nPlease confirm your e-mail address by opening this link:\n${publicUrl}/confirm-email?token=${token}\n\nThe link works once.\n`,
  };
}

/**
 * The hour in the text has to agree with RESET_LINK_MS in accounts.ts, 3,600,000 ms.
 */
export function resetMail(to: string, name: string, publicUrl: string, token: string): Mail {
  return {
    to,
    subject: 'Choose a new Glimmora password',
    text: `Hello ${name},\n\nOpen this link within one hour to choose a new password:\n${publicUrl}/reset-password?token=${token}\n\nThe link works once. If you did not ask for it, ignore this mail.\n`,
  };
}

/** Mail goes out after the reply, and only for work that is committed; a failure is logged, never shown. */
export function queueMail({ services, request }: Call, mail: Mail): void {
  // The promise is not awaited, so the catch is what keeps a failed send from becoming an
  // unhandled rejection.
  services.mailer.send(mail).catch((error: unknown) => request.log.error({ err: error }, 'mail not sent'));
}
