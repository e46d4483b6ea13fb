/*
 * Checks listings that find adverts by a part of their name, mostly by comparing them with a plain
 * filter over the whole table. The rows can be right whichever way they were found, so the tests
 * also log the SQL and look for the tables it names: item_names for a lookup of names,
 * advert_grams for a walk of the postings. They cover splitting into trigrams, filters, edits,
 * paging, the switch between the two ways and the filling of the postings by migration. Each
 * database test opens its own database and must close it even on failure, hence the try and
 * finally blocks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LogEvent, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertAdverts } from './db/bulk.ts';
import { openStorage, type Storage } from './db/connect.ts';
import { trigramsOf } from './db/grams.ts';
import { nameKey } from './db/names.ts';
import { adverts, type ListingFilter, NAME_ARMS } from './db/repositories/adverts.ts';
import { listingPage } from './db/repositories/market.ts';
import { users } from './db/repositories/users.ts';
import { freshPostgres, testSeller } from './testing.ts';

// Names that many distinct names hold, listed from the postings of one trigram of the text.
const engines: [string, string | undefined][] = [['SQLite', undefined]];
// Adds a second run of every suite that takes its engine from this list. An undefined address
// means SQLite in the test's own data folder.
if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);

describe('trigrams of a key', () => {
  // A key shorter than three characters has no trigram, and a repeated one is listed once: aaaa
  // holds aaa twice. The emoji is one character here although it takes two UTF-16 units, so six
  // characters give four trigrams.
  it.each([
    ['gold', ['gol', 'old']],
    ['ab', []],
    ['aaaa', ['aaa']],
    ['💍 ring', ['💍 r', ' ri', 'rin', 'ing']],
    ['خاتم', ['خات', 'اتم']],
  ])('%s', (key, grams) => {
    expect(trigramsOf(key)).toEqual(grams);
  });
});

/**
 * Opens a new database with one seller in it. A caller that passes an array gets the SQL of later
 * queries appended to that same array, so it has to be emptied in place, not replaced.
 */
async function open(url: string | undefined, statements?: string[]) {
  const fresh = url ? await freshPostgres(url) : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-postings-'));
  const storage: Storage = await openStorage({
    dataDir,
    databaseUrl: fresh?.url,
    log: (event: LogEvent) => {
      if (event.level === 'query') statements?.push(event.query.sql);
    },
  });
  const seller = await testSeller(storage.db);
  return {
    storage,
    dataDir,
    fresh,
    seller: seller.id,
    // Connections go first, then the database they used, then the folder that holds the SQLite
    // files.
    async close() {
      await storage.db.destroy();
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Price and group follow from the number alone, so filters cut the adverts the same way on each
 * run. Number 54 costs 1 + 1998 = 1999, and 55 wraps round to 1 + 35 = 36; groups run from 1 to 9.
 */
const advert = (user_id: number, item_name: string, i: number) => ({
  user_id,
  item_name,
  title: `Advert ${i}`,
  description: 'D',
  price: 1 + ((i * 37) % 2000),
  group_id: 1 + (i % 9),
});

describe('listings put together by hand on SQLite', () => {
  it('read beside a write in progress, without waiting for it or seeing it', async () => {
    const { storage, seller, close } = await open(undefined);
    const { db, engine } = storage;
    try {
      await insertAdverts(
        db,
        Array.from({ length: 30 }, (_, i) => advert(seller, `Ring ${i}`, i)),
      );
      const listed = () => adverts.listed(db, engine, { maxPrice: 1500 }, 500);
      // The same filter through the paged way of listing, reduced to ids so that the two can be
      // checked alike.
      const paged = async () =>
        (await listingPage(db, engine, { maxPrice: 1500 }, 'newest', undefined, 500)).rows.map((r) => r.advert.id);
      const [ids, page] = [await listed(), await paged()];
      expect(ids.length).toBeGreaterThan(0);
      await db.transaction().execute(async (trx) => {
        // Written through the transaction, while the listings below go through the database handle
        // and so stand outside it.
        await trx
          .insertInto('adverts')
          .values({
            ...advert(seller, 'Ring new', 99),
            item_key: 'ring new',
            price: 3,
            device_id: '0',
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .execute();
        // The transaction cannot end before these listings return, so one that waited for the
        // writer would hang here.
        expect(await listed()).toEqual(ids);
        expect(await paged()).toEqual(page);
      });
      // The first 30 cost at most 1 + 29 × 37 = 1074 and the new one 3, all under the limit of
      // 1500, so the committed advert makes 31.
      expect(await listed()).toHaveLength(ids.length + 1);
    } finally {
      await close();
    }
  });
});

describe.each(engines)('a name many names hold (%s)', (_label, url) => {
  it('is listed newest first from the postings, and follows every change of a name', async () => {
    const statements: string[] = [];
    const { storage, seller, close } = await open(url, statements);
    const { db, engine } = storage;
    try {
      // The numbers make every name distinct, and two in three hold the text in one case or
      // another. That is twice NAME_ARMS names, past the number that is looked up and merged name
      // by name.
      const names = Array.from({ length: 3 * NAME_ARMS }, (_, i) =>
        i % 3 === 0 ? `Gold Ring ${i}` : i % 3 === 1 ? `Silver Watch ${i}` : `Rose GOLD ring ${i}`,
      );
      // A second seller, given every fourth advert, so that filters by seller have something to
      // separate.
      const other = (
        await users.create(db, {
          name: 'O',
          address: 'A',
          email: 'o@example.com',
          phone: '1',
          deviceId: '0',
          passwordHash: 'x',
        })
      ).id;
      await insertAdverts(
        db,
        names.map((name, i) => advert(i % 4 === 0 ? other : seller, name, i)),
      );
      // These go in one at a time, so single posts are checked beside the bulk insert. The second
      // has the text in the middle of its name; the third has every trigram of it except the last,
      // ing, and must not be listed.
      for (const [i, name] of ['Gold Ring 100', 'Vintage gold ring', 'Gold Rin'].entries())
        await adverts.create(db, { ...advert(seller, name, 200 + i), device_id: '0' });
      // Some adverts of the name past their period, one sold long ago.
      const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
      await db.updateTable('adverts').set({ listed_at: '2000-01-01T00:00:00.000Z' }).where('id', '<', 10).execute();
      // Fails a soldFrom of a day ago but passes one in 1999, which two of the filters below set
      // apart.
      await db
        .updateTable('adverts')
        .set({ sold: 1, sold_at: '2000-01-01T00:00:00.000Z' })
        .where('id', '=', 13)
        .execute();

      // The listing's rules written out over every row, newest id first. Times are compared as
      // text, which works because ISO strings of one form in UTC sort in time order.
      const expected = async (filter: ListingFilter) => {
        const all = await db.selectFrom('adverts').selectAll().orderBy('id', 'desc').execute();
        const key = nameKey(filter.itemKey ?? '');
        const { listed } = filter;
        return all
          .filter(
            (a) =>
              a.item_key.includes(key) &&
              (filter.maxPrice === undefined || a.price <= filter.maxPrice) &&
              (filter.groupId === undefined || a.group_id === filter.groupId) &&
              (filter.userId === undefined || a.user_id === filter.userId) &&
              !filter.notSellers?.includes(a.user_id) &&
              (!listed || (a.listed_at > listed.periodFrom && (a.sold_at === null || a.sold_at > listed.soldFrom))),
          )
          .map((a) => a.id);
      };
      const check = async (filter: ListingFilter, limit = 500) => {
        // Emptied so that the test for advert_grams sees this listing alone. The brute-force query
        // is logged after it but reads only the adverts table, so it cannot satisfy that test.
        statements.length = 0;
        const ids = await adverts.listed(db, engine, filter, limit);
        expect(ids).toEqual((await expected(filter)).slice(0, limit));
        expect(statements.some((s) => /advert_grams/.test(s))).toBe(true);
        return ids;
      };

      // Filters of one kind, one after another with other values, each read as its own values say.
      const shown = { periodFrom: dayAgo, soldFrom: dayAgo };
      // Pairs such as a maximum of 900 and then 300 differ only in a value, so a value carried
      // over from the query before would show. With both sellers excluded nothing is left, and the
      // empty answer must still come from the postings.
      for (const filter of [
        { itemKey: 'gold ring' },
        { itemKey: 'GOLD RING' },
        { itemKey: 'gold ring', maxPrice: 900 },
        { itemKey: 'gold ring', maxPrice: 300 },
        { itemKey: 'gold ring', groupId: 3 },
        { itemKey: 'gold ring', groupId: 4 },
        { itemKey: 'gold ring', groupId: 4, maxPrice: 1500, userId: seller },
        { itemKey: 'gold ring', userId: other },
        { itemKey: 'gold ring', notSellers: [other] },
        { itemKey: 'gold ring', notSellers: [seller] },
        { itemKey: 'gold ring', notSellers: [other, seller] },
        { itemKey: 'gold ring', listed: shown },
        { itemKey: 'gold ring', listed: { periodFrom: dayAgo, soldFrom: '1999-01-01T00:00:00.000Z' } },
        { itemKey: 'ring', listed: shown, notSellers: [other], withHidden: true },
        { itemKey: 'ring' },
      ])
        await check(filter);
      expect(await check({ itemKey: 'gold ring' }, 5)).toHaveLength(5);

      // An edit moves the advert out of the name, another into it; a removed one leaves its postings.
      const [first, second] = await check({ itemKey: 'gold ring' });
      // Matches the whole name, so Silver Watch 10 and its like are not picked.
      const watch = (
        await db.selectFrom('adverts').select('id').where('item_name', '=', 'Silver Watch 1').execute()
      )[0];
      const fields = { title: 'T', description: 'D', price: 5, group_id: 1, device_id: '0' };
      await adverts.update(db, first as number, { ...fields, item_name: 'Silver Chain' });
      // The text now ends inside a longer word, which still counts as holding it.
      await adverts.update(db, watch?.id as number, { ...fields, item_name: 'Gold Ringlet' });
      const now = await check({ itemKey: 'gold ring' });
      expect(now).not.toContain(first);
      expect(now).toContain(watch?.id);
      await adverts.remove(db, second as number);
      expect(await check({ itemKey: 'gold ring' })).not.toContain(second);
      // Asked of the table itself, since a listing could leave out a removed advert while its
      // postings remained.
      const left = await db
        .selectFrom('advert_grams')
        .select('gram')
        .where('advert_id', '=', second as number)
        .execute();
      expect(left).toEqual([]);

      // Pages after a cursor walk the postings from it.
      const listed = await expected({ itemKey: 'gold ring' });
      // The cursor is the tenth id and is not repeated: the page holds the eleventh to the
      // twentieth, and more is true only if a twenty-first exists.
      const page = await listingPage(db, engine, { itemKey: 'gold ring' }, 'newest', { id: listed[9] as number }, 10);
      expect(page.rows.map((r) => r.advert.id)).toEqual(listed.slice(10, 20));
      expect(page.more).toBe(listed.length > 20);
    } finally {
      await close();
    }
  });

  describe('the way a listing reads a name, decided again as its adverts change', () => {
    // The fake clock is set inside the tests, so it is put back here even when one of them fails.
    afterEach(() => {
      vi.useRealTimers();
    });
    // Kept small so that the twelve starting adverts already outnumber a page.
    const LIMIT = 5;
    const fields = { title: 'T', description: 'D', price: 5, group_id: 1, device_id: '0' };

    /**
     * A market of these item names on a fake clock; `work` lists names from it, each listing beside a
     * brute-force filter of every advert and told how it read the name.
     */
    async function onMarket(
      names: readonly string[],
      work: (
        market: Storage & { seller: number },
        listedAs: (text: string) => Promise<{ ids: number[]; way: string }>,
      ) => Promise<void>,
    ) {
      // Only Date is faked; real timers keep running for the database drivers and anything else
      // that waits. The clock is set before the database opens.
      vi.useFakeTimers({ toFake: ['Date'] });
      const statements: string[] = [];
      const { storage, seller, close } = await open(url, statements);
      const { db, engine } = storage;
      const listedAs = async (text: string) => {
        statements.length = 0;
        const ids = await adverts.listed(db, engine, { itemKey: text }, LIMIT);
        const all = await db.selectFrom('adverts').select(['id', 'item_key']).orderBy('id', 'desc').execute();
        const key = nameKey(text);
        expect(ids).toEqual(
          all
            .filter((a) => a.item_key.includes(key))
            .map((a) => a.id)
            .slice(0, LIMIT),
        );
        // Looking up names and walking postings leave different tables in the log. A count over
        // advert_grams only measures the postings, so it is not taken for a walk.
        const asked = statements.some((s) => /item_names/.test(s));
        const walked = statements.some((s) => /advert_grams/.test(s) && !/count\(\*\)/i.test(s));
        return { ids, way: asked ? (walked ? 'names, then postings' : 'names') : walked ? 'postings' : 'nothing' };
      };
      try {
        await insertAdverts(
          db,
          names.map((name, i) => advert(seller, name, i)),
        );
        await work({ ...storage, seller }, listedAs);
      } finally {
        await close();
      }
    }

    it('follows a name from few names to many and back, exact at every step', () =>
      onMarket(
        Array.from({ length: 12 }, (_, i) => `Gold Ring ${i % 3}`),
        async ({ db, seller }, listedAs) => {
          // More postings than a page: the few names are looked up and merged.
          expect((await listedAs('gold ring')).way).toBe('names');

          // Posts bring it past the names merged one by one: the postings are walked instead.
          const added: number[] = [];
          // Each of these names is new, so with the three at the start there are NAME_ARMS + 3
          // distinct ones.
          for (let i = 0; i < NAME_ARMS; i++)
            added.push(
              (await adverts.create(db, { ...advert(seller, `Rose gold ring ${i}`, 20 + i), device_id: '0' })).id,
            );
          expect((await listedAs('gold ring')).way).toBe('names, then postings');
          // Known to be many for a while: straight to the postings, which see every post since.
          const newest = await adverts.create(db, { ...advert(seller, 'Gold Ring new', 99), device_id: '0' });
          // The way of reading is remembered but the ids are not: item_names is no longer asked,
          // yet the advert posted a moment ago comes first.
          const { ids, way } = await listedAs('gold ring');
          expect(way).toBe('postings');
          expect(ids[0]).toBe(newest.id);

          // Edits and a removal take most names away; the postings still list exactly what is left.
          for (const id of added.slice(0, -2)) await adverts.update(db, id, { ...fields, item_name: 'Silver Watch' });
          await adverts.remove(db, newest.id);
          // Five names are left, the first three and two of the rose ones, few enough to merge.
          // The fake clock has not moved, though, so the earlier decision still holds.
          expect((await listedAs('gold ring')).way).toBe('postings');

          // A minute on, the names are asked again: few once more, merged.
          vi.setSystemTime(Date.now() + 61_000);
          expect((await listedAs('gold ring')).way).toBe('names');
        },
      ));

    // The names here share rin and ing with the text looked for, but none has jad. One trigram
    // without postings is enough to rule the text out.
    it('lists a name posted just after a listing found none, however many come', () =>
      onMarket(
        Array.from({ length: 12 }, (_, i) => `Gold Ring ${i}`),
        async ({ db, seller }, listedAs) => {
          // No advert holds a trigram of it: the empty postings tell so without the names.
          expect(await listedAs('jade ring')).toEqual({ ids: [], way: 'postings' });
          // Its count, kept, still says none; the postings walked find each post.
          const first = await adverts.create(db, { ...advert(seller, 'Jade Ring', 50), device_id: '0' });
          expect((await listedAs('jade ring')).ids).toEqual([first.id]);
          await insertAdverts(
            db,
            Array.from({ length: 2 * LIMIT }, (_, i) => advert(seller, `Old jade ring ${i}`, 60 + i)),
          );
          expect((await listedAs('JADE RING')).ids).toHaveLength(LIMIT);
          // Shares every trigram but ngs with the names just posted, so a match on some of the
          // trigrams would wrongly list them.
          expect((await listedAs('jade rings')).ids).toEqual([]);
        },
      ));
  });

  it('writes the postings of the adverts already there when they come', async () => {
    // The close helper is not taken, because the storage is destroyed midway and opened again; the
    // finally block does the remaining steps itself.
    const { storage, dataDir, fresh, seller } = await open(url);
    try {
      const names = Array.from({ length: 2 * NAME_ARMS }, (_, i) => `Gold Ring ${i}`);
      await insertAdverts(
        storage.db,
        names.map((name, i) => advert(seller, name, i)),
      );
      // The database as it was before the postings came.
      await storage.db.schema.dropTable('advert_grams').execute();
      // Kysely runs only migrations not recorded in this table. With the row left in place,
      // opening again would count the step as done and the dropped table would stay missing.
      await sql`DELETE FROM kysely_migration WHERE name = '014_advert_grams'`.execute(storage.db);
      await storage.db.destroy();

      const after = await openStorage({ dataDir, databaseUrl: fresh?.url });
      try {
        const ids = await adverts.listed(after.db, after.engine, { itemKey: 'gold ring' }, 500);
        expect(ids).toHaveLength(names.length);
        const counted = await after.db
          .selectFrom('advert_grams')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow();
        const all = await after.db.selectFrom('adverts').select('item_key').execute();
        // There is one row per distinct trigram of each advert: gold ring 0 gives 9 and gold ring
        // 10 gives 10. The count is converted because the PostgreSQL driver returns it as a
        // string.
        expect(Number(counted.n)).toBe(all.reduce((n, a) => n + trigramsOf(a.item_key).length, 0));
      } finally {
        await after.db.destroy();
      }
    } finally {
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
