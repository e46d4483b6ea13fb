import type { Kysely } from 'kysely';
import { ALREADY_REGISTERED, stripUnsafeChars } from '../../protocol/records.ts';
import { passwordProblems, validateEmail, validatePhone } from '../../protocol/rules.ts';
import { endSession, newSession, setSessionCookie, startSession } from '../context.ts';
import { accounts, tokens, type User, users } from '../db/repositories.ts';
import type { Database } from '../db/schema.ts';
import { issueToken } from '../security/tokens.ts';
import { confirmationMail, queueMail, resetMail } from './account-mail.ts';
import type { Call, GetHandlers, PostHandlers } from './operation.ts';
import { CAPS } from './values.ts';

/** The same text whether or not the address has an account. */
const RESET_REPLY = 'If this address has an account, we have sent it a link to choose a new password.';
const CONFIRM_LINK_MS = 7 * 86_400_000;
const RESET_LINK_MS = 3_600_000;

function attempt({ services, request }: Call, operation: string, email?: string): void {
  services.perAddress.hit(`${operation}:${request.ip}`);
  if (email !== undefined) services.perEmail.hit(`${operation}:${email.toLowerCase()}`);
}

/** An address longer than any stored one is looked up nowhere. */
const accountOf = async (db: Kysely<Database>, email: string) =>
  email.length <= CAPS.email ? await users.byEmail(db, email) : undefined;

/** Log-in, sign-up and the reset mail. Their replies are never kept by a cache on the way. */
export const accountGets: GetHandlers<'chkuser' | 'adduser' | 'sendEmail'> = {
  async chkuser({ email, password }, call) {
    attempt(call, 'login', email);
    const { services, request, reply } = call;
    const user = await accountOf(services.db, email);
    const ok = user
      ? await services.hasher.verify(password, user.password_hash)
      : await services.hasher.verifyDecoy(password);
    if (!user || !ok) return '0';
    await startSession(services, request, reply, user.id);
    return `${user.id},${user.name}`;
  },

  async adduser({ name, address, email, password, deviceid, phone }, call) {
    attempt(call, 'signup');
    const { services, request, reply } = call;
    const cleanName = stripUnsafeChars(name);
    const cleanAddress = stripUnsafeChars(address);
    const fields = { name: cleanName, address: cleanAddress, email, password, deviceid, phone };
    const fits = Object.entries(fields).every(([k, v]) => v.length > 0 && v.length <= CAPS[k as keyof typeof CAPS]);
    if (!fits || !validateEmail(email) || !validatePhone(phone) || passwordProblems(password).length > 0) return '0';
    if (await users.byEmail(services.db, email)) return ALREADY_REGISTERED;
    const passwordHash = await services.hasher.hash(password);
    const confirm = issueToken(CONFIRM_LINK_MS);
    const session = newSession(services.settings);
    let user: User;
    try {
      user = await services.db
        .transaction()
        .execute((trx) =>
          accounts.open(
            trx,
            { name: cleanName, address: cleanAddress, email, phone, deviceId: deviceid, passwordHash },
            confirm,
            session,
          ),
        );
    } catch (error) {
      // Two sign-ups with one address at once: the second meets the unique index and leaves nothing.
      if (await users.byEmail(services.db, email)) return ALREADY_REGISTERED;
      throw error;
    }
    queueMail(call, confirmationMail(email, cleanName, services.settings.publicUrl, confirm.token));
    setSessionCookie(request, reply, session.token, services.settings);
    return `${user.id},${user.name}`;
  },

  async sendEmail({ email }, call) {
    attempt(call, 'reset', email);
    const { db, settings } = call.services;
    const user = await accountOf(db, email);
    if (user) {
      const reset = issueToken(RESET_LINK_MS);
      await db.transaction().execute((trx) => tokens.create(trx, reset.hash, user.id, 'reset', reset.expiresAt));
      queueMail(call, resetMail(user.email, user.name, settings.publicUrl, reset.token));
    }
    return RESET_REPLY;
  },
};

export const accountPosts: PostHandlers<'signout'> = {
  async signout({ services, request, reply }) {
    await endSession(services, request, reply);
    return '1';
  },
};
