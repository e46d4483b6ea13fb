import type { Db, Trx } from './db.ts';

/** Who has been counted as a viewer of an advert on a day, for fair view counts. */
export const viewers = {
  /** Deletes the secrets and viewers of the days before `day`. */
  async forgetBefore(trx: Trx, day: string): Promise<void> {
    await trx.deleteFrom('view_secrets').where('day', '<', day).execute();
    await trx.deleteFrom('advert_viewers').where('day', '<', day).execute();
  },
  /** The day's secret: `fresh` when none is kept yet, else the one another call or process made first. */
  async secretOf(trx: Trx, day: string, fresh: string): Promise<string> {
    await viewers.forgetBefore(trx, day);
    await trx
      .insertInto('view_secrets')
      .values({ day, secret: fresh })
      .onConflict((oc) => oc.column('day').doNothing())
      .execute();
    const row = await trx.selectFrom('view_secrets').select('secret').where('day', '=', day).executeTakeFirstOrThrow();
    return row.secret;
  },
  seen: async (db: Db, day: string, advertId: number, viewerKey: string) =>
    (await db
      .selectFrom('advert_viewers')
      .select('advert_id')
      .where('day', '=', day)
      .where('advert_id', '=', advertId)
      .where('viewer_key', '=', viewerKey)
      .executeTakeFirst()) !== undefined,
  /** Records a viewer of an advert on a day; true only the first time. */
  async add(trx: Trx, day: string, advertId: number, viewerKey: string): Promise<boolean> {
    const row = await trx
      .insertInto('advert_viewers')
      .values({ day, advert_id: advertId, viewer_key: viewerKey })
      .onConflict((oc) => oc.columns(['day', 'advert_id', 'viewer_key']).doNothing())
      .returning('advert_id')
      .executeTakeFirst();
    return row !== undefined;
  },
};
