/*
 * Handles what buyers do about adverts they object to: reporting one, blocking or unblocking its
 * seller, and asking how things stand. Reporting and blocking both start from an advert that must
 * exist and belong to someone else, and write through the shared change helper, which drops kept
 * listing replies after the commit. The blocks feed a filter that keeps those sellers out of the
 * buyer's lists.
 */
import type { FastifyRequest } from 'fastify';
import { isReportReason, needsText } from '../../protocol/reports.ts';
import { requireSession, requireUser, sessionUser } from '../context.ts';
import { adverts, type ListingFilter } from '../db/repositories/adverts.ts';
import { blocks } from '../db/repositories/blocks.ts';
import { reports } from '../db/repositories/reports.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import type { Services } from '../services/open.ts';
import { change, type GetHandlers, type PostHandlers } from './operation.ts';
import { advertId, objectBody, textField } from './values.ts';

/** What the asking buyer keeps out of their lists: the sellers they blocked. */
export async function viewerFilter(services: Services, request: FastifyRequest): Promise<Partial<ListingFilter>> {
  // A request without a session is no error here: it gets an empty filter.
  const viewer = await sessionUser(services, request);
  if (viewer === undefined) return {};
  const blocked = await blocks.sellersOf(services.db, viewer);
  // The key is left out when nobody is blocked, so the listing gets no seller condition at all.
  return blocked.length > 0 ? { notSellers: blocked } : {};
}

const ownAdvert = () => new HttpError(403, 'This is your own advert', {}, 'own_advert');

/** Another user's advert that the signed-in user acts on. */
async function othersAdvert(call: Parameters<PostHandlers<'reportAdvert'>['reportAdvert']>[0], id: unknown) {
  // The session is settled first, so a caller who is not signed in learns nothing about whether
  // the advert exists.
  const userId = await requireSession(call.services, call.request);
  const advert = await adverts.byId(call.services.db, advertId(id));
  if (!advert) throw notFound('No such advert');
  if (advert.user_id === userId) throw ownAdvert();
  return { userId, advert };
}

/** Reports, and blocks of sellers: what a buyer does about an advert they do not want. */
export const reportPosts: PostHandlers<'reportAdvert' | 'blockSeller' | 'unblockSeller'> = {
  async reportAdvert(call) {
    const body = objectBody(call.request);
    const { reason } = body;
    // The reason and text are checked before the session and the advert, so a malformed report
    // fails without a database read.
    if (!isReportReason(reason)) throw badRequest('"reason" must be one of the report reasons');
    // The text may be missing or empty at this point. It is trimmed so that one of spaces alone
    // counts as empty in the next check.
    const text = body.text === undefined ? '' : textField(body, 'text', 'reportText', false).trim();
    if (needsText(reason) && text === '') throw badRequest('"text" must say what is wrong');
    const { userId, advert } = await othersAdvert(call, body.id);
    // The number of reports that hides an advert goes into the same call that adds the report, so
    // both belong to one transaction.
    const toHide = call.services.settings.reportsToHide;
    const done = await change(call, (trx) =>
      reports.add(trx, { advertId: advert.id, reporterId: userId, reason, text }, toHide),
    );
    // A repeated report comes back as a value, not an exception, so it becomes a 409 only after
    // the transaction has ended.
    if (done === 'already') throw new HttpError(409, 'You have reported this advert already', {}, 'already_reported');
    return '1';
  },

  async blockSeller(call) {
    const { userId, advert } = await othersAdvert(call, objectBody(call.request).id);
    await change(call, (trx) => blocks.add(trx, userId, advert.user_id));
    return '1';
  },

  async unblockSeller(call) {
    const userId = await requireSession(call.services, call.request);
    // Blocking names an advert and takes the seller from it; unblocking names the seller directly,
    // so it works without any advert.
    const seller = advertId(objectBody(call.request).seller);
    await change(call, (trx) => blocks.remove(trx, userId, seller));
    return '1';
  },
};

export const reportGets: GetHandlers<'underReview' | 'blockedSellers' | 'advertStanding'> = {
  /** What the advert screen offers: no report or block of one's own advert, no second report. */
  async advertStanding({ user, id }, { services, request }) {
    const userId = await requireUser(services, request, user);
    const advert = await adverts.byId(services.db, advertId(id));
    if (!advert) throw notFound('No such advert');
    // One's own advert is reported as such and not refused, unlike in othersAdvert, because the
    // screen needs the answer for it too.
    return {
      own: advert.user_id === userId,
      reported: await reports.hasReported(services.db, userId, advert.id),
      blocked: (await blocks.sellersOf(services.db, userId)).includes(advert.user_id),
    };
  },

  async underReview({ user }, { services, request }) {
    const userId = await requireUser(services, request, user);
    return reports.underReviewOf(services.db, userId);
  },

  async blockedSellers({ user }, { services, request }) {
    const userId = await requireUser(services, request, user);
    return blocks.listOf(services.db, userId);
  },
};
