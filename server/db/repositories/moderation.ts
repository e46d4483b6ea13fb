import type { Decision } from '../../../protocol/reports.ts';
import { now } from '../connect.ts';
import type { Db, Trx } from './db.ts';
import { relist } from './reports.ts';
import { sessions } from './sessions.ts';

export interface AuditEntry {
  moderatorId: number;
  action: Decision;
  advertId: number | null;
  advertTitle: string;
  sellerId: number;
  reason: string;
}

export const moderators = {
  is: async (db: Db, userId: number) =>
    (await db.selectFrom('moderators').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !==
    undefined,
  /** Adding twice keeps one. */
  add: (db: Db, userId: number) =>
    db
      .insertInto('moderators')
      .values({ user_id: userId, added_at: now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute(),
  /** True when the user was a moderator. */
  async remove(db: Db, userId: number): Promise<boolean> {
    const [result] = await db.deleteFrom('moderators').where('user_id', '=', userId).execute();
    return Number(result?.numDeletedRows ?? 0) > 0;
  },
  list: (db: Db) =>
    db
      .selectFrom('moderators')
      .innerJoin('users', 'users.id', 'moderators.user_id')
      .select(['users.email', 'users.name', 'moderators.added_at'])
      .orderBy('users.email_key')
      .execute(),
};

export const suspensions = {
  has: async (db: Db, userId: number) =>
    (await db.selectFrom('suspensions').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !==
    undefined,
  /** Ends every session of the user's and takes their adverts out of every list; false when suspended already. */
  async add(trx: Trx, userId: number, moderatorId: number, reason: string): Promise<boolean> {
    const added = await trx
      .insertInto('suspensions')
      .values({ user_id: userId, moderator_id: moderatorId, reason, created_at: now() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    await sessions.endAllOf(trx, userId);
    if (added) await relist(trx, { sellerId: userId });
    return added !== undefined;
  },
  /** Lists the user's adverts again, but those under review; false when not suspended. */
  async remove(trx: Trx, userId: number): Promise<boolean> {
    const removed = await trx.deleteFrom('suspensions').where('user_id', '=', userId).returning('user_id').execute();
    if (removed.length > 0) await relist(trx, { sellerId: userId });
    return removed.length > 0;
  },
};

export const audit = {
  /** The names are copied in, so the entry still says who and what when the accounts or advert are gone. */
  async add(trx: Trx, entry: AuditEntry): Promise<void> {
    const email = async (id: number) =>
      (await trx.selectFrom('users').select('email').where('id', '=', id).executeTakeFirst())?.email ?? '';
    await trx
      .insertInto('moderation_audit')
      .values({
        moderator_id: entry.moderatorId,
        moderator_email: await email(entry.moderatorId),
        action: entry.action,
        advert_id: entry.advertId,
        advert_title: entry.advertTitle,
        seller_id: entry.sellerId,
        seller_email: await email(entry.sellerId),
        reason: entry.reason,
        created_at: now(),
      })
      .execute();
  },
  /** Newest first. */
  list: (db: Db, limit: number) =>
    db.selectFrom('moderation_audit').selectAll().orderBy('id', 'desc').limit(limit).execute(),
};
