import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { sessions } from './db/repositories.ts';
import type { Database } from './db/schema.ts';
import { forbidden, unauthorized } from './errors.ts';
import type { AccountLimits, AttemptLimiter } from './limits.ts';
import type { Mailer } from './mail.ts';
import type { PhotoStore } from './photos.ts';
import type { PasswordHasher } from './security/passwords.ts';
import { newToken, tokenHash } from './security/tokens.ts';
import type { Settings } from './settings.ts';

export const SESSION_COOKIE = 'glimmora_session';

/** What the routes work with; built once per server. */
export interface Services {
  db: Kysely<Database>;
  hasher: PasswordHasher;
  photos: PhotoStore;
  mailer: Mailer;
  settings: Settings;
  /** Log-in, sign-up and reset attempts per client address. */
  perAddress: AttemptLimiter;
  /** Log-in and reset attempts per e-mail address. */
  perEmail: AttemptLimiter;
  limits: AccountLimits;
}

/** Starts a session for the user and hands its token to the browser only. */
export async function startSession(services: Services, request: FastifyRequest, reply: FastifyReply, userId: number) {
  const token = newToken();
  const days = services.settings.sessionDays;
  const expires = new Date(Date.now() + days * 86_400_000);
  await sessions.create(services.db, tokenHash(token), userId, expires.toISOString());
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    // The public address says whether people reach us over TLS; a proxy's word counts only when trusted.
    secure: services.settings.publicUrl.startsWith('https:') || request.protocol === 'https',
    maxAge: days * 86_400,
  });
}

/** Looked up once per request: checked before the body is read, then again by the operation. */
const known = new WeakMap<FastifyRequest, Promise<number | undefined>>();

/** The user whose live session the request carries, if any. */
export function sessionUser(services: Services, request: FastifyRequest): Promise<number | undefined> {
  let user = known.get(request);
  if (!user) {
    const token = request.cookies[SESSION_COOKIE];
    user = token
      ? sessions.userOf(services.db, tokenHash(token)).then((row) => row?.user_id)
      : Promise.resolve(undefined);
    known.set(request, user);
  }
  return user;
}

/** The request must carry a session of the user it names: none gives 401, another user's 403. */
export async function requireUser(services: Services, request: FastifyRequest, named: string): Promise<number> {
  const user = await sessionUser(services, request);
  if (user === undefined) throw unauthorized();
  if (String(user) !== named) throw forbidden();
  return user;
}

export async function requireSession(services: Services, request: FastifyRequest): Promise<number> {
  const user = await sessionUser(services, request);
  if (user === undefined) throw unauthorized();
  return user;
}
