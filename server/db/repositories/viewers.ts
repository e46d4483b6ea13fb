import { sql } from 'kysely';
import type { Engine } from '../engine.ts';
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
  /** The seller of an advert, or undefined when there is no such advert: all that a view reads of it. */
  sellerOf: async (db: Db, advertId: number) =>
    (await db.selectFrom('adverts').select('user_id').where('id', '=', advertId).executeTakeFirst())?.user_id,
  seen: async (db: Db, day: string, advertId: number, viewerKey: string) =>
    (await db
      .selectFrom('advert_viewers')
      .select('advert_id')
      .where('day', '=', day)
      .where('advert_id', '=', advertId)
      .where('viewer_key', '=', viewerKey)
      .executeTakeFirst()) !== undefined,
  /** How many viewers without a session the address has been, for the advert on the day. */
  async ofAddress(db: Db, day: string, advertId: number, addressKey: string): Promise<number> {
    const row = await db
      .selectFrom('advert_viewers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', day)
      .where('advert_id', '=', advertId)
      .where('address_key', '=', addressKey)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },
  /**
   * Holds the address's share of the advert for the rest of the transaction: PostgreSQL's
   * transactions run side by side, SQLite's one at a time already.
   */
  async holdAddress(trx: Trx, engine: Engine, advertId: number, addressKey: string): Promise<void> {
    if (engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${advertId}:${addressKey}`}, 0))`.execute(trx);
  },
  /** Records a viewer of an advert on a day; true only the first time. */
  async add(trx: Trx, day: string, advertId: number, viewerKey: string, addressKey: string | null): Promise<boolean> {
    const row = await trx
      .insertInto('advert_viewers')
      .values({ day, advert_id: advertId, viewer_key: viewerKey, address_key: addressKey })
      .onConflict((oc) => oc.columns(['day', 'advert_id', 'viewer_key']).doNothing())
      .returning('advert_id')
      .executeTakeFirst();
    return row !== undefined;
  },
};
