import { now } from '../connect.ts';
import { adverts } from './adverts.ts';
import { dataVersion } from './data-version.ts';
import type { Db, Trx } from './db.ts';

export const favorites = {
  /** Adding twice keeps one; false when there is no such advert. */
  async add(trx: Trx, userId: number, advertId: number): Promise<boolean> {
    if (!(await adverts.byId(trx, advertId))) return false;
    const [result] = await trx
      .insertInto('favorites')
      .values({ user_id: userId, advert_id: advertId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'advert_id']).doNothing())
      .execute();
    if (Number(result?.numInsertedOrUpdatedRows ?? 0) > 0) await dataVersion.bump(trx);
    return true;
  },
  /** Removing what is not there changes nothing; false when there is no such advert. */
  async remove(trx: Trx, userId: number, advertId: number): Promise<boolean> {
    const [result] = await trx
      .deleteFrom('favorites')
      .where('user_id', '=', userId)
      .where('advert_id', '=', advertId)
      .execute();
    if (Number(result?.numDeletedRows ?? 0) > 0) await dataVersion.bump(trx);
    return (await adverts.byId(trx, advertId)) !== undefined;
  },
  has: async (db: Db, userId: number, advertId: number) =>
    (await db
      .selectFrom('favorites')
      .select('advert_id')
      .where('user_id', '=', userId)
      .where('advert_id', '=', advertId)
      .executeTakeFirst()) !== undefined,
};
