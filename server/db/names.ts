import { type Kysely, sql } from 'kysely';
import type { Engine } from './migrations.ts';
import type { Database } from './schema.ts';

/**
 * The distinct item names of all adverts, which suggestions are searched in. A name is kept while
 * at least one advert carries it; `syncNames` runs in the transaction of every advert change.
 */

type Db = Kysely<Database>;

/** The key a name is found by: lower case, so matching ignores case (Arabic has none to ignore). */
export const nameKey = (name: string) => name.toLowerCase();

/** Every distinct piece of one and of two characters of a key: the texts too short for trigrams. */
export function shortGrams(key: string): string[] {
  const chars = Array.from(key);
  const grams = new Set(chars);
  for (let i = 1; i < chars.length; i++) grams.add(`${chars[i - 1]}${chars[i]}`);
  return [...grams];
}

async function addGrams(db: Db, rows: { id: number; item_key: string }[]): Promise<void> {
  const values = rows.flatMap(({ id, item_key }) => shortGrams(item_key).map((gram) => ({ gram, name_id: id })));
  // Two values a row: bound parameters per statement stay well under both engines' limits.
  for (let i = 0; i < values.length; i += 5000) {
    await db
      .insertInto('name_grams')
      .values(values.slice(i, i + 5000))
      .onConflict((oc) => oc.columns(['gram', 'name_id']).doNothing())
      .execute();
  }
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
      .limit(1)
      .executeTakeFirst();
    if (carried) await addGrams(db, [{ id: row.id, item_key: key }]);
    else await db.deleteFrom('item_names').where('id', '=', row.id).execute();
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
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('item_names')
      .select(['id', 'item_key'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    if (rows.length === 0) break;
    await addGrams(db, rows);
    after = rows[rows.length - 1]?.id as number;
  }
}

const LAST_CODE_POINT = '\u{10FFFF}';

/**
 * Up to `limit` distinct names containing the text without regard to case, those that start with it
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
  const containing = (await containingNames(db, engine, key, limit)).filter((r) => !taken.has(r.item_name));
  return [...starting, ...containing.slice(0, limit - starting.length).sort(byKey)].map((r) => r.item_name);
}

function containingNames(db: Db, engine: Engine, key: string, limit: number) {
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
