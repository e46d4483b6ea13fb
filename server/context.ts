import type { FastifyReply, FastifyRequest } from 'fastify';
import { adverts } from './db/repositories/adverts.ts';
import { sessions } from './db/repositories/sessions.ts';
import { forbidden, notFound, unauthorized } from './errors.ts';
import { issueToken, tokenHash } from './security/tokens.ts';
import type { Services } from './services/open.ts';
import type { Settings } from './settings.ts';

export const SESSION_COOKIE = 'glimmora_session';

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
    // The public address says whether people reach us over TLS; a proxy's word counts only when trusted.
    secure: settings.publicUrl.startsWith('https:') || request.protocol === 'https',
    maxAge: settings.sessionDays * 86_400,
  });
}

/**
 * The hash of the session the request carries, if any. A log-in or sign-up ends it: the new cookie
 * replaces it in this browser, and a phone that signed out with no connection left it behind.
 */
export function carriedSession(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token ? tokenHash(token) : undefined;
}

/** Starts a session for the user, in place of the one the request carries, and hands its token to the browser. */
export async function startSession(services: Services, request: FastifyRequest, reply: FastifyReply, userId: number) {
  const session = newSession(services.settings);
  const replaced = carriedSession(request);
  await services.db.transaction().execute(async (trx) => {
    if (replaced) await sessions.end(trx, replaced);
    await sessions.create(trx, session.hash, userId, session.expiresAt);
  });
  setSessionCookie(request, reply, session.token, services.settings);
}

/** Ends the session the request carries, if any, and clears its cookie. */
export async function endSession(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await services.db.transaction().execute((trx) => sessions.end(trx, tokenHash(token)));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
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

/** The advert must exist and belong to the user. */
export async function requireOwnAdvert(services: Services, userId: number, advertId: number) {
  const advert = await adverts.byId(services.db, advertId);
  if (!advert) throw notFound('No such advert');
  if (advert.user_id !== userId) throw forbidden();
  return advert;
}
