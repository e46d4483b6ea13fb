/*
 * Checks, on each engine the suite is given, that `compiledOnce` builds a statement a single time
 * yet answers for each call's own values, and that it rejects builders it can't map values into.
 * The tests share one storage holding five names, opened before them and closed after. The last
 * test adds a sixth name inside a transaction to show what reads outside it see.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing.ts';
import { compiledOnce } from './compiled.ts';
import { openStorage, type Storage } from './connect.ts';
import type { Database } from './schema.ts';

type Db = Kysely<Database>;

describe.each(testEngines('Statements compiled once'))('statements compiled once on %s', (_label, database) => {
  let storage: Storage;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const fresh = database ? await database() : undefined;
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-compiled-'));
    // Without a `fresh` database the url is undefined, so storage opens as SQLite in the temporary
    // folder.
    storage = await openStorage({ dataDir, databaseUrl: fresh?.url });
    await storage.db
      .insertInto('item_names')
      .values(['amber', 'beryl', 'coral', 'jade', 'opal'].map((n) => ({ item_name: n, item_key: n })))
      .execute();
    // Connections end first, as the database and folder beneath them go next.
    close = async () => {
      await storage.db.destroy();
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  it('is built once and runs with each call’s values in their places, constants kept', async () => {
    let builds = 0;
    // The parameters compile to places [0, -1, 1, 2]: 'coral' is no mark, so it stays as built.
    const between = compiledOnce((db: Db, low: string, high: string, limit: number) => {
      builds += 1;
      return db
        .selectFrom('item_names')
        .select('item_name')
        .where('item_key', '>=', low)
        .where('item_key', '!=', 'coral')
        .where('item_key', '<', high)
        .orderBy('item_key')
        .limit(limit);
    });
    const names = async (...values: [string, string, number]) =>
      (await between(storage.db, ...values)).rows.map((r) => r.item_name);
    expect(await names('b', 'p', 10)).toEqual(['beryl', 'jade', 'opal']);
    expect(await names('a', 'k', 2)).toEqual(['amber', 'beryl']);
    // Only coral lies in this range, so an empty result shows the constant still applies.
    expect(await names('c', 'd', 5)).toEqual([]);
    expect(builds).toBe(1);
  });

  it('refuses a statement that does not take each value in one place', async () => {
    // The key lands in two places, [0, 0], against one value; `never` yields none.
    const twice = compiledOnce((db: Db, key: string) =>
      db.selectFrom('item_names').select('id').where('item_key', '=', key).where('item_name', '=', key),
    );
    const never = compiledOnce((db: Db, _key: string) => db.selectFrom('item_names').select('id'));
    await expect(twice(storage.db, 'jade')).rejects.toThrow(/one place/);
    await expect(never(storage.db, 'jade')).rejects.toThrow(/one place/);
  });

  it('reads beside a write in progress, without waiting for it or seeing it', async () => {
    const named = compiledOnce((db: Db, name: string) =>
      db.selectFrom('item_names').select(sql<number>`count(*)`.as('n')).where('item_name', '=', name),
    );
    // PostgreSQL's driver returns count(*) as a string, hence `Number`.
    const count = async (name: string) => Number((await named(storage.db, name)).rows[0]?.n);
    await storage.db.transaction().execute(async (trx) => {
      await trx.insertInto('item_names').values({ item_name: 'pearl', item_key: 'pearl' }).execute();
      // Reads through `storage.db`, not `trx`: waiting for the writer here would deadlock, as the
      // transaction awaits this read.
      expect(await count('pearl')).toBe(0);
    });
    expect(await count('pearl')).toBe(1);
  });
});
