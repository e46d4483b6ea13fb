import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AttemptCount, AttemptStore } from './limits.ts';

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Attempt counts in the database, so that every process sharing it counts against the same
 * figures. Each call is one statement; an addition is one upsert, atomic however many processes
 * count under a key at once.
 */
export class DatabaseAttemptStore implements AttemptStore {
  #added = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async get(key: string, now: number): Promise<AttemptCount | undefined> {
    const row = await this.db
      .selectFrom('attempts')
      .select(['count', 'first_at', 'last_at'])
      .where('key_hash', '=', hashOf(key))
      .where('until_at', '>', now)
      .executeTakeFirst();
    return row && { count: Number(row.count), first: Number(row.first_at), last: Number(row.last_at) };
  }

  async add(key: string, now: number, keepMs: number, fixed = false): Promise<AttemptCount> {
    // A count that has been forgotten starts again from one.
    const live = sql<boolean>`attempts.until_at > ${now}`;
    const first = sql<number>`CASE WHEN ${live} THEN attempts.first_at ELSE ${now} END`;
    const row = await this.db
      .insertInto('attempts')
      .values({ key_hash: hashOf(key), count: 1, first_at: now, last_at: now, until_at: now + keepMs })
      .onConflict((oc) =>
        oc.column('key_hash').doUpdateSet({
          count: sql`CASE WHEN ${live} THEN attempts.count + 1 ELSE 1 END`,
          first_at: first,
          last_at: now,
          until_at: fixed ? sql`${first} + ${keepMs}` : now + keepMs,
        }),
      )
      .returning(['count', 'first_at', 'last_at'])
      .executeTakeFirstOrThrow();
    if (++this.#added % 1000 === 0) await this.#forgetOld(now);
    return { count: Number(row.count), first: Number(row.first_at), last: Number(row.last_at) };
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('key_hash', '=', hashOf(key)).execute();
  }

  /** Rows past their time are never read again; now and then they go. */
  async #forgetOld(now: number): Promise<void> {
    await this.db.deleteFrom('attempts').where('until_at', '<=', now).execute();
  }
}
