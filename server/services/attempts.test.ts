/*
 * Runs `DatabaseAttemptStore` on each engine `testEngines` yields, through two storages opened on
 * the same data. The store takes the time from its caller, so the tests step over whole windows
 * without waiting. Both storages share one table for the whole run, so each test counts under keys
 * of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/connect.ts';
import { testEngines } from '../testing.ts';
import { DatabaseAttemptStore } from './attempts.ts';

const MINUTE = 60_000;

for (const [label, database] of testEngines('The shared attempt count tests')) {
  describe(`attempt counts in the database (${label})`, () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-attempts-'));
    // Two connections to one database, as two processes have.
    let one: Storage;
    let other: Storage;
    let drop = async () => {};
    beforeAll(async () => {
      const fresh = database ? await database() : undefined;
      if (fresh) drop = fresh.drop;
      one = await openStorage({ dataDir, databaseUrl: fresh?.url });
      other = await openStorage({ dataDir, databaseUrl: fresh?.url });
    });
    afterAll(async () => {
      // Connections close before the database is dropped and the folder removed. The `?.` lets
      // cleanup go on when `beforeAll` failed before opening them.
      await one?.db.destroy();
      await other?.db.destroy();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it.each([
      ['after the last count', false, [0, 40, 80], 80 + MINUTE],
      ['after the first count, in a fixed window', true, [0, 40, 50], MINUTE],
    ])('counts under a key until it is forgotten %s', async (_case, fixed, at, forgottenAt) => {
      const key = `login:${label}:${fixed}`;
      const store = new DatabaseAttemptStore(one.db);
      const start = 1_800_000_000_000;
      for (const [i, offset] of at.entries()) {
        expect(await store.add(key, start + offset * 1000, MINUTE, fixed)).toEqual({
          count: i + 1,
          first: start,
          last: start + offset * 1000,
        });
      }
      const last = start + (at.at(-1) as number) * 1000;
      // Counting from the last addition, the end moves along: 80 s + 60 s = 140 s after the start.
      // In a fixed window it stays at 60 s, although additions came at 40 s and 50 s.
      const edge = fixed ? start + forgottenAt : last + MINUTE;
      expect(await store.get(key, edge - 1)).toEqual({ count: 3, first: start, last });
      expect(await store.get(key, edge)).toBeUndefined();
      // At the edge itself the row may still exist, but it counts as expired: the addition gives 1
      // with a new first time, not 4.
      expect(await store.add(key, edge, MINUTE, fixed)).toEqual({ count: 1, first: edge, last: edge });
      await store.forget(key);
      expect(await store.get(key, edge)).toBeUndefined();
    });

    it('gives every process the same count, each addition once however many arrive at once', async () => {
      // Additions alternate between the connections, 20 on each.
      const stores = [new DatabaseAttemptStore(one.db), new DatabaseAttemptStore(other.db)];
      const now = Date.now();
      const counts = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (stores[i % 2] as DatabaseAttemptStore).add('signup:10.0.0.1', now, MINUTE),
        ),
      );
      // A lost update would show as the same count handed out twice; sorted, the counts must be
      // exactly 1 to 40.
      expect(counts.map((c) => c.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect((await stores[1]?.get('signup:10.0.0.1', now))?.count).toBe(40);
    });

    it('keeps no e-mail or client address in the clear', async () => {
      await new DatabaseAttemptStore(one.db).add('login:mona@example.com|10.1.2.3', Date.now(), MINUTE);
      const rows = JSON.stringify(await one.db.selectFrom('attempts').selectAll().execute());
      expect(rows).not.toContain('mona');
      expect(rows).not.toContain('10.1.2.3');
    });
  });
}
