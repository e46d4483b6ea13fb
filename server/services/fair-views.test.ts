/*
 * Checks on each engine from `testEngines` which views `FairViews` counts, which it refuses and
 * what it leaves in the database. The tests of an engine share one storage and one seller, but
 * each creates its own adverts, so their counts start at zero. `fair` builds the counter under
 * test and records its results and the counts it reports, while `stored` reads the tables behind
 * it. Time comes from a clock object that the tests move by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/connect.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { users } from '../db/repositories/users.ts';
import type { Database } from '../db/schema.ts';
import { testEngines } from '../testing.ts';
import { FairViews } from './fair-views.ts';
import { MemoryAttemptStore, WindowLimit } from './limits.ts';
import type { ViewResult } from './metrics.ts';

for (const [label, database] of testEngines('The fair view tests')) {
  describe(`fair views (${label})`, () => {
    let storage: Storage;
    let seller: number;
    let drop = async () => {};
    const dir = mkdtempSync(join(tmpdir(), 'glimmora-fair-views-'));

    beforeAll(async () => {
      const fresh = database ? await database() : undefined;
      if (fresh) drop = fresh.drop;
      storage = await openStorage({ dataDir: dir, databaseUrl: fresh?.url });
      seller = (
        await users.create(storage.db, {
          name: 'M',
          address: 'A',
          email: 'm@example.com',
          phone: '123456',
          deviceId: '0',
          passwordHash: 'x',
        })
      ).id;
    });
    afterAll(async () => {
      // The connection has to end before the database behind it is dropped.
      await storage.db.destroy();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });

    const advert = async () =>
      (
        await adverts.create(storage.db, {
          user_id: seller,
          item_name: 'Ring',
          title: 'T',
          description: 'D',
          price: 1,
          group_id: 4,
          device_id: '0',
        })
      ).id;
    /** Views of the advert as stored, and its viewer rows: the two must always agree. */
    const stored = async (id: number) => {
      const rows = await storage.db
        .selectFrom('advert_viewers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('advert_id', '=', id)
        .executeTakeFirstOrThrow();
      // `Number` evens out drivers that hand a count back as text.
      return { views: (await adverts.viewCount(storage.db, id)) as number, viewers: Number(rows.n) };
    };
    // The default of 1000 views a minute keeps that limit out of the way of tests about something
    // else. The clock is an object, so a test can change `ms` after the counter is built, and both
    // the counter and its minute limit see the new time.
    const fair = (
      perMinute = 1000,
      clock = { ms: Date.now() },
      db: Kysely<Database> = storage.db,
      version?: () => string,
    ) => {
      const results: ViewResult[] = [];
      const counted: [number, number][] = [];
      const views = new FairViews(db, {
        engine: storage.engine,
        now: () => new Date(clock.ms),
        perAddress: 3,
        perMinute: new WindowLimit(new MemoryAttemptStore(), perMinute, 60_000, () => clock.ms),
        counted: async (id, count) => {
          counted.push([id, count]);
        },
        onResult: (result) => results.push(result),
        ...(version ? { version } : {}),
      });
      return { views, results, counted, clock };
    };

    it('writes each counted view with its viewer, and tells the count once it is committed', async () => {
      const id = await advert();
      const { views, counted } = fair();
      // The second view by agent A comes from a viewer already counted, and the seller's view is
      // of their own advert, so four calls leave two views.
      for (const userAgent of ['A', 'A', 'B']) await views.count(id, { address: '10.0.0.1', userAgent });
      await views.count(id, { userId: seller });
      expect(await stored(id)).toEqual({ views: 2, viewers: 2 });
      expect(counted).toEqual([
        [id, 1],
        [id, 2],
      ]);
    });

    it('leaves neither the viewer nor its count when the count cannot be written', async () => {
      const id = await advert();
      const { views } = fair();
      // A write that fails halfway, as a lost connection or a full disk would make it.
      await sql`ALTER TABLE advert_views RENAME TO advert_views_away`.execute(storage.db);
      try {
        await expect(views.count(id, { address: '10.0.0.2', userAgent: 'A' })).rejects.toThrow();
      } finally {
        // Other tests use the same storage, so the table must get its name back even when the
        // expectation fails.
        await sql`ALTER TABLE advert_views_away RENAME TO advert_views`.execute(storage.db);
      }
      // The viewer row must go along with the failed count; left behind, it would make the retry
      // below look like a repeated view.
      expect(await stored(id)).toEqual({ views: 0, viewers: 0 });
      // Not taken for a viewer seen already: the next try counts.
      await views.count(id, { address: '10.0.0.2', userAgent: 'A' });
      expect(await stored(id)).toEqual({ views: 1, viewers: 1 });
    });

    it('counts every one of many viewers at once, and one address only its share of them', async () => {
      const id = await advert();
      const { views, results } = fair();
      await Promise.all([
        ...Array.from({ length: 30 }, (_, i) => views.count(id, { address: `10.1.0.${i}`, userAgent: 'A' })),
        ...Array.from({ length: 30 }, (_, i) => views.count(id, { address: '10.2.0.1', userAgent: `Agent ${i}` })),
      ]);
      // The 30 separate addresses all count, and the single address gets its 3 whatever the number
      // of agents: 30 + 3 = 33, with the other 27 refused as `address_day`.
      expect(await stored(id)).toEqual({ views: 33, viewers: 33 });
      expect(results.filter((r) => r === 'counted')).toHaveLength(33);
      expect(results.filter((r) => r === 'address_day')).toHaveLength(27);
    });

    it('counts at most the minute’s share of views from one address, over every advert', async () => {
      const ids = [await advert(), await advert(), await advert()];
      const { views, results, clock } = fair(2);
      // The minute's share belongs to the address, not the advert: with a share of 2, the view of
      // the third advert is refused although nobody has seen it yet.
      for (const id of ids) await views.count(id, { address: '10.3.0.1', userAgent: 'A' });
      expect(results).toEqual(['counted', 'counted', 'address_minute']);
      // One full minute later the share is free again, so the refused advert gets its view and all
      // three end at one.
      clock.ms += 60_000;
      await views.count(ids[2] as number, { address: '10.3.0.1', userAgent: 'A' });
      expect(results.at(-1)).toBe('counted');
      for (const id of ids) expect(await stored(id)).toEqual({ views: 1, viewers: 1 });
    });

    it('refuses an address whose minute’s share it saw spent without reading, for adverts known at the data version', async () => {
      const [a, b, c] = [await advert(), await advert(), await advert()];
      let statements = 0;
      // Gives a second handle on the same database whose queries pass through the plugin, which
      // counts them and changes nothing. Queries made through `storage.db` itself, as in `stored`
      // and `adverts.remove`, stay out of the count.
      const watched = storage.db.withPlugin({
        transformQuery: (args) => {
          statements += 1;
          return args.node;
        },
        transformResult: async (args) => args.result,
      });
      let version = 1;
      // `undefined` picks the default clock. The version is read through a function, so raising
      // the variable later reaches the counter.
      const { views, results, clock } = fair(1, undefined, watched, () => String(version));
      const spent = { address: '10.5.0.1', userAgent: 'A' };
      // Measures the statements of one call as a difference, so calls must be awaited one after
      // another; overlapping ones would be charged to each other. `there` tells whether the advert
      // exists, not whether the view counted.
      const ran = async (id: number, viewer: typeof spent) => {
        const before = statements;
        const there = await views.count(id, viewer);
        return { there, statements: statements - before };
      };
      // This view takes the address's whole share of one for the minute.
      expect((await ran(a, spent)).there).toBe(true);
      // The store refuses the first time; from then on b is known and the refusal needs no read.
      expect((await ran(b, spent)).there).toBe(true);
      // Another agent from the same address is refused too, as the minute's share does not look at
      // the agent.
      expect(await ran(b, { ...spent, userAgent: 'B' })).toEqual({ there: true, statements: 0 });
      // An advert not known yet is read, and nothing more.
      expect(await ran(c, spent)).toEqual({ there: true, statements: 1 });
      expect(results).toEqual(['counted', 'address_minute', 'address_minute', 'address_minute']);
      // Gone, and the version has moved: no such advert, even for a spent address.
      await adverts.remove(storage.db, b);
      // The removal went straight to the repository, so the test has to move the version itself.
      // At the old version b would still be known, and the refusal above shows that a known advert
      // is not read again.
      version += 1;
      expect(await ran(b, spent)).toEqual({ there: false, statements: 1 });
      // Other addresses count as before, and this one again once its minute is over.
      await views.count(c, { address: '10.5.0.2', userAgent: 'A' });
      clock.ms += 60_000;
      await views.count(c, spent);
      expect(results.slice(-2)).toEqual(['counted', 'counted']);
      expect(await stored(a)).toEqual({ views: 1, viewers: 1 });
      // One view from the second address and one from the first after its minute ended; the
      // refused view in between left no row.
      expect(await stored(c)).toEqual({ views: 2, viewers: 2 });
    });
  });
}
