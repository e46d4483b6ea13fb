import { now } from '../connect.ts';
import type { Db, Trx } from './db.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const since = (ms: number) => new Date(Date.now() - ms).toISOString();

export const publications = {
  add: (trx: Trx, userId: number) =>
    trx.insertInto('publications').values({ user_id: userId, created_at: now() }).execute(),

  /**
   * Locks the account's row until the transaction ends, so that two adverts published at once are
   * counted one after the other; gives whether its address is confirmed.
   */
  async lockAccount(trx: Trx, userId: number): Promise<boolean> {
    const row = await trx
      .updateTable('users')
      .set((eb) => ({ email_confirmed: eb.ref('email_confirmed') }))
      .where('id', '=', userId)
      .returning('email_confirmed')
      .executeTakeFirst();
    return row?.email_confirmed === 1;
  },

  /** The times of the account's publications in the last day, oldest first. */
  lastDay: async (db: Db, userId: number) =>
    (
      await db
        .selectFrom('publications')
        .select('created_at')
        .where('user_id', '=', userId)
        .where('created_at', '>', since(DAY_MS))
        .orderBy('created_at')
        .execute()
    ).map((row) => Date.parse(row.created_at)),

  /** Whether the seller has an advert with this title and description, published in the last day. */
  sameInLastDay: async (db: Db, userId: number, title: string, description: string) =>
    (await db
      .selectFrom('adverts')
      .select('id')
      .where('user_id', '=', userId)
      .where('title', '=', title)
      .where('description', '=', description)
      .where('created_at', '>', since(DAY_MS))
      .executeTakeFirst()) !== undefined,

  /** Entries older than a day count for nothing. */
  forgetOldOf: (trx: Trx, userId: number) =>
    trx.deleteFrom('publications').where('user_id', '=', userId).where('created_at', '<=', since(DAY_MS)).execute(),
};

export { HOUR_MS };
