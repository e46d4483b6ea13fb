import { now } from '../connect.ts';
import type { Db } from './db.ts';

/** A token as the database keeps it: its hash, never the token, and when it stops working. */
export interface StoredToken {
  hash: string;
  expiresAt: string;
}

export const tokens = {
  create: (db: Db, tokenHash: string, userId: number, purpose: 'reset' | 'confirm', expiresAt: string) =>
    db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, purpose, expires_at: expiresAt, used: 0 })
      .execute(),
  /** Marks a live, unused token used and gives its user; a second use finds nothing. */
  async consume(db: Db, tokenHash: string, purpose: 'reset' | 'confirm'): Promise<number | undefined> {
    const row = await db
      .updateTable('tokens')
      .set({ used: 1 })
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  },
  /** Marks every unused token of the user's for this purpose used. */
  endAllOf: (db: Db, userId: number, purpose: 'reset' | 'confirm') =>
    db.updateTable('tokens').set({ used: 1 }).where('user_id', '=', userId).where('purpose', '=', purpose).execute(),
  find: (db: Db, tokenHash: string, purpose: 'reset' | 'confirm') =>
    db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .executeTakeFirst(),
};
