import type { Kysely } from 'kysely';
import { now, openStorage } from './connect.ts';
import { addGramsOf } from './grams.ts';
import { fillNames, nameKey } from './names.ts';
import { priceBands } from './price-bands.ts';
import { dataVersion } from './repositories/data-version.ts';
import { users } from './repositories/users.ts';
import type { Database } from './schema.ts';

/** An advert for a bulk load, with at most one photo file name and a view count. */
export interface BulkAdvert {
  user_id: number;
  item_name: string;
  title: string;
  description: string;
  price: number;
  group_id: number;
  photo?: string;
  views?: number;
}

const SAMPLE_ITEMS = ['Ring', 'Watch', 'Necklace', 'Bracelet', 'Earrings', 'Chain', 'Pendant', 'Clip', 'خاتم'];

/**
 * Adverts for query tests: names of nine items (one Arabic) in 700 variants, prices spread over
 * 1 to 2000, categories in turn; the first of three sellers has few adverts, the others many.
 */
export function sampleAdverts(count: number, sellers: readonly number[]): BulkAdvert[] {
  return Array.from({ length: count }, (_, i) => ({
    user_id: sellers[i % 97 === 0 ? 0 : 1 + (i % 2)] as number,
    item_name: `${SAMPLE_ITEMS[i % SAMPLE_ITEMS.length]} ${i % 700}`,
    title: `Advert ${i}`,
    description: 'D',
    price: 1 + ((i * 7919) % 2000),
    group_id: 1 + (i % 9),
    views: i % 5,
  }));
}

/** Many adverts in one transaction, straight into the tables, for benchmarks and tests that need volume. */
export async function insertAdverts(db: Kysely<Database>, rows: readonly BulkAdvert[]): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const created = now();
    const ids: number[] = [];
    // 11 values an advert: within both engines' bound parameter limits (SQLite 32,766).
    for (let i = 0; i < rows.length; i += 2500) {
      const chunk = rows.slice(i, i + 2500);
      const inserted = await trx
        .insertInto('adverts')
        .values(
          chunk.map((r) => ({
            user_id: r.user_id,
            item_name: r.item_name,
            item_key: nameKey(r.item_name),
            title: r.title,
            description: r.description,
            price: r.price,
            ...priceBands(r.price),
            group_id: r.group_id,
            device_id: '0',
            created_at: created,
          })),
        )
        .returning('id')
        .execute();
      // Ids come in the order of the rows on both engines; sorted, in case RETURNING gives another order.
      const chunkIds = inserted.map((r) => r.id).sort((a, b) => a - b);
      ids.push(...chunkIds);
      await addGramsOf(
        trx,
        chunk.map((r, k) => ({ id: chunkIds[k] as number, item_key: nameKey(r.item_name) })),
      );
      const photos = chunk.flatMap((r, k) =>
        r.photo
          ? [
              {
                advert_id: chunkIds[k] as number,
                name: r.photo,
                content_hash: r.photo,
                is_main: 1,
                created_at: created,
              },
            ]
          : [],
      );
      if (photos.length > 0) await trx.insertInto('photos').values(photos).execute();
      const views = chunk.flatMap((r, k) =>
        r.views ? [{ advert_id: chunkIds[k] as number, viewer: r.views, seen_at: created }] : [],
      );
      if (views.length > 0) await trx.insertInto('advert_views').values(views).execute();
    }
    await fillNames(trx);
    await dataVersion.bump(trx);
    return ids;
  });
}

/**
 * A data folder's database with one account that posted `count` adverts of the longest texts, in
 * CJK (three bytes a character), the nth priced `n * priceStep + 1`: browsing it with many price
 * bounds gives many large, different replies. For the memory test and benchmark.
 */
export async function seedLongAdverts(dataDir: string, count: number, priceStep = 1): Promise<void> {
  const { db } = await openStorage({ dataDir });
  try {
    const seller = await users.create(db, {
      name: 'Mass poster',
      address: 'A',
      email: 'mass@example.com',
      phone: '96512345',
      deviceId: '0',
      passwordHash: 'x',
    });
    const long = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => String.fromCodePoint(from + ((i * 7) % 900))).join('');
    await insertAdverts(
      db,
      Array.from({ length: count }, (_, i) => ({
        user_id: seller.id,
        item_name: `戒指 ${i}`,
        title: long(200, 0x4e00 + i),
        description: long(4000, 0x5e00 + i),
        price: 1 + i * priceStep,
        group_id: 4,
      })),
    );
  } finally {
    await db.destroy();
  }
}
