import type { Kysely } from 'kysely';
import { now } from './connect.ts';
import { nameKey, syncNames } from './names.ts';
import { dataVersion } from './repositories.ts';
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

/** Many adverts in one transaction, straight into the tables, for benchmarks and tests that need volume. */
export async function insertAdverts(db: Kysely<Database>, rows: readonly BulkAdvert[]): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const created = now();
    const ids: number[] = [];
    // 9 values an advert: well under both engines' bound parameter limits.
    for (let i = 0; i < rows.length; i += 500) {
      const chunk = rows.slice(i, i + 500);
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
    await syncNames(trx, [...new Set(rows.map((r) => r.item_name))]);
    await dataVersion.bump(trx);
    return ids;
  });
}
