import { type AliasedExpression, type Kysely, type QueryResult, sql, type ValueExpression } from 'kysely';
import { searchKey } from '../../protocol/normalise.ts';
import { compiledOnce, writtenLimit } from './compiled.ts';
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

type Row = { item_name: string; item_key: string };

/** How the names holding a key are found: by the pieces of one or two characters, or by trigrams on either engine. */
type Way = 'grams' | 'postgres' | 'sqlite';

const wayFor = (engine: Engine, key: string): Way => (Array.from(key).length < 3 ? 'grams' : engine);

/** What the names holding a key are found by in that way. */
const searchedFor = (way: Way, key: string) =>
  way === 'grams'
    ? key
    : way === 'postgres'
      ? `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      : // A quoted phrase: the trigram tokenizer then matches it anywhere inside the key.
        `"${key.replaceAll('"', '""')}"`;

/** Names holding a key by trigrams, newest first, each with its id when asked for. */
function byTrigrams(way: 'postgres' | 'sqlite', db: Db, searched: string, limit: number, withId: boolean) {
  if (way === 'postgres') {
    return db
      .selectFrom('item_names')
      .select(['item_name', 'item_key'])
      .$if(withId, (q) => q.select('id'))
      .where('item_key', 'like', searched)
      .orderBy('id', 'desc')
      .limit(limit);
  }
  return db
    .selectFrom(sql<{ rowid: number }>`item_names_fts`.as('f'))
    .innerJoin('item_names', 'item_names.id', 'f.rowid')
    .select(['item_names.item_name', 'item_names.item_key'])
    .$if(withId, (q) => q.select('item_names.id'))
    .where(sql<boolean>`item_names_fts MATCH ${searched}`)
    .orderBy('f.rowid', 'desc')
    .limit(limit);
}

/** The names holding a key, newest first, as `namesContaining` gives them. */
const containingStatements = {
  grams: compiledOnce((db: Db, gram: string, limit: number) =>
    db
      .selectFrom('name_grams')
      .innerJoin('item_names', 'item_names.id', 'name_grams.name_id')
      .select(['item_names.item_name', 'item_names.item_key'])
      .where('name_grams.gram', '=', gram)
      .orderBy('name_grams.name_id', 'desc')
      .limit(limit),
  ),
  postgres: compiledOnce((db: Db, pattern: string, limit: number) => byTrigrams('postgres', db, pattern, limit, false)),
  sqlite: compiledOnce((db: Db, phrase: string, limit: number) => byTrigrams('sqlite', db, phrase, limit, false)),
};

/**
 * In one statement, a round trip less than asking for each in turn: the names starting with the key
 * (part 0, in key order), then the newest names holding it (part 1, newest first).
 *
 * PostgreSQL plans a statement prepared under a name anew at every run while a plan for any values
 * looks dearer than one for the values given, as it does with a limit that is a value. With short
 * pieces every part is an index range whatever the key, so the limits are written into the
 * statement and the one plan is kept; the pieces' names are looked up one by one, so that plan never
 * walks the names to meet a rare piece's. The trigram search keeps its limits as values: how much of
 * the trigram index a pattern reads depends on the pattern, and it is planned for each one.
 */
function suggestionStatement(way: Way, limit: number): (db: Db, key: string) => Promise<QueryResult<SuggestionRow>> {
  // Written into the statement's text: only a whole number may be.
  writtenLimit(limit);
  if (way === 'grams') {
    const run = compiledOnce((db: Db, key: string, upper: string, gram: string) =>
      bothParts(
        db,
        startingWith(db, key, upper, sql.lit(limit)),
        db
          .selectFrom(
            db
              .selectFrom('name_grams')
              .select('name_id')
              .where('gram', '=', gram)
              .orderBy('name_id', 'desc')
              .limit(sql.lit(limit))
              .as('g'),
          )
          .innerJoin('item_names', 'item_names.id', 'g.name_id')
          .select(['item_names.item_name', 'item_names.item_key', 'item_names.id'])
          .as('h'),
      ),
    );
    return (db, key) => run(db, key, key + LAST_CODE_POINT, key);
  }
  const run = compiledOnce(
    (db: Db, key: string, upper: string, startingLimit: number, searched: string, holdingLimit: number) =>
      bothParts(
        db,
        startingWith(db, key, upper, startingLimit),
        byTrigrams(way, db, searched, holdingLimit, true).$narrowType<{ id: number }>().as('h'),
      ),
  );
  return (db, key) => run(db, key, key + LAST_CODE_POINT, limit, searchedFor(way, key), limit);
}

type SuggestionRow = Row & { part: number };

/** Names whose key starts with a key, in key order: the range from the key to the key followed by the last code point. */
const startingWith = (db: Db, key: string, upper: string, limit: ValueExpression<Database, never, number>) =>
  db
    .selectFrom('item_names')
    .select(['item_name', 'item_key'])
    .where('item_key', '>=', key)
    .where('item_key', '<', upper)
    .orderBy('item_key')
    .orderBy('item_name')
    .limit(limit)
    .as('s');

/** The names starting with the key, then those holding it, as `suggestionStatement` tells. */
const bothParts = (
  db: Db,
  starting: AliasedExpression<Row, 's'>,
  holding: AliasedExpression<Row & { id: number }, 'h'>,
) =>
  db
    .selectFrom(
      db
        .selectFrom(starting)
        .select(['item_name', 'item_key', sql<number>`0`.as('part'), sql<number>`0`.as('id')])
        .unionAll(
          db
            .selectFrom(holding)
            .select(['item_name', 'item_key', sql<number>`1`.as('part'), sql.ref<number>('h.id').as('id')]),
        )
        .as('u'),
    )
    .select(['item_name', 'item_key', 'part'])
    .orderBy('part')
    .orderBy(sql`case when part = 0 then item_key end`)
    .orderBy(sql`case when part = 0 then item_name end`)
    .orderBy('id', 'desc');

/** The suggestion statements by way and limit, each compiled once. */
const suggestionStatements = new Map<string, ReturnType<typeof suggestionStatement>>();

/**
 * Up to `limit` distinct names whose key contains the text's key, those that start with it
 * first. Every step reads a bounded part of an index: the prefix range of the names, then the names
 * holding the text, newest first, from the short pieces (one or two characters) or from trigrams.
 */
export async function suggestNames(db: Db, engine: Engine, text: string, limit: number): Promise<string[]> {
  const key = nameKey(text);
  if (key === '') return [];
  const way = wayFor(engine, key);
  let statement = suggestionStatements.get(`${way} ${limit}`);
  if (!statement) {
    statement = suggestionStatement(way, limit);
    suggestionStatements.set(`${way} ${limit}`, statement);
  }
  const { rows } = await statement(db, key);
  const starting = rows.filter((r) => r.part === 0);
  if (starting.length === limit) return starting.map((r) => r.item_name);
  // Fewer than `limit` names start with the text, so at most that many of the names below are skipped.
  const taken = new Set(starting.map((r) => r.item_name));
  const containing = rows.filter((r) => r.part === 1 && !taken.has(r.item_name));
  const byKey = (a: Row, b: Row) =>
    a.item_key < b.item_key ? -1 : a.item_key > b.item_key ? 1 : a.item_name < b.item_name ? -1 : 1;
  return [...starting, ...containing.slice(0, limit - starting.length).sort(byKey)].map((r) => r.item_name);
}

/** How long a key found in many names is taken to be in many still, without asking again. */
const MANY_KEPT_MS = 60_000;
const MANY_KEPT = 4096;
const foundInMany = new WeakMap<Db, Map<string, number>>();

/**
 * The names whose key holds this key (a name key already), newest first, when at most `few` do;
 * otherwise `'many'`, and then for a minute without asking again. That answer only steers how a
 * listing is read: a listing of many names walks postings that find exactly what the names would,
 * so names gone meanwhile cost some reading at most, never a listing that differs. A few names are
 * never kept: a name added since must be among those merged.
 */
export async function namesIfFew(
  db: Db,
  engine: Engine,
  key: string,
  few: number,
  at = Date.now(),
): Promise<Row[] | 'many'> {
  let kept = foundInMany.get(db);
  if (!kept) {
    kept = new Map();
    foundInMany.set(db, kept);
  }
  const asked = `${few} ${key}`;
  const since = kept.get(asked);
  if (since !== undefined && at - since < MANY_KEPT_MS) return 'many';
  const names = await namesContaining(db, engine, key, few + 1);
  if (names.length <= few) {
    kept.delete(asked);
    return names;
  }
  if (kept.size >= MANY_KEPT) kept.clear();
  kept.set(asked, at);
  return 'many';
}

/** Up to `limit` names whose key holds this key (a name key already), newest names first. */
export async function namesContaining(db: Db, engine: Engine, key: string, limit: number): Promise<Row[]> {
  const way = wayFor(engine, key);
  return (await containingStatements[way](db, searchedFor(way, key), limit)).rows;
}
