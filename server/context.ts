import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine } from './db/migrations.ts';
import { adverts, sessions } from './db/repositories.ts';
import type { Database } from './db/schema.ts';
import { forbidden, notFound, unauthorized } from './errors.ts';
import type { AttemptLimiter } from './limits.ts';
import type { Mailer } from './mail.ts';
import type { PhotoStore } from './photos.ts';
import type { ReplyCache } from './reply-cache.ts';
import type { PasswordHasher } from './security/passwords.ts';
import { issueToken, tokenHash } from './security/tokens.ts';
import type { Settings } from './settings.ts';
import type { ViewCounter } from './views.ts';

export const SESSION_COOKIE = 'glimmora_session';

/** What the routes work with; built once per server. */
export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  hasher: PasswordHasher;
  photos: PhotoStore;
  mailer: Mailer;
  settings: Settings;
  /** Log-in, sign-up and reset attempts per client address. */
  perAddress: AttemptLimiter;
  /** Log-in and reset attempts per e-mail address. */
  perEmail: AttemptLimiter;
  /** Listing and suggestion replies kept for reuse. */
  replies: ReplyCache;
  /** Views, counted in memory and written a moment later. */
  views: ViewCounter;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\]|::1)$/;

const DAY_MS = 86_400_000;

/** A new session's token, for the browser, with its hash and end, for the database. */
export function newSession(settings: Settings) {
  return issueToken(settings.sessionDays * DAY_MS);
}

/** Hands the session's token to the browser only. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, settings: Settings) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https' || !LOOPBACK.test(request.hostname.replace(/:\d+$/, '')),
    maxAge: settings.sessionDays * 86_400,
  });
}

/** Starts a session for the user and hands its token to the browser. */
export async function startSession(services: Services, request: FastifyRequest, reply: FastifyReply, userId: number) {
  const session = newSession(services.settings);
  await services.db.transaction().execute((trx) => sessions.create(trx, session.hash, userId, session.expiresAt));
  setSessionCookie(request, reply, session.token, services.settings);
}

/** Ends the session the request carries, if any, and clears its cookie. */
export async function endSession(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await services.db.transaction().execute((trx) => sessions.end(trx, tokenHash(token)));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** The user whose live session the request carries, if any. */
export async function sessionUser(services: Services, request: FastifyRequest): Promise<number | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  return (await sessions.userOf(services.db, tokenHash(token)))?.user_id;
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

/** The advert must exist and belong to the user. */
export async function requireOwnAdvert(services: Services, userId: number, advertId: number) {
  const advert = await adverts.byId(services.db, advertId);
  if (!advert) throw notFound('No such advert');
  if (advert.user_id !== userId) throw forbidden();
  return advert;
}
