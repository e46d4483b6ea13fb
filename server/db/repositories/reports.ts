import type { ReportReason } from '../../../protocol/reports.ts';
import { now } from '../connect.ts';
import { syncNames } from '../names.ts';
import { dataVersion } from './data-version.ts';
import type { Db, Trx } from './db.ts';

/** What came of a report. */
export type Reported = 'reported' | 'already' | 'hidden';

/**
 * Whether an advert is in anyone's list but its seller's follows from two things: enough open reports
 * (under review) and a suspended seller. Every change of either comes through here.
 */
export async function relist(trx: Trx, where: { advertId: number } | { sellerId: number }): Promise<void> {
  const [column, value] =
    'advertId' in where ? (['id', where.advertId] as const) : (['user_id', where.sellerId] as const);
  const changed = await trx
    .updateTable('adverts')
    .set((eb) => ({
      hidden: eb
        .case()
        .when('under_review', '=', 1)
        .then(1)
        .when(
          eb.exists(
            eb
              .selectFrom('suspensions')
              .select('suspensions.user_id')
              .whereRef('suspensions.user_id', '=', 'adverts.user_id'),
          ),
        )
        .then(1)
        .else(0)
        .end(),
    }))
    .where(column, '=', value)
    .returning(['item_name'])
    .execute();
  await syncNames(
    trx,
    changed.map((row) => row.item_name),
  );
  await dataVersion.bump(trx);
}

export const reports = {
  /**
   * Records one user's report; once `toHide` distinct users have open reports on the advert, it waits
   * for a moderator outside every list. A second report by the same user changes nothing.
   */
  async add(
    trx: Trx,
    report: { advertId: number; reporterId: number; reason: ReportReason; text: string },
    toHide: number,
  ): Promise<Reported> {
    const inserted = await trx
      .insertInto('reports')
      .values({
        advert_id: report.advertId,
        reporter_id: report.reporterId,
        reason: report.reason,
        text: report.text,
        state: 'open',
        created_at: now(),
      })
      .onConflict((oc) => oc.columns(['advert_id', 'reporter_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return 'already';
    const { count } = await trx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('advert_id', '=', report.advertId)
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow();
    if (Number(count) < toHide) return 'reported';
    const review = await trx
      .updateTable('adverts')
      .set({ under_review: 1 })
      .where('id', '=', report.advertId)
      .where('under_review', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (review) await relist(trx, { advertId: report.advertId });
    return 'hidden';
  },

  /** Sets the advert's open reports aside and lists it again, unless its seller is suspended. */
  async dismiss(trx: Trx, advertId: number): Promise<void> {
    await trx.updateTable('reports').set({ state: 'dismissed' }).where('advert_id', '=', advertId).execute();
    await trx.updateTable('adverts').set({ under_review: 0 }).where('id', '=', advertId).execute();
    await relist(trx, { advertId });
  },

  hasReported: async (db: Db, userId: number, advertId: number) =>
    (await db
      .selectFrom('reports')
      .select('id')
      .where('advert_id', '=', advertId)
      .where('reporter_id', '=', userId)
      .executeTakeFirst()) !== undefined,

  /** The ids of the seller's adverts under review, newest first. */
  underReviewOf: async (db: Db, sellerId: number) =>
    (
      await db
        .selectFrom('adverts')
        .select('id')
        .where('user_id', '=', sellerId)
        .where('under_review', '=', 1)
        .orderBy('id', 'desc')
        .execute()
    ).map((row) => row.id),

  /** The open reports, newest first, at most `limit` adverts' worth. */
  async open(db: Db, limit: number) {
    const newest = await db
      .selectFrom('reports')
      .select(['advert_id', (eb) => eb.fn.max('created_at').as('latest')])
      .where('state', '=', 'open')
      .groupBy('advert_id')
      .orderBy('latest', 'desc')
      .orderBy('advert_id', 'desc')
      .limit(limit)
      .execute();
    const ids = newest.map((row) => row.advert_id);
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('reports')
      .select(['advert_id', 'reason', 'text', 'created_at'])
      .where('state', '=', 'open')
      .where('advert_id', 'in', ids)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return ids.map((advertId) => ({ advertId, reports: rows.filter((row) => row.advert_id === advertId) }));
  },
};
