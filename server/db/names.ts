import { type Kysely, sql } from 'kysely';
import { searchKey } from '../../protocol/normalise.ts';
import type { Engine } from './engine.ts';
import type { Database } from './schema.ts';

/**
 * The distinct item names of all adverts, which suggestions are searched in. A name is kept while
 * at least one listed advert carries it; `syncNames` runs in the transaction of every advert change.
 */

type Db = Kysely<Database>;

/**
 * The key a name is found by, and the typed text too: its search key, so that matching ignores
 * case and accents, and the ways of writing one Arabic word meet.
 */
export const nameKey = searchKey;

/**
 * Adds every distinct piece of one and of two characters of the chosen names' keys, the texts too
 * short for trigrams, worked out by the database itself: a name's characters are counted alike by
 * both engines' substr and length.
 */
async function addGrams(db: Db, chosen: { id: number; length: number } | 'all'): Promise<void> {
  const longest =
    chosen === 'all'
      ? Number(
          (
            await db
              .selectFrom('item_names')
              .select(sql<number>`coalesce(max(length(item_key)), 0)`.as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      : chosen.length;
  if (longest === 0) return;
  const which = chosen === 'all' ? sql`true` : sql`k.id = ${chosen.id}`;
  await sql`
    WITH RECURSIVE place(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM place WHERE i < ${longest})
    INSERT INTO name_grams (gram, name_id)
    SELECT DISTINCT substr(k.item_key, place.i, w.width), k.id
    FROM item_names k
    JOIN place ON place.i <= length(k.item_key)
    JOIN (SELECT 1 AS width UNION ALL SELECT 2) w ON place.i + w.width - 1 <= length(k.item_key)
    WHERE ${which}
    ON CONFLICT DO NOTHING`.execute(db);
}

/** Brings the names table in line with the adverts for these names, after adverts carrying them changed. */
export async function syncNames(db: Db, names: readonly string[]): Promise<void> {
  for (const name of new Set(names)) {
    const key = nameKey(name);
    // An upsert that writes takes the name's row lock on PostgreSQL, so two transactions that change
    // adverts of one name decide about it one after the other, each seeing the other's adverts.
    const row = await db
      .insertInto('item_names')
      .values({ item_name: name, item_key: key })
      .onConflict((oc) => oc.column('item_name').doUpdateSet({ item_key: key }))
      .returning('id')
      .executeTakeFirstOrThrow();
    const carried = await db
      .selectFrom('adverts')
      .select('id')
      .where('item_key', '=', key)
      .where('item_name', '=', name)
      // Adverts in no one's list suggest nothing.
      .where('hidden', '=', 0)
      .limit(1)
      .executeTakeFirst();
    // UTF-16 units: never fewer than the characters the database counts.
    if (carried) await addGrams(db, { id: row.id, length: key.length });
    else {
      await db.deleteFrom('name_grams').where('name_id', '=', row.id).execute();
      await db.deleteFrom('item_names').where('id', '=', row.id).execute();
    }
  }
}

/** Adds every name the adverts carry that the names table lacks, in few statements: for migrations and bulk loads. */
export async function fillNames(db: Db): Promise<void> {
  await db
    .insertInto('item_names')
    .columns(['item_name', 'item_key'])
    .expression(
      db
        .selectFrom('adverts')
        .select(['item_name', sql<string>`min(item_key)`.as('item_key')])
        // SQLite needs a WHERE before an upsert's ON CONFLICT to read the statement one way only.
        .where(sql<boolean>`true`)
        .groupBy('item_name'),
    )
    .onConflict((oc) => oc.column('item_name').doNothing())
    .execute();
  await addGrams(db, 'all');
}

const LAST_CODE_POINT = '\u{10FFFF}';

/**
 * Up to `limit` distinct names whose key contains the text's key, those that start with it
 * first. Every step reads a bounded part of an index: the prefix range of the names, then the names
 * holding the text, newest first, from the short pieces (one or two characters) or from trigrams.
 */
export async function suggestNames(db: Db, engine: Engine, text: string, limit: number): Promise<string[]> {
  const key = nameKey(text);
  if (key === '') return [];
  const byKey = (a: Row, b: Row) =>
    a.item_key < b.item_key ? -1 : a.item_key > b.item_key ? 1 : a.item_name < b.item_name ? -1 : 1;
  type Row = { item_name: string; item_key: string };
  const starting: Row[] = await db
    .selectFrom('item_names')
    .select(['item_name', 'item_key'])
    .where('item_key', '>=', key)
    .where('item_key', '<', key + LAST_CODE_POINT)
    .orderBy('item_key')
    .orderBy('item_name')
    .limit(limit)
    .execute();
  if (starting.length === limit) return starting.map((r) => r.item_name);
  // Fewer than `limit` names start with the text, so at most that many of the names below are skipped.
  const taken = new Set(starting.map((r) => r.item_name));
  const containing = (await namesContaining(db, engine, key, limit)).filter((r) => !taken.has(r.item_name));
  return [...starting, ...containing.slice(0, limit - starting.length).sort(byKey)].map((r) => r.item_name);
}

/** Up to `limit` names whose key holds this key (a name key already), newest names first. */
export function namesContaining(db: Db, engine: Engine, key: string, limit: number) {
  if (Array.from(key).length < 3) {
    return db
      .selectFrom('name_grams')
      .innerJoin('item_names', 'item_names.id', 'name_grams.name_id')
      .select(['item_names.item_name', 'item_names.item_key'])
      .where('name_grams.gram', '=', key)
      .orderBy('name_grams.name_id', 'desc')
      .limit(limit)
      .execute();
  }
  if (engine === 'postgres') {
    return db
      .selectFrom('item_names')
      .select(['item_name', 'item_key'])
      .where('item_key', 'like', `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
  // A quoted phrase: the trigram tokenizer then matches it anywhere inside the key.
  return db
    .selectFrom(sql<{ rowid: number }>`item_names_fts`.as('f'))
    .innerJoin('item_names', 'item_names.id', 'f.rowid')
    .select(['item_names.item_name', 'item_names.item_key'])
    .where(sql<boolean>`item_names_fts MATCH ${`"${key.replaceAll('"', '""')}"`}`)
    .orderBy('f.rowid', 'desc')
    .limit(limit)
    .execute();
}
