/*
 * Lets moderators work through reported adverts: they read a queue, dismiss reports, remove an
 * advert, suspend a seller or lift that, and read back past decisions. The four decisions share
 * one function, which checks the role, reads the body, finds the target and then does the work and
 * writes the audit entry in a single transaction. Each handler supplies the action's name, a way
 * to find the target and the work itself. The two reading operations check the role before they
 * gather their rows, and the page route checks the session itself before it hands out the
 * document.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MODERATORS_ONLY } from '../../protocol/moderation.ts';
import type { Decision } from '../../protocol/reports.ts';
import { requireUser, sessionUser } from '../context.ts';
import { adverts } from '../db/repositories/adverts.ts';
import type { Trx } from '../db/repositories/db.ts';
import { audit, moderators, suspensions } from '../db/repositories/moderation.ts';
import { photos } from '../db/repositories/photos.ts';
import { reports } from '../db/repositories/reports.ts';
import { users } from '../db/repositories/users.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import type { Services } from '../services/open.ts';
import { type Call, change, type GetHandlers, type PostHandlers } from './operation.ts';
import { advertId, objectBody, textField, wholeValue } from './values.ts';

/** Reported adverts one queue reply holds, and decisions one audit reply holds. */
const QUEUE_LENGTH = 50;
const AUDIT_LENGTH = 200;
/**
 * How many of the same seller's further adverts go beside one queue entry, highest id first.
 */
const OTHER_ADVERTS = 20;

const notModerator = () => new HttpError(403, 'Only a moderator may do this', {}, 'not_moderator');

/** The moderator whose session the request carries; anyone else is refused before anything is read. */
async function requireModerator(services: Services, request: FastifyRequest, named?: string): Promise<number> {
  // The GET operations pass the user named in their path, while decisions pass none and go by the
  // session alone.
  const userId =
    named === undefined ? await sessionUser(services, request) : await requireUser(services, request, named);
  if (userId === undefined || !(await moderators.is(services.db, userId))) throw notModerator();
  return userId;
}

/** A whole number in a body, written as a number or as text. */
export function wholeMember(body: Record<string, unknown>, key: string): number {
  // A number is turned back into text so both forms meet the same digits-only check: 12 and "12"
  // give 12, while 1.5, -3 and a missing member are refused.
  const value = body[key];
  return wholeValue(typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '', `"${key}"`);
}

/** What a decision is about: an advert and its seller, or a seller alone. */
interface Target {
  advertId: number | null;
  title: string;
  sellerId: number;
}

/** One decision: the moderator is checked, then the body, then the work and its audit entry commit together. */
async function decide(
  call: Call,
  action: Decision,
  target: (body: Record<string, unknown>) => Promise<Target>,
  work: (trx: Trx, moderatorId: number, reason: string, target: Target) => Promise<boolean>,
): Promise<string> {
  // The role comes before the body, so someone who is not a moderator gets the 403 even when the
  // body is malformed.
  const moderatorId = await requireModerator(call.services, call.request);
  const body = objectBody(call.request);
  const reason = textField(body, 'reason', 'decisionReason').trim();
  // textField refuses an empty text but lets spaces through, so the trimmed reason is tested
  // again.
  if (reason === '') throw badRequest('"reason" must say why', 'decisionReason');
  const aim = await target(body);
  const { advertId: id, title, sellerId } = aim;
  const done = await change(call, async (trx) => {
    // A false from the work means nothing was there to change: the transaction still commits, but
    // no audit entry is written. A throw from either step rolls back both.
    if (!(await work(trx, moderatorId, reason, aim))) return false;
    await audit.add(trx, { moderatorId, action, advertId: id, advertTitle: title, sellerId, reason });
    return true;
  });
  return done ? '1' : '0';
}

/**
 * Reads the advert before the transaction starts, so its title and seller are at hand for the
 * audit entry even when the work removes the advert.
 */
async function advertOf(call: Call, body: Record<string, unknown>): Promise<Target & { advertId: number }> {
  const advert = await adverts.byId(call.services.db, advertId(body.id));
  if (!advert) throw notFound('No such advert');
  return { advertId: advert.id, title: advert.title, sellerId: advert.user_id };
}

/**
 * A decision about a seller concerns no single advert, so its audit entry gets a null advert id
 * and an empty title.
 */
async function sellerOf(call: Call, body: Record<string, unknown>): Promise<Target> {
  const seller = await users.byId(call.services.db, wholeMember(body, 'seller'));
  if (!seller) throw notFound('No such seller');
  return { advertId: null, title: '', sellerId: seller.id };
}

export const moderationPosts: PostHandlers<'dismissReports' | 'removeAdvert' | 'suspendSeller' | 'liftSuspension'> = {
  dismissReports: (call) =>
    decide(
      call,
      'dismiss',
      (body) => advertOf(call, body),
      async (trx, _moderator, _reason, { advertId: id }) => {
        // advertOf fills in the id, but the shared Target type allows null, so the check is needed
        // to narrow it.
        if (id === null) return false;
        await reports.dismiss(trx, id);
        return true;
      },
    ),

  async removeAdvert(call) {
    // Filled inside the transaction and read after it, because decide passes back only '1' or '0'.
    let removed: string[] = [];
    const done = await decide(
      call,
      'remove',
      (body) => advertOf(call, body),
      async (trx, _moderator, _reason, { advertId: id }) => {
        // Looked up again inside the transaction, since the advert may have gone after advertOf
        // read it; the answer is then '0' and no audit entry is made.
        if (id === null || !(await adverts.byId(trx, id))) return false;
        removed = await adverts.remove(trx, id);
        return true;
      },
    );
    // The stored files go only after the rows are committed: a rollback throws before this line
    // and leaves them in place. When nothing was removed the list is still empty.
    await call.services.photos.discard(removed, call.request.log);
    return done;
  },

  suspendSeller: (call) =>
    decide(
      call,
      'suspend',
      async (body) => {
        const target = await sellerOf(call, body);
        // Runs while the target is being found, so a refusal here comes before the transaction and
        // leaves no audit entry.
        if (await moderators.is(call.services.db, target.sellerId)) {
          throw badRequest('A moderator is not suspended: take the role away first');
        }
        return target;
      },
      (trx, moderatorId, reason, { sellerId }) => suspensions.add(trx, sellerId, moderatorId, reason),
    ),

  liftSuspension: (call) =>
    decide(
      call,
      'lift',
      (body) => sellerOf(call, body),
      (trx, _moderator, _reason, { sellerId }) => suspensions.remove(trx, sellerId),
    ),
};

export const moderationGets: GetHandlers<'moderationQueue' | 'moderationAudit'> = {
  async moderationQueue({ user }, { services, request }) {
    await requireModerator(services, request, user);
    const { db } = services;
    const open = await reports.open(db, QUEUE_LENGTH);
    const queue = [];
    for (const { advertId: id, reports: given } of open) {
      const advert = await adverts.byId(db, id);
      // An advert that cannot be found is skipped, so the reply can hold fewer entries than
      // QUEUE_LENGTH.
      if (!advert) continue;
      const seller = await users.byId(db, advert.user_id);
      // Hidden adverts are not filtered out here; each carries its hidden flag so that the
      // moderator sees them too.
      const others = await db
        .selectFrom('adverts')
        .select(['id', 'title', 'hidden'])
        .where('user_id', '=', advert.user_id)
        .where('id', '!=', advert.id)
        .orderBy('id', 'desc')
        .limit(OTHER_ADVERTS)
        .execute();
      queue.push({
        id: advert.id,
        name: advert.item_name,
        title: advert.title,
        desc: advert.description,
        price: advert.price,
        groupid: advert.group_id,
        image: (await photos.ofAdvert(db, advert.id)).map((p) => p.name).join(','),
        underReview: advert.under_review === 1,
        seller: {
          id: advert.user_id,
          name: seller?.name ?? '',
          email: seller?.email ?? '',
          suspended: await suspensions.has(db, advert.user_id),
        },
        reports: given.map((r) => ({ reason: r.reason, text: r.text, at: r.created_at })),
        others: others.map((o) => ({ id: o.id, title: o.title, hidden: o.hidden === 1 })),
      });
    }
    return queue;
  },

  async moderationAudit({ user }, { services, request }) {
    await requireModerator(services, request, user);
    return (await audit.list(services.db, AUDIT_LENGTH)).map((row) => ({
      at: row.created_at,
      moderator: row.moderator_email,
      action: row.action,
      advert: row.advert_id,
      title: row.advert_title,
      seller: row.seller_email,
      reason: row.reason,
    }));
  },
};

/**
 * The moderation page is a document of the built app that only a moderator's session opens; its
 * data comes from the operations above, which check again.
 */
export async function moderationPage(app: FastifyInstance, services: Services): Promise<void> {
  app.get('/moderation.html', async (request, reply) => {
    // Set before the check so that the refusal and the page both carry it; a stored copy could
    // otherwise show the wrong one after the role is given or taken away.
    reply.header('Cache-Control', 'no-store');
    const userId = await sessionUser(services, request);
    if (userId === undefined || !(await moderators.is(services.db, userId))) {
      const words = MODERATORS_ONLY;
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(
          `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Moderation</title><link rel="stylesheet" href="/account.css"></head><body><h1>Moderation</h1><p>${words.en}</p><p lang="ar" dir="rtl">${words.ar}</p></body></html>`,
        );
    }
    // sendFile exists on the reply only when the static file plugin is registered; without it the
    // page answers as not found.
    if (!reply.sendFile) throw notFound();
    return reply.sendFile('moderation.html');
  });
}
