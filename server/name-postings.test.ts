import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LogEvent, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { insertAdverts } from './db/bulk.ts';
import { openStorage, type Storage } from './db/connect.ts';
import { trigramsOf } from './db/grams.ts';
import { nameKey } from './db/names.ts';
import { adverts, type ListingFilter, NAME_ARMS } from './db/repositories/adverts.ts';
import { listingPage } from './db/repositories/market.ts';
import { freshPostgres, testSeller } from './testing.ts';

// Names that many distinct names hold, listed from the postings of one trigram of the text.
const engines: [string, string | undefined][] = [['SQLite', undefined]];
if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);

describe('trigrams of a key', () => {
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
    async close() {
      await storage.db.destroy();
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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
      const paged = async () =>
        (await listingPage(db, engine, { maxPrice: 1500 }, 'newest', undefined, 500)).rows.map((r) => r.advert.id);
      const [ids, page] = [await listed(), await paged()];
      expect(ids.length).toBeGreaterThan(0);
      await db.transaction().execute(async (trx) => {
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
        expect(await listed()).toEqual(ids);
        expect(await paged()).toEqual(page);
      });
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
      const names = Array.from({ length: 3 * NAME_ARMS }, (_, i) =>
        i % 3 === 0 ? `Gold Ring ${i}` : i % 3 === 1 ? `Silver Watch ${i}` : `Rose GOLD ring ${i}`,
      );
      await insertAdverts(
        db,
        names.map((name, i) => advert(seller, name, i)),
      );
      for (const [i, name] of ['Gold Ring 100', 'Vintage gold ring', 'Gold Rin'].entries())
        await adverts.create(db, { ...advert(seller, name, 200 + i), device_id: '0' });

      const expected = async (filter: ListingFilter) => {
        const all = await db.selectFrom('adverts').selectAll().orderBy('id', 'desc').execute();
        const key = nameKey(filter.itemKey ?? '');
        return all
          .filter(
            (a) =>
              a.item_key.includes(key) &&
              (filter.maxPrice === undefined || a.price <= filter.maxPrice) &&
              (filter.groupId === undefined || a.group_id === filter.groupId),
          )
          .map((a) => a.id);
      };
      const check = async (filter: ListingFilter, limit = 500) => {
        statements.length = 0;
        const ids = await adverts.listed(db, engine, filter, limit);
        expect(ids).toEqual((await expected(filter)).slice(0, limit));
        expect(statements.some((s) => /advert_grams/.test(s))).toBe(true);
        return ids;
      };

      for (const filter of [
        { itemKey: 'gold ring' },
        { itemKey: 'GOLD RING' },
        { itemKey: 'gold ring', maxPrice: 900 },
        { itemKey: 'gold ring', groupId: 3 },
        { itemKey: 'ring' },
      ])
        await check(filter);
      expect(await check({ itemKey: 'gold ring' }, 5)).toHaveLength(5);

      // An edit moves the advert out of the name, another into it; a removed one leaves its postings.
      const [first, second] = await check({ itemKey: 'gold ring' });
      const watch = (
        await db.selectFrom('adverts').select('id').where('item_name', '=', 'Silver Watch 1').execute()
      )[0];
      const fields = { title: 'T', description: 'D', price: 5, group_id: 1, device_id: '0' };
      await adverts.update(db, first as number, { ...fields, item_name: 'Silver Chain' });
      await adverts.update(db, watch?.id as number, { ...fields, item_name: 'Gold Ringlet' });
      const now = await check({ itemKey: 'gold ring' });
      expect(now).not.toContain(first);
      expect(now).toContain(watch?.id);
      await adverts.remove(db, second as number);
      expect(await check({ itemKey: 'gold ring' })).not.toContain(second);
      const left = await db
        .selectFrom('advert_grams')
        .select('gram')
        .where('advert_id', '=', second as number)
        .execute();
      expect(left).toEqual([]);

      // Pages after a cursor walk the postings from it.
      const listed = await expected({ itemKey: 'gold ring' });
      const page = await listingPage(db, engine, { itemKey: 'gold ring' }, 'newest', { id: listed[9] as number }, 10);
      expect(page.rows.map((r) => r.advert.id)).toEqual(listed.slice(10, 20));
      expect(page.more).toBe(listed.length > 20);
    } finally {
      await close();
    }
  });

  it('writes the postings of the adverts already there when they come', async () => {
    const { storage, dataDir, fresh, seller } = await open(url);
    try {
      const names = Array.from({ length: 2 * NAME_ARMS }, (_, i) => `Gold Ring ${i}`);
      await insertAdverts(
        storage.db,
        names.map((name, i) => advert(seller, name, i)),
      );
      // The database as it was before the postings came.
      await storage.db.schema.dropTable('advert_grams').execute();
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
