import { type Kysely, sql } from 'kysely';
import { eachAdvertBatch } from './batches.ts';
import type { Database } from './schema.ts';

/**
 * Every advert's item key in trigrams, each kept with the advert's id: the adverts whose key holds a
 * text are among the postings of any one trigram of the text, and a trigram's postings are an
 * index range in id order, so a name that many names hold is listed newest first by walking the
 * postings of its rarest trigram, reading about as many adverts as the page holds.
 */

type Db = Kysely<Database>;

/** The distinct pieces of three characters (code points) of a key; none for a shorter key. */
export function trigramsOf(key: string): string[] {
  const chars = Array.from(key);
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams];
}

/** Two values a row: well within both engines' bound parameter limits. */
const ROWS_A_STATEMENT = 5000;

/** Writes the trigrams of these adverts' keys. */
export async function addGramsOf(db: Db, rows: readonly { id: number; item_key: string }[]): Promise<void> {
  const values = rows.flatMap(({ id, item_key }) => trigramsOf(item_key).map((gram) => ({ gram, advert_id: id })));
  for (let i = 0; i < values.length; i += ROWS_A_STATEMENT)
    await db
      .insertInto('advert_grams')
      .values(values.slice(i, i + ROWS_A_STATEMENT))
      .onConflict((oc) => oc.doNothing())
      .execute();
}

/** Writes an advert's trigrams again after its key changed. */
export async function rewriteGramsOf(db: Db, id: number, key: string): Promise<void> {
  await db.deleteFrom('advert_grams').where('advert_id', '=', id).execute();
  await addGramsOf(db, [{ id, item_key: key }]);
}

/** Writes the trigrams of every advert, a batch at a time: for the migration that adds them. */
export const fillGrams = (db: Db) => eachAdvertBatch(db, ['item_key'], (rows) => addGramsOf(db, rows));

/** Postings counted at most: past it a trigram is common, and which common one is walked matters little. */
export const GRAM_COUNT_CAP = 10_000;
/** How long a count is trusted: it only steers which postings are walked, never what is found. */
const COUNT_KEPT_MS = 60_000;
const COUNTS_KEPT = 4096;
const counts = new WeakMap<Db, Map<string, { count: number; at: number }>>();

/** The number of adverts whose key holds this trigram, up to `GRAM_COUNT_CAP`, as counted within the last minute. */
async function postingsOf(db: Db, gram: string, at: number): Promise<number> {
  let kept = counts.get(db);
  if (!kept) {
    kept = new Map();
    counts.set(db, kept);
  }
  const known = kept.get(gram);
  if (known && at - known.at < COUNT_KEPT_MS) return known.count;
  const { n } = await db
    .selectFrom((eb) =>
      eb.selectFrom('advert_grams').select('advert_id').where('gram', '=', gram).limit(GRAM_COUNT_CAP).as('p'),
    )
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  if (kept.size >= COUNTS_KEPT) kept.clear();
  kept.set(gram, { count: Number(n), at });
  return Number(n);
}

/** The trigram of a key (a name key already) that the fewest adverts hold, with their number; undefined for a key too short. */
export async function rarestGram(
  db: Db,
  key: string,
  at = Date.now(),
): Promise<{ gram: string; count: number } | undefined> {
  let rarest: { gram: string; count: number } | undefined;
  for (const gram of trigramsOf(key)) {
    const count = await postingsOf(db, gram, at);
    if (!rarest || count < rarest.count) rarest = { gram, count };
    if (count === 0) break;
  }
  return rarest;
}
