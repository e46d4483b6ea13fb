/*
 * Fills a fresh database with 100,000 adverts for each engine, then checks two things for many
 * filters: that a page holds exactly the adverts an in-memory filter and sort predict, and that
 * its SQL reads index ranges instead of the table. The seeding step must finish first, because the
 * expected lists come from a snapshot of the table taken at its end. Statements reach the checks
 * through the storage's query log, which `plans` collects around one piece of work and then
 * explains one by one. The snapshot and the log are shared by the cases of an engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, type LogEvent, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PageOrder, pageCursor } from '../protocol/market.ts';
import { insertAdverts, sampleAdverts } from './db/bulk.ts';
import { openStorage, type Storage } from './db/connect.ts';
import { type Advert, adverts, type Listed, type ListingFilter } from './db/repositories/adverts.ts';
import { listingPage, type PageAfter } from './db/repositories/market.ts';
import { users } from './db/repositories/users.ts';
import { freshPostgres } from './testing.ts';

// Every page of every order and filter at a market's size, read through its query plans.
const engines: [string, string | undefined][] = [['SQLite', undefined]];
// Without this variable the whole suite runs on SQLite alone.
if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);

const COUNT = 100_000;
const LIMIT = 500;
/**
 * A day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;

describe.each(engines)('pages on %s', (_label, url) => {
  let storage: Storage;
  let dataDir: string;
  let drop: (() => Promise<void>) | undefined;
  // Filled by the log callback given to `openStorage`. `plans` swaps in a new array instead of
  // emptying this one, so a list it has already taken stays intact.
  let seen: CompiledQuery[] = [];
  // Every advert by descending id, which is already the 'newest' order. Cases share it, so it must
  // never be sorted in place.
  let all: Advert[];
  let sellers: number[];
  // One fixed instant for both the seeded dates and the bounds below, so they cannot drift apart
  // while the tests run: 90 days ago is before the 60-day bound, one day ago is inside the 7-day
  // one.
  const at = Date.now();
  const listed: Listed = {
    periodFrom: new Date(at - 60 * DAY).toISOString(),
    soldFrom: new Date(at - 7 * DAY).toISOString(),
  };

  // Seeding has five minutes to finish, far beyond the usual limit of a hook.
  beforeAll(async () => {
    const fresh = url ? await freshPostgres(url) : undefined;
    drop = fresh?.drop;
    dataDir = mkdtempSync(join(tmpdir(), 'glimmora-pages-'));
    storage = await openStorage({
      dataDir,
      databaseUrl: fresh?.url,
      // Query events are kept whole, with SQL and parameters, so that `plans` can run the same
      // statement again behind an EXPLAIN.
      log: (event: LogEvent) => {
        if (event.level === 'query') seen.push(event.query);
      },
    });
    const { db } = storage;
    for (const n of [1, 2, 3]) {
      const user = { name: `S${n}`, address: 'A', email: `s${n}@example.com`, phone: '1', deviceId: '0' };
      // Created one after another because ids matter: the filters ask for user ids 1 and 2 and
      // compare with `sellers[0]` and `sellers[1]`. The list is still undefined on the first
      // round, hence the fallback.
      sellers = [...(sellers ?? []), (await users.create(db, { ...user, passwordHash: 'x' })).id];
    }
    await insertAdverts(db, sampleAdverts(COUNT, sellers));
    // Some adverts past their period, some sold long ago, some sold lately.
    const long = new Date(at - 90 * DAY).toISOString();
    const lately = new Date(at - DAY).toISOString();
    await sql`UPDATE adverts SET listed_at = ${long} WHERE id % 50 = 0`.execute(db);
    await sql`UPDATE adverts SET sold = 1, sold_at = ${long} WHERE id % 70 = 0`.execute(db);
    // Runs after the statement above on purpose of order: id 4970 divides by both 70 and 71, so it
    // ends up sold lately and its sale no longer hides it.
    await sql`UPDATE adverts SET sold = 1, sold_at = ${lately} WHERE id % 71 = 0`.execute(db);
    // Gives PostgreSQL's planner statistics for the rows as they now stand; without them its
    // choice of index could rest on guesses.
    if (storage.engine === 'postgres') await sql`ANALYZE`.execute(db);
    // Read only after the updates, so the snapshot carries the changed dates.
    all = await db.selectFrom('adverts').selectAll().orderBy('id', 'desc').execute();
  }, 300_000);

  afterAll(async () => {
    // The connection closes before the database is dropped and the folder removed. The optional
    // calls let the clean-up go on when the set-up failed early.
    await storage?.db.destroy();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The plan of every statement `work` runs; on PostgreSQL also the rows of `adverts` it read. */
  async function plans(work: () => Promise<unknown>) {
    // Forgets whatever was logged before, the seeding included.
    seen = [];
    await work();
    const statements = seen;
    // The EXPLAIN statements below are logged as well. With the old array still in place they
    // would join the list being looped over, and the loop would never end.
    seen = [];
    const explained: { sql: string; plan: string[]; advertRows: number }[] = [];
    for (const query of statements) {
      const run = (prefix: string) =>
        storage.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + query.sql, [...query.parameters]));
      // EXPLAIN QUERY PLAN describes the statement without running it and counts no rows, so
      // `advertRows` stays 0 and limits on rows read cannot fail on SQLite.
      if (storage.engine === 'sqlite') {
        explained.push({
          sql: query.sql,
          plan: (await run('EXPLAIN QUERY PLAN ')).rows.map((row) => String(row.detail)),
          advertRows: 0,
        });
        continue;
      }
      // ANALYZE really runs the statement, which is where the actual row counts come from.
      const analysed = (await run('EXPLAIN (ANALYZE, FORMAT JSON) ')).rows[0]?.['QUERY PLAN'] as
        | { Plan: Record<string, unknown> }[]
        | undefined;
      const plan: string[] = [];
      // PostgreSQL reports rows per loop, so they are multiplied by the loops: 10 rows kept and 2
      // filtered out over 3 loops count as 36 read.
      let advertRows = 0;
      const visit = (node: Record<string, unknown>) => {
        // A node without an index leaves two spaces, as in "Seq Scan  on adverts"; the patterns
        // that look for it allow for that.
        plan.push(`${node['Node Type']} ${node['Index Name'] ?? ''} on ${node['Relation Name'] ?? ''}`);
        // Rows a filter threw away were read all the same.
        if (node['Relation Name'] === 'adverts')
          advertRows +=
            (Number(node['Actual Rows']) + Number(node['Rows Removed by Filter'] ?? 0)) * Number(node['Actual Loops']);
        for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) visit(child);
      };
      if (analysed?.[0]) visit(analysed[0].Plan);
      explained.push({ sql: query.sql, plan, advertRows });
    }
    return explained;
  }

  // Both bounds are strict, and ISO dates in one format compare as text in time order. An unsold
  // advert needs only to be within its period.
  const isListed = (a: Advert) =>
    a.listed_at > listed.periodFrom && (a.sold_at === null || a.sold_at > listed.soldFrom);
  const sorted = (order: PageOrder) => {
    if (order === 'newest') return all;
    // The sign turns the id tie-break along with the price. Prices 5, 5 and 8 with ids 7, 9 and 3
    // give 7, 9, 3 ascending and 3, 9, 7 descending.
    const sign = order === 'price_asc' ? 1 : -1;
    return [...all].sort((a, b) => sign * (a.price - b.price || a.id - b.id));
  };

  // Each filter comes with the same condition as a predicate. The two seller filters have no
  // `listed`, so expired and long-sold adverts are expected there too. Predicates read `sellers`
  // only when called, since this table is built before the seeding runs.
  const filters: [string, ListingFilter, (a: Advert) => boolean][] = [
    ['everything', { listed }, () => true],
    ["one seller's few adverts", { userId: 1 }, (a) => a.user_id === sellers[0]],
    ["one seller's many adverts", { userId: 2 }, (a) => a.user_id === sellers[1]],
    ['a category', { groupId: 4, listed }, (a) => a.group_id === 4],
    ['a narrow price', { maxPrice: 5, listed }, (a) => a.price <= 5],
    ['a wide price', { maxPrice: 1500, listed }, (a) => a.price <= 1500],
    ['a part of an item name', { itemKey: 'ring 9', listed }, (a) => a.item_key.includes('ring 9')],
    ['a part of a name many adverts hold', { itemKey: 'ring', listed }, (a) => a.item_key.includes('ring')],
    ['a part of a name many names hold', { itemKey: 'r', listed }, (a) => a.item_key.includes('r')],
    ['a category and a narrow price', { groupId: 4, maxPrice: 5, listed }, (a) => a.group_id === 4 && a.price <= 5],
    ['a category and a wide price', { groupId: 4, maxPrice: 1500, listed }, (a) => a.group_id === 4 && a.price <= 1500],
    [
      'a part of a name and a price',
      { itemKey: 'ring 9', maxPrice: 900, listed },
      (a) => a.item_key.includes('ring 9') && a.price <= 900,
    ],
    [
      'all three',
      { groupId: 1, itemKey: 'ring 9', maxPrice: 900, listed },
      (a) => a.group_id === 1 && a.item_key.includes('ring 9') && a.price <= 900,
    ],
  ];
  const orders: PageOrder[] = ['newest', 'price_asc', 'price_desc'];
  const cases = filters.flatMap(([name, filter, keep]) => orders.map((order) => [name, order, filter, keep] as const));

  const shown = (text: string, plan: string[]) => `${text.slice(0, 400)}\n${plan.join('\n')}`;
  // The table read whole, or on PostgreSQL a quarter of it by whatever path. SQLite keeps the table in
  // id order, so a newest-first walk without a cursor is a range of its key that the limit ends.
  const readsTable = ({ sql: text, plan, advertRows }: { sql: string; plan: string[]; advertRows: number }) => {
    // A TEMP B-TREE line means the rows are sorted first, so the limit cannot end the walk early
    // and the exemption does not apply.
    const keyWalk = /order by "adverts"."id" desc limit \?$/.test(text) && !plan.some((l) => /TEMP B-TREE/.test(l));
    // The pattern wants the bare line, so a scan through an index does not match. The row limit is
    // 25,000.
    return (
      plan.some((line) => (/^SCAN adverts$/.test(line) && !keyWalk) || /^Seq Scan\s+on adverts$/.test(line)) ||
      advertRows > COUNT / 4
    );
  };

  it.each(cases)(
    'pages %s, %s, through index ranges: the first, the next, and page 50',
    async (_n, order, filter, keep) => {
      const expected = sorted(order).filter((a) => keep(a) && (filter.listed ? isListed(a) : true));
      // An index of -1 finds no advert and so gives no cursor, which asks for the first page.
      const cursorAt = (index: number): PageAfter | undefined => {
        const advert = expected[index];
        if (!advert) return undefined;
        // In 'newest' order the first part of the cursor text is the id, despite its name here; in
        // the price orders the two parts are price and id.
        const [price, id] = pageCursor(order, { id1: advert.id, price: advert.price }).split('_');
        return order === 'newest' ? { id: Number(price) } : { price: Number(price), id: Number(id) };
      };
      // Page 50 where the list is that long, else its middle.
      const deep = expected.length > 50 * LIMIT ? 49 * LIMIT - 1 : Math.floor(expected.length / 2);
      // Each start is the index of the last advert before the page. A list of 30,000 is read from
      // -1, 499 and 24,499; one of 300 from -1 and 150, as 499 lies past its end.
      for (const start of [-1, LIMIT - 1, deep].filter((at) => at < expected.length)) {
        let page: Awaited<ReturnType<typeof listingPage>> = { rows: [], more: false };
        const explained = await plans(async () => {
          page = await listingPage(storage.db, storage.engine, filter, order, cursorAt(start), LIMIT);
        });
        const want = expected.slice(start + 1, start + 1 + LIMIT);
        expect(page.rows.map((r) => r.advert.id)).toEqual(want.map((a) => a.id));
        // True only if an advert remains after the page: from start 499, a list of 1,000 has no
        // more and one of 1,001 has.
        expect(page.more).toBe(expected.length > start + 1 + LIMIT);
        for (const e of explained) expect(readsTable(e), shown(e.sql, e.plan)).toBe(false);
      }
    },
  );

  // Filters that many adverts meet, newest first: the page is read from index ranges already in id
  // order, the limit in the statement, and hardly more adverts read than the page holds.
  const wide: [string, ListingFilter, (a: Advert) => boolean][] = [
    ['a price bound most adverts meet', { maxPrice: 1900, listed }, (a) => a.price <= 1900],
    ['a price bound a fiftieth of the adverts meet', { maxPrice: 40, listed }, (a) => a.price <= 40],
    ['a price bound between two bands', { maxPrice: 1626, listed }, (a) => a.price <= 1626],
    ['every price', { maxPrice: 2000, listed }, (a) => a.price <= 2000],
    ['a common category', { groupId: 4, listed }, (a) => a.group_id === 4],
    ['a name two names hold', { itemKey: 'ring 699', listed }, (a) => a.item_key.includes('ring 699')],
    ['a name a hundred names hold', { itemKey: 'ring 1', listed }, (a) => a.item_key.includes('ring 1')],
    ['a name most names of an item hold', { itemKey: 'ring', listed }, (a) => a.item_key.includes('ring')],
    [
      'a name two names hold, under a price',
      { itemKey: 'ring 699', maxPrice: 1000, listed },
      (a) => a.item_key.includes('ring 699') && a.price <= 1000,
    ],
    [
      'a common category under a wide price',
      { groupId: 4, maxPrice: 1500, listed },
      (a) => a.group_id === 4 && a.price <= 1500,
    ],
  ];
  // What is read beyond the page: adverts past their period and those above the bound in its band (a
  // tenth of the page at most), and the first of each band's range that the page does not take.
  const MARGIN = Math.ceil(LIMIT / 10) + 40;

  it.each(wide)(
    'lists %s newest first from index ranges in id order, reading about one page',
    async (_n, filter, keep) => {
      // No sort is needed, as filtering keeps the newest-first order.
      const expected = all.filter((a) => keep(a) && isListed(a));
      // The service's own listing (the first page), then pages after a cursor.
      for (const after of ['listing', undefined, expected[LIMIT - 1]] as const) {
        let ids: number[] = [];
        const explained = await plans(async () => {
          const rows =
            after === 'listing'
              ? await adverts.list(storage.db, storage.engine, filter, LIMIT)
              : (await listingPage(storage.db, storage.engine, filter, 'newest', after && { id: after.id }, LIMIT))
                  .rows;
          ids = rows.map((r) => r.advert.id);
        });
        // Only an advert used as cursor moves the expected page on by 500; the service's listing
        // and the call without a cursor both begin at the top.
        const from = after && after !== 'listing' ? LIMIT : 0;
        expect(ids).toEqual(expected.slice(from, from + LIMIT).map((a) => a.id));
        // The listing reads the page's adverts by their keys once it knows them: a page of keys at most.
        const byKeys = explained.filter((e) => /^select \* from "adverts" where "id" in \([^)]*\)$/.test(e.sql));
        expect(byKeys.length).toBe(after === 'listing' && ids.length > 0 ? 1 : 0);
        // Keys are separated by commas, so the number of pieces equals the number of keys.
        for (const { sql: text } of byKeys) expect(text.split(',').length).toBeLessThanOrEqual(LIMIT);
        // Leaves out the fetch by keys and the lookups by advert id, so what remains is the
        // statement that picks the page.
        const reads = explained.filter(
          (e) => /(from|join) "adverts"/.test(e.sql) && !/"advert_id" in/.test(e.sql) && !byKeys.includes(e),
        );
        expect(reads).toHaveLength(1);
        for (const { sql: text, plan, advertRows } of reads) {
          expect(text, shown(text, plan)).not.toMatch(/"id" in \(/);
          // The order and limit must close the statement, or close a subquery of ids that is then
          // joined to `adverts`, so the limit applies before whole rows are fetched.
          expect(text, shown(text, plan)).toMatch(
            /order by ("?(adverts"?\.)?"?id"?|"advert_grams"\."advert_id"|g\.advert_id) desc limit (\?|\$\d+|\d+)(\) as page join adverts on adverts\.id = page\.id|\) as "?page"?)?$/i,
          );
          // The `m` flag tests each plan line by itself. A sort of any kind would mean reading
          // every match before the limit could cut.
          expect(plan.join('\n'), shown(text, plan)).not.toMatch(/TEMP B-TREE|^SCAN adverts$|Seq Scan|Sort/m);
          // The ceiling is 500 + 1 + 90 = 591 rows.
          if (storage.engine === 'postgres')
            expect(advertRows, shown(text, plan)).toBeLessThanOrEqual(LIMIT + 1 + MARGIN);
        }
      }
    },
  );

  // SQLite looks up the table for each index row whose index lacks what every listing checks: for a
  // wide filter, hundreds of lookups a listing.
  it.each([
    ['a common category', { groupId: 4, listed }],
    ['a price bound most adverts meet', { maxPrice: 1900, listed }],
    ['a price bound between two bands', { maxPrice: 1626, listed }],
  ] as [string, ListingFilter][])('finds the ids of %s from its index alone on SQLite', async (_n, filter) => {
    // The plan wording matched below is SQLite's own.
    if (storage.engine !== 'sqlite') return;
    const explained = await plans(async () => {
      await adverts.listed(storage.db, storage.engine, filter, LIMIT);
    });
    const reads = explained.filter((e) => /(from|join) "adverts"/.test(e.sql));
    // Without this and the count of searches below, an empty list would pass unchecked.
    expect(reads.length).toBeGreaterThan(0);
    for (const { sql: text, plan } of reads) {
      const searches = plan.filter((line) => /^(SEARCH|SCAN) adverts\b/.test(line));
      expect(searches.length, shown(text, plan)).toBeGreaterThan(0);
      for (const line of searches) expect(line, shown(text, plan)).toMatch(/USING COVERING INDEX/);
    }
  });
});
