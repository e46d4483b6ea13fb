import type { Kysely } from 'kysely';
import { fitsText, TEXT_LIMITS, type TextField } from '../../protocol/limits.ts';
import { stripUnsafeChars } from '../../protocol/records.ts';
import { ALREADY_REGISTERED, RESET_SENT } from '../../protocol/replies.ts';
import { passwordProblems, validateEmail, validatePhone } from '../../protocol/rules.ts';
import { carriedSession, endSession, newSession, setSessionCookie, startSession } from '../context.ts';
import { accounts } from '../db/repositories/accounts.ts';
import { suspensions } from '../db/repositories/moderation.ts';
import { sessions } from '../db/repositories/sessions.ts';
import { tokens } from '../db/repositories/tokens.ts';
import { type User, users } from '../db/repositories/users.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { issueToken } from '../security/tokens.ts';
import { confirmationMail, queueMail, resetMail } from './account-mail.ts';
import type { Call, GetHandlers, PostHandlers } from './operation.ts';

const CONFIRM_LINK_MS = 7 * 86_400_000;
const RESET_LINK_MS = 3_600_000;
const RESET_WORK_SPREAD_MS = 500;
/** The sign-up's path values and the limits they are held to. */
const SIGNUP_FIELDS = {
  name: 'userName',
  address: 'address',
  email: 'email',
  password: 'password',
  deviceid: 'deviceId',
  phone: 'phone',
} as const satisfies Record<string, TextField>;

/** An address longer than any stored one is looked up nowhere. */
const accountOf = async (db: Kysely<Database>, email: string) =>
  email.length <= TEXT_LIMITS.email.max ? await users.byEmail(db, email) : undefined;

/** Log-in, sign-up and the reset mail. Their replies are never kept by a cache on the way. */
export const accountGets: GetHandlers<'chkuser' | 'adduser' | 'sendEmail'> = {
  async chkuser({ email, password }, { services, request, reply }) {
    // An unknown address costs the same hashing as a known one.
    const user = await services.limits.login(email, request.ip, async () => {
      const found = await accountOf(services.db, email);
      const ok = found
        ? await services.hasher.verify(password, found.password_hash)
        : await services.hasher.verifyDecoy(password);
      return { ok: Boolean(found && ok), result: found && ok ? found : undefined };
    });
    if (!user) return '0';
    // Said only to whoever knows the password, so it tells no one else whether an address is suspended.
    if (await suspensions.has(services.db, user.id)) {
      throw new HttpError(403, 'This account has been suspended', {}, 'suspended');
    }
    await startSession(services, request, reply, user.id);
    return `${user.id},${user.name}`;
  },

  async adduser({ name, address, email, password, deviceid, phone }, call) {
    const { services, request, reply } = call;
    await services.limits.signup(request.ip);
    const cleanName = stripUnsafeChars(name);
    const cleanAddress = stripUnsafeChars(address);
    const fields = { name: cleanName, address: cleanAddress, email, password, deviceid, phone };
    const fits = Object.entries(fields).every(
      ([k, v]) => v.length > 0 && fitsText(SIGNUP_FIELDS[k as keyof typeof SIGNUP_FIELDS], v),
    );
    if (!fits || !validateEmail(email) || !validatePhone(phone) || passwordProblems(password).length > 0) return '0';
    if (await users.byEmail(services.db, email)) return ALREADY_REGISTERED;
    const passwordHash = await services.hasher.hash(password);
    const confirm = issueToken(CONFIRM_LINK_MS);
    const session = newSession(services.settings);
    const replaced = carriedSession(request);
    let user: User;
    try {
      user = await services.db.transaction().execute(async (trx) => {
        if (replaced) await sessions.end(trx, replaced);
        return accounts.open(
          trx,
          { name: cleanName, address: cleanAddress, email, phone, deviceId: deviceid, passwordHash },
          confirm,
          session,
        );
      });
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
    await call.services.limits.resetRequest(call.request.ip);
    // The reply goes before the address is even looked up, so it takes as long for every address;
    // the work for an account comes at a random moment, so it does not slow the next request alike.
    setTimeout(() => {
      sendResetLink(call, email).catch((error: unknown) =>
        call.request.log.error({ err: error }, 'reset link not made'),
      );
    }, Math.random() * RESET_WORK_SPREAD_MS);
    return RESET_SENT;
  },
};

/** A reset link for the address's account, if it has one and has not had its mails for the hour. */
async function sendResetLink(call: Call, email: string): Promise<void> {
  const { db, limits, settings } = call.services;
  const user = await accountOf(db, email);
  if (!user || !(await limits.resetMail(email))) return;
  const reset = issueToken(RESET_LINK_MS);
  await db.transaction().execute((trx) => tokens.create(trx, reset.hash, user.id, 'reset', reset.expiresAt));
  queueMail(call, resetMail(user.email, user.name, settings.publicUrl, reset.token));
}

export const accountPosts: PostHandlers<'signout'> = {
  async signout({ services, request, reply }) {
    await endSession(services, request, reply);
    return '1';
  },
};
