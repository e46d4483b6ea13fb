import { now } from '../connect.ts';
import { dataVersion } from './data-version.ts';
import type { Db, Trx } from './db.ts';

export const blocks = {
  /** Blocking twice keeps one. */
  async add(trx: Trx, userId: number, sellerId: number): Promise<void> {
    await trx
      .insertInto('blocks')
      .values({ user_id: userId, seller_id: sellerId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'seller_id']).doNothing())
      .execute();
    // The blocking buyer's lists are never kept replies; processes still hear of it in their next listing.
    await dataVersion.bump(trx);
  },
  async remove(trx: Trx, userId: number, sellerId: number): Promise<void> {
    await trx.deleteFrom('blocks').where('user_id', '=', userId).where('seller_id', '=', sellerId).execute();
    await dataVersion.bump(trx);
  },
  /** The sellers the user has blocked. */
  sellersOf: async (db: Db, userId: number) =>
    (await db.selectFrom('blocks').select('seller_id').where('user_id', '=', userId).execute()).map(
      (row) => row.seller_id,
    ),
  /** The sellers the user has blocked, newest block first, with their names. */
  listOf: (db: Db, userId: number) =>
    db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.seller_id')
      .select(['blocks.seller_id as seller', 'users.name as name'])
      .where('blocks.user_id', '=', userId)
      .orderBy('blocks.created_at', 'desc')
      .orderBy('blocks.seller_id', 'desc')
      .execute(),
};
