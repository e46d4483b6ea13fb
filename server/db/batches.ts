import type { Kysely, Selectable } from 'kysely';
import type { AdvertsTable, Database } from './schema.ts';

/** Hands every advert's chosen columns to `work`, a batch at a time in id order: for migrations over all adverts. */
export async function eachAdvertBatch<K extends keyof AdvertsTable & string>(
  db: Kysely<Database>,
  columns: readonly K[],
  work: (rows: Pick<Selectable<AdvertsTable>, K | 'id'>[]) => Promise<void>,
): Promise<void> {
  for (let after = 0; ; ) {
    const rows = (await db
      .selectFrom('adverts')
      .select(['id', ...columns])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute()) as unknown as Pick<Selectable<AdvertsTable>, K | 'id'>[];
    const last = rows.at(-1);
    if (!last) return;
    await work(rows);
    after = last.id;
  }
}
