/*
 * Keeps log-in sessions under their token's hash; an expired one stays in the table, but the
 * lookup passes over it.
 */
import { now } from '../connect.ts';
import type { Db } from './db.ts';

export const sessions = {
  // `expiresAt` must be ISO-8601 UTC text, since `userOf` compares it as text.
  create: (db: Db, tokenHash: string, userId: number, expiresAt: string) =>
    db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now(), expires_at: expiresAt })
      .execute(),
  /** The user of a live session, or undefined. */
  userOf: (db: Db, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now())
      .executeTakeFirst(),
  end: (db: Db, tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
  // `suspensions.add` passes its transaction here, so a rollback restores the sessions.
  endAllOf: (db: Db, userId: number) => db.deleteFrom('sessions').where('user_id', '=', userId).execute(),
};
