import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import fc from 'fast-check';
import { CompiledQuery, Kysely, type LogEvent, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAdverts, sampleAdverts } from './db/bulk.ts';
import { openStorage, type Storage } from './db/connect.ts';
import { migrateToLatest } from './db/migrations.ts';
import { nameKey, suggestNames } from './db/names.ts';
import { type Advert, adverts, type ListingFilter } from './db/repositories/adverts.ts';
import { favorites } from './db/repositories/favourites.ts';
import { users } from './db/repositories/users.ts';
import type { Database } from './db/schema.ts';
import { freshPostgres } from './testing.ts';

// Every listing, filter and suggestion query, on each engine, read through its query plan.
const engines: [string, string | undefined][] = [['SQLite', undefined]];
if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);

const COUNT = 20_000;
const LIMIT = 500;

async function open(url: string | undefined, log?: (query: CompiledQuery) => void) {
  const fresh = url ? await freshPostgres(url) : undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-queries-'));
  const storage = await openStorage({
    dataDir,
    databaseUrl: fresh?.url,
    ...(log
      ? {
          log: (event: LogEvent) => {
            if (event.level === 'query') log(event.query);
          },
        }
      : {}),
  });
  return {
    storage,
    async close() {
      await storage.db.destroy();
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const seller = (db: Kysely<Database>, n: number) =>
  users.create(db, {
    name: `Seller ${n}`,
    address: 'A',
    email: `s${n}@example.com`,
    phone: '96512345',
    deviceId: '0',
    passwordHash: 'x',
  });

describe.each(engines)('queries on %s', (_label, url) => {
  let storage: Storage;
  let close: () => Promise<void>;
  let seen: CompiledQuery[] = [];
  let all: Advert[];
  let sellers: number[];

  beforeAll(async () => {
    ({ storage, close } = await open(url, (query) => seen.push(query)));
    const { db } = storage;
    sellers = [(await seller(db, 1)).id, (await seller(db, 2)).id, (await seller(db, 3)).id];
    await insertAdverts(db, sampleAdverts(COUNT, sellers));
    await db.transaction().execute(async (trx) => {
      for (let i = 1; i <= 30; i++) await favorites.add(trx, sellers[0] as number, i * 11);
    });
    // PostgreSQL plans by its statistics, which a new table has not gathered yet.
    if (storage.engine === 'postgres') await sql`ANALYZE`.execute(db);
    all = await db.selectFrom('adverts').selectAll().orderBy('id', 'desc').execute();
  }, 120_000);
  afterAll(() => close());

  /**
   * The plan lines of every statement that `work` runs. On PostgreSQL a read is also run under
   * EXPLAIN ANALYZE, which tells how many rows of `adverts` it actually read.
   */
  async function plans(work: () => Promise<unknown>): Promise<{ sql: string; plan: string[]; advertRows: number }[]> {
    seen = [];
    await work();
    const statements = seen;
    seen = [];
    const explained = [];
    for (const query of statements) {
      const run = (prefix: string) =>
        storage.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + query.sql, [...query.parameters]));
      if (storage.engine === 'sqlite') {
        const plan = (await run('EXPLAIN QUERY PLAN ')).rows.map((row) => String(row.detail));
        explained.push({ sql: query.sql, plan, advertRows: 0 });
        continue;
      }
      const plan = (await run('EXPLAIN ')).rows.map((row) => String(row['QUERY PLAN']));
      let advertRows = 0;
      if (/^select/.test(query.sql)) {
        const analysed = (await run('EXPLAIN (ANALYZE, FORMAT JSON) ')).rows[0]?.['QUERY PLAN'];
        const visit = (node: Record<string, unknown>) => {
          if (node['Relation Name'] === 'adverts')
            advertRows += Number(node['Actual Rows']) * Number(node['Actual Loops']);
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) visit(child);
        };
        const root = (analysed as { Plan: Record<string, unknown> }[] | undefined)?.[0]?.Plan;
        if (root) visit(root);
      }
      explained.push({ sql: query.sql, plan, advertRows });
    }
    return explained;
  }

  const shown = (text: string, plan: string[]) => `${text.slice(0, 300)}\n${plan.join('\n')}`;
  // A scan of the table, or on PostgreSQL reading a quarter of it by whatever path.
  const readsAllAdverts = ({ plan, advertRows }: { plan: string[]; advertRows: number }) =>
    plan.some((line) => /^SCAN adverts\b/.test(line) || /Seq Scan on adverts\b/.test(line)) || advertRows > COUNT / 4;

  const narrow = 5;
  const wide = 1500;
  const listings: [string, ListingFilter, ((a: Advert) => boolean) | undefined][] = [
    ["one seller's few adverts", { userId: 1 }, (a) => a.user_id === sellers[0]],
    ["one seller's many adverts", { userId: 2 }, (a) => a.user_id === sellers[1]],
    ['a category', { groupId: 4 }, (a) => a.group_id === 4],
    ['a narrow price', { maxPrice: narrow }, (a) => a.price <= narrow],
    ['a part of an item name', { itemKey: 'ring 9' }, (a) => a.item_key.includes('ring 9')],
    ['a part of an Arabic item name', { itemKey: 'خاتم 8' }, (a) => a.item_key.includes('خاتم 8')],
    ['a part of a name nothing holds', { itemKey: 'zzz' }, () => false],
    ['a category and a narrow price', { groupId: 4, maxPrice: narrow }, (a) => a.group_id === 4 && a.price <= narrow],
    ['a category and a wide price', { groupId: 4, maxPrice: wide }, (a) => a.group_id === 4 && a.price <= wide],
    [
      'a part of a name and a price',
      { itemKey: 'ring 9', maxPrice: 900 },
      (a) => a.item_key.includes('ring 9') && a.price <= 900,
    ],
    [
      'a part of a name many names hold, and a narrow price',
      { itemKey: 'r', maxPrice: narrow },
      (a) => a.item_key.includes('r') && a.price <= narrow,
    ],
    [
      'all three',
      { groupId: 1, itemKey: 'ring 9', maxPrice: 900 },
      (a) => a.group_id === 1 && a.item_key.includes('ring 9') && a.price <= 900,
    ],
  ];

  it.each(listings)('lists %s through indexes, newest first', async (_case, filter, keep) => {
    let rows: Awaited<ReturnType<typeof adverts.list>> = [];
    const explained = await plans(async () => {
      rows = await adverts.list(storage.db, storage.engine, filter, LIMIT);
    });
    expect(rows.map((r) => r.advert.id)).toEqual(
      all
        .filter(keep ?? (() => true))
        .slice(0, LIMIT)
        .map((a) => a.id),
    );
    for (const e of explained) expect(readsAllAdverts(e), shown(e.sql, e.plan)).toBe(false);
  });

  it.each([
    ['everything', {}, () => true],
    ['a wide price', { maxPrice: wide }, (a: Advert) => a.price <= wide],
    ['a part of a name many adverts hold', { itemKey: 'ring' }, (a: Advert) => a.item_key.includes('ring')],
    ['a part of a name many names hold', { itemKey: 'r' }, (a: Advert) => a.item_key.includes('r')],
  ] as const)('lists %s by walking the adverts newest first, no further than the page', async (_case, filter, keep) => {
    let rows: Awaited<ReturnType<typeof adverts.list>> = [];
    const explained = await plans(async () => {
      rows = await adverts.list(storage.db, storage.engine, filter, LIMIT);
    });
    expect(rows.map((r) => r.advert.id)).toEqual(
      all
        .filter(keep)
        .slice(0, LIMIT)
        .map((a) => a.id),
    );
    // A name that many names hold walks the postings of a trigram of it, in id order as well.
    const walks = explained.filter((e) =>
      /(from|join) "adverts" .*order by ("id"|"advert_grams"\."advert_id"|g\.advert_id) desc limit/i.test(e.sql),
    );
    expect(walks.length).toBeGreaterThan(0);
    for (const { sql: text, plan, advertRows } of walks) {
      // In id order with a limit: the walk stops at the page's last advert, nothing is sorted.
      // A merge of ranges in id order (its sort key is the order it keeps) is no sort.
      expect(plan.join('\n'), shown(text, plan)).not.toMatch(/TEMP B-TREE|Seq Scan on adverts|(^|->)\s*Sort\s+\(/m);
      expect(advertRows, shown(text, plan)).toBeLessThan(COUNT / 4);
    }
  });

  it('reads favourites, views and one advert by their keys', async () => {
    const explained = await plans(async () => {
      expect(await adverts.favoritesOf(storage.db, sellers[0] as number, LIMIT)).toHaveLength(30);
      // Advert 77 was the 77th loaded, with 76 % 5 views.
      expect(await adverts.viewCount(storage.db, 77)).toBe(1);
      await adverts.addViews(storage.db, new Map([[77, 2]]));
      expect(await adverts.byId(storage.db, 78)).toMatchObject({ id: 78 });
    });
    for (const e of explained) expect(readsAllAdverts(e), shown(e.sql, e.plan)).toBe(false);
  });

  it.each(['r', 'ri', 'NG', 'ring', 'ace 1', 'خا', 'خاتم', '%', '9'])(
    'suggests names for "%s" without reading the adverts',
    async (text) => {
      let names: string[] = [];
      const explained = await plans(async () => {
        names = await suggestNames(storage.db, storage.engine, text, 10);
      });
      expect(names.length).toBeLessThanOrEqual(10);
      for (const name of names) expect(nameKey(name)).toContain(nameKey(text));
      for (const { sql: text } of explained) expect(text).not.toMatch(/"adverts"/);
    },
  );
});

describe.each(engines)('suggestions on %s', (_label, url) => {
  let storage: Storage;
  let close: () => Promise<void>;
  // Few letters, both cases, Arabic, a space and LIKE's and FTS's special characters: many overlaps.
  const letter = fc.constantFrom('a', 'b', 'A', 'B', 'ب', 'ت', ' ', '%', '_', '"', '*');
  const names = fc.sample(fc.string({ unit: letter, minLength: 1, maxLength: 6 }), { numRuns: 80, seed: 12 });

  beforeAll(async () => {
    ({ storage, close } = await open(url));
    const id = (await seller(storage.db, 1)).id;
    await insertAdverts(
      storage.db,
      names.map((item_name) => ({ user_id: id, item_name, title: 'T', description: 'D', price: 1, group_id: 1 })),
    );
  });
  afterAll(() => close());

  const byKey = (a: string, b: string) => {
    const [ka, kb] = [nameKey(a), nameKey(b)];
    return ka < kb ? -1 : ka > kb ? 1 : a < b ? -1 : a > b ? 1 : 0;
  };

  it('gives names containing the text without regard to case, those starting with it first, ten at most', async () => {
    const distinct = [...new Set(names)];
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: letter, minLength: 1, maxLength: 4 }), async (text) => {
        const key = nameKey(text);
        const got = await suggestNames(storage.db, storage.engine, text, 10);
        const starting = distinct.filter((n) => nameKey(n).startsWith(key)).sort(byKey);
        const containing = distinct.filter((n) => nameKey(n).includes(key) && !nameKey(n).startsWith(key)).sort(byKey);
        if (starting.length + containing.length <= 10) {
          expect(got).toEqual([...starting, ...containing]);
          return;
        }
        expect(got).toHaveLength(10);
        expect(new Set(got).size).toBe(10);
        const shown = Math.min(10, starting.length);
        expect(got.slice(0, shown)).toEqual(starting.slice(0, shown));
        for (const name of got.slice(shown)) expect(containing).toContain(name);
      }),
      { numRuns: 150, seed: 7 },
    );
  });

  it('follows the adverts: a name goes with the last advert that carries it, and an edit moves it', async () => {
    const { db } = storage;
    const id = (await seller(db, 2)).id;
    const fields = { title: 'T', description: 'D', price: 1, group_id: 1, device_id: '0' };
    const suggest = () => suggestNames(db, storage.engine, 'zq', 10);
    const one = await adverts.create(db, { user_id: id, item_name: 'Zqx', ...fields });
    const two = await adverts.create(db, { user_id: id, item_name: 'Zqx', ...fields });
    await adverts.create(db, { user_id: id, item_name: 'zqx', ...fields });
    expect(await suggest()).toEqual(['Zqx', 'zqx']);
    await adverts.remove(db, one.id);
    expect(await suggest()).toEqual(['Zqx', 'zqx']);
    await adverts.update(db, two.id, { item_name: 'Ozqy', ...fields });
    expect(await suggest()).toEqual(['zqx', 'Ozqy']);
    await adverts.update(db, two.id, { item_name: 'Ozqy', ...fields, title: 'Again' });
    await adverts.remove(db, two.id);
    expect(await suggest()).toEqual(['zqx']);
    // The pieces of the names that went, went with them.
    const orphans = await db
      .selectFrom('name_grams')
      .leftJoin('item_names', 'item_names.id', 'name_grams.name_id')
      .select('gram')
      .where('item_names.id', 'is', null)
      .execute();
    expect(orphans).toEqual([]);
  });
});

describe.each(engines)('moving an existing database on (%s)', (_label, url) => {
  it('builds the names, the indexes and the view counts from the adverts already there', async () => {
    const fresh = url ? await freshPostgres(url) : undefined;
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-migrate-'));
    try {
      // A database as the earlier version left it: migrated to the data version and filled.
      const db = new Kysely<Database>({
        dialect: fresh
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url }) })
          : new SqliteDialect({ database: new SqliteDatabase(join(dataDir, 'glimmora.sqlite')) }),
      });
      await migrateToLatest(db as Kysely<unknown>, fresh ? 'postgres' : 'sqlite', '002_data_version');
      await sql`INSERT INTO users (name, address, email, email_key, phone, device_id, password_hash, created_at)
        VALUES ('M', 'A', 'm@example.com', 'm@example.com', '123456', '0', 'x', '2024-01-01T00:00:00.000Z')`.execute(
        db,
      );
      for (const [name, viewer] of [
        ['Gold Ring', 4],
        ['Gold Ring', 0],
        ['ring', 2],
        ['خاتم', 1],
      ] as const) {
        await sql`INSERT INTO adverts (user_id, item_name, item_key, title, description, price, group_id, device_id, viewer, created_at)
          VALUES (1, ${name}, ${nameKey(name)}, 'T', 'D', 5, 4, '0', ${viewer}, '2024-01-01T00:00:00.000Z')`.execute(
          db,
        );
      }
      await db.destroy();

      const after = await openStorage({ dataDir, databaseUrl: fresh?.url });
      try {
        expect(await suggestNames(after.db, after.engine, 'RI', 10)).toEqual(['ring', 'Gold Ring']);
        expect(await suggestNames(after.db, after.engine, 'خاتم', 10)).toEqual(['خاتم']);
        const rows = await adverts.list(after.db, after.engine, {}, 10);
        expect(rows.map((r) => [r.advert.item_name, r.views])).toEqual([
          ['خاتم', 1],
          ['ring', 2],
          ['Gold Ring', 0],
          ['Gold Ring', 4],
        ]);
        expect(await adverts.viewCount(after.db, 1)).toBe(4);
      } finally {
        await after.db.destroy();
      }
    } finally {
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('runs a migration numbered below one already run, as a branch merged later brings it: the price bands', async () => {
    const fresh = url ? await freshPostgres(url) : undefined;
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-migrate-'));
    try {
      const first = await openStorage({ dataDir, databaseUrl: fresh?.url });
      const { db } = first;
      // The database as it was before the bands came: the later migration ran, this one never did.
      const bandIndexes = ['adverts_band', 'adverts_fine', 'adverts_group_band', 'adverts_group_fine'];
      // SQLite's band indexes hold what listings check as well, under names of their own.
      for (const index of [...bandIndexes, 'adverts_band_listed', 'adverts_fine_listed'])
        await db.schema.dropIndex(index).ifExists().execute();
      await db.schema.alterTable('adverts').dropColumn('price_band').execute();
      await db.schema.alterTable('adverts').dropColumn('price_fine').execute();
      await sql`DELETE FROM kysely_migration WHERE name = '010_price_bands'`.execute(db);
      await sql`INSERT INTO users (name, address, email, email_key, phone, device_id, password_hash, created_at)
        VALUES ('M', 'A', 'm@example.com', 'm@example.com', '123456', '0', 'x', '2024-01-01T00:00:00.000Z')`.execute(
        db,
      );
      for (const price of [0.5, 3, 700, 1500, 1999])
        await sql`INSERT INTO adverts (user_id, item_name, item_key, title, description, price, group_id, device_id, created_at)
          VALUES (1, 'Ring', 'ring', 'T', 'D', ${price}, 4, '0', '2024-01-01T00:00:00.000Z')`.execute(db);
      await db.destroy();

      const after = await openStorage({ dataDir, databaseUrl: fresh?.url });
      try {
        const names = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(after.db);
        expect(names.rows.map((r) => r.name)).toContain('010_price_bands');
        for (const [bound, prices] of [
          [1, [0.5]],
          [700, [700, 3, 0.5]],
          [1999, [1999, 1500, 700, 3, 0.5]],
        ] as const) {
          const rows = await adverts.list(after.db, after.engine, { maxPrice: bound }, 10);
          expect(rows.map((r) => r.advert.price)).toEqual(prices);
        }
      } finally {
        await after.db.destroy();
      }
    } finally {
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
