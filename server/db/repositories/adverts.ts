import { type QueryResult, type Selectable, type SelectQueryBuilder, sql } from 'kysely';
import { compiledOnce, runAs, writtenLimit } from '../compiled.ts';
import { now } from '../connect.ts';
import type { Engine } from '../engine.ts';
import { addGramsOf, rarestGram, rewriteGramsOf } from '../grams.ts';
import { nameKey, namesContaining, namesIfFew, syncNames } from '../names.ts';
import { bandsUnder, priceBands } from '../price-bands.ts';
import type { AdvertsTable, Database } from '../schema.ts';
import { dataVersion } from './data-version.ts';
import type { Db, Trx } from './db.ts';
import { type NewPhoto, photos } from './photos.ts';
import type { User } from './users.ts';

export type Advert = Selectable<AdvertsTable>;

export interface ListingFilter {
  /** Only this seller's adverts. */
  userId?: number;
  groupId?: number;
  maxPrice?: number;
  itemKey?: string;
  /** The seller's own list: adverts under review or otherwise hidden too. */
  withHidden?: boolean;
  /** Sellers the asking buyer has blocked. */
  notSellers?: readonly number[];
  /** Only adverts that browse and search show at this time: within their period, not long sold. */
  listed?: Listed;
}

/** The times before which an advert's period began, or it was sold, too long ago to be listed. */
export interface Listed {
  periodFrom: string;
  soldFrom: string;
}

/** Adverts listed at these times; a condition on the advert's own row, whichever index finds it. */
export const listedAt = ({ periodFrom, soldFrom }: Listed) =>
  sql<boolean>`(${sql.ref('adverts.listed_at')} > ${periodFrom} AND (${sql.ref('adverts.sold_at')} IS NULL OR ${sql.ref('adverts.sold_at')} > ${soldFrom}))`;

/** One listing row: the advert with its seller, its photo names (main first) and its view count. */
export interface ListingRow {
  advert: Advert;
  seller: Pick<User, 'name' | 'address' | 'phone' | 'email'>;
  photos: string[];
  views: number;
}

/** The stored view counts of these adverts, by advert; those never viewed are left out. */
async function viewsOf(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('advert_views')
    .select(['advert_id', 'viewer'])
    .where('advert_id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.advert_id, Number(row.viewer)]));
}

/** The adverts with their sellers and photo names (main first), as a card shows them. */
export async function withSellersAndPhotosOnly(db: Db, adverts: Advert[]): Promise<Omit<ListingRow, 'views'>[]> {
  if (adverts.length === 0) return [];
  const sellerIds = [...new Set(adverts.map((a) => a.user_id))];
  const [sellers, photos] = await Promise.all([
    db.selectFrom('users').select(['id', 'name', 'address', 'phone', 'email']).where('id', 'in', sellerIds).execute(),
    db
      .selectFrom('photos')
      .select(['advert_id', 'name'])
      .where(
        'advert_id',
        'in',
        adverts.map((a) => a.id),
      )
      .orderBy('is_main', 'desc')
      .orderBy('id', 'asc')
      .execute(),
  ]);
  const sellerById = new Map(sellers.map((s) => [s.id, s]));
  const photosById = new Map<number, string[]>();
  for (const photo of photos) {
    const list = photosById.get(photo.advert_id) ?? [];
    list.push(photo.name);
    photosById.set(photo.advert_id, list);
  }
  return adverts.map((advert) => ({
    advert,
    seller: sellerById.get(advert.user_id) ?? { name: '', address: '', phone: '', email: '' },
    photos: photosById.get(advert.id) ?? [],
  }));
}

/** The adverts with their sellers, photo names (main first) and view counts. */
export async function withSellersAndPhotos(db: Db, adverts: Advert[]): Promise<ListingRow[]> {
  const [rows, viewsById] = await Promise.all([
    withSellersAndPhotosOnly(db, adverts),
    viewsOf(
      db,
      adverts.map((a) => a.id),
    ),
  ]);
  return rows.map((row) => ({ ...row, views: viewsById.get(row.advert.id) ?? 0 }));
}

/** Adverts of a price or name filter gathered through an index before the filter counts as wide. */
export const narrowFilter = (limit: number) => Math.max(2000, 4 * limit);

/** A new advert; its view count, when it has one, goes beside it. */
export type NewAdvert = Omit<
  Advert,
  | 'id'
  | 'created_at'
  | 'item_key'
  | 'price_band'
  | 'price_fine'
  | 'under_review'
  | 'hidden'
  | 'contact_hidden'
  | 'sold'
  | 'sold_at'
  | 'listed_at'
  | 'reminded'
> & {
  viewer?: number;
  contact_hidden?: number;
  /** When its listing period starts; now by the database's clock when not given. */
  listed_at?: string;
};
/** An edit leaves the contact choice as it was unless it names one. */
export type AdvertFields = Pick<Advert, 'item_name' | 'title' | 'description' | 'price' | 'group_id' | 'device_id'> & {
  contact_hidden?: number;
};

/** Item names whose search key contains the text's; % and _ in it are plain characters. */
export const itemKeyContains = (text: string) =>
  sql<boolean>`item_key LIKE ${`%${nameKey(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;

type AdvertQuery = SelectQueryBuilder<Database, 'adverts', Advert>;

/** Names held by at most this many distinct names are listed by merging one index range per name. */
export const NAME_ARMS = 24;

/** The distinct keys of these names. */
export const keysOf = (names: readonly { item_key: string }[]) => [...new Set(names.map((n) => n.item_key))];

/**
 * The trigram whose postings a name filter walks newest first: the rarest of the text's, unless the
 * text is too short for trigrams, or its rarest is common while the rest of the filter (a price, a
 * category, a seller) may keep few of its adverts, so that the walk would read many in vain.
 */
export async function gramToWalk(db: Db, filter: ListingFilter, bound: number): Promise<string | undefined> {
  if (filter.itemKey === undefined) return undefined;
  return walkableGram(await rarestGram(db, nameKey(filter.itemKey)), filter, bound);
}

/** The rarest trigram of a filter's name, already counted, when it is worth walking (see `gramToWalk`). */
function walkableGram(
  rarest: { gram: string; count: number } | undefined,
  filter: ListingFilter,
  bound: number,
): string | undefined {
  if (!rarest) return undefined;
  const narrowed = filter.maxPrice !== undefined || filter.groupId !== undefined || filter.userId !== undefined;
  return rarest.count <= bound || !narrowed ? rarest.gram : undefined;
}

/** The walk of a trigram's postings on PostgreSQL, as `newestInPostings` tells. */
function postgresWalk(
  db: Db,
  gram: string,
  narrow: (arm: AdvertQuery) => AdvertQuery,
  limit: number,
  afterId: number | undefined,
  read: 'id' | 'whole',
) {
  const lookup = narrow(db.selectFrom('adverts').selectAll().where(sql<boolean>`adverts.id = g.advert_id`))
    .clearSelect()
    .limit(1);
  const looked = read === 'id' ? lookup.select('adverts.id') : lookup.selectAll('adverts');
  const after = afterId === undefined ? sql`` : sql` AND advert_id < ${afterId}`;
  return sql<Advert>`SELECT a.* FROM (SELECT advert_id FROM advert_grams WHERE gram = ${gram}${after} ORDER BY advert_id DESC) AS g CROSS JOIN LATERAL (${looked}) AS a ORDER BY g.advert_id DESC LIMIT ${limit}`;
}

/**
 * Newest first among the adverts in a trigram's postings that `narrow` keeps, after `afterId` when
 * given: the postings' key is walked in id order and each advert looked up by its id, until the
 * limit. PostgreSQL is held to that with a lateral lookup, or it may rather merge the postings with
 * the whole table.
 */
export async function newestInPostings<O extends 'id' | 'whole'>(
  db: Db,
  engine: Engine,
  gram: string,
  narrow: (arm: AdvertQuery) => AdvertQuery,
  limit: number,
  { afterId, read }: { afterId?: number; read: O },
): Promise<O extends 'id' ? { id: number }[] : Advert[]> {
  type Rows = O extends 'id' ? { id: number }[] : Advert[];
  if (engine === 'postgres')
    return (await postgresWalk(db, gram, narrow, limit, afterId, read).execute(db)).rows as Rows;
  const order = sql.ref<number>('advert_grams.advert_id');
  let walk = narrow(
    db
      .selectFrom('advert_grams')
      .innerJoin('adverts', 'adverts.id', 'advert_grams.advert_id')
      .selectAll('adverts')
      .where('advert_grams.gram', '=', gram) as unknown as AdvertQuery,
  ).clearSelect();
  if (afterId !== undefined) walk = walk.where(order, '<', afterId);
  const chosen = read === 'id' ? walk.select('adverts.id') : walk.selectAll('adverts');
  return (await chosen.orderBy(order, 'desc').limit(limit).execute()) as Rows;
}

/**
 * Adverts whose item key holds this key (a name key already). Both are lower case, so on SQLite,
 * whose LIKE only folds ASCII case, a plain search for the key finds the same, and sooner.
 */
const itemKeyHolds = (engine: Engine, key: string) =>
  engine === 'sqlite' ? sql<boolean>`instr(${sql.ref('adverts.item_key')}, ${key}) > 0` : itemKeyContains(key);

/** What a walk of a name's postings keeps: the whole filter, its name (a name key already) and price bound with it. */
const keptInPostings =
  (engine: Engine, filter: ListingFilter, key: string) =>
  (arm: AdvertQuery): AdvertQuery => {
    const kept = keptBy(arm, filter).where(itemKeyHolds(engine, key));
    return filter.maxPrice === undefined ? kept : atMost(kept, filter.maxPrice);
  };

/** The values of a filter that `keptInPostings` puts in a statement, in the order `filterOfValues` takes them back. */
const valuesOfFilter = ({ userId, groupId, notSellers, listed, maxPrice }: ListingFilter): unknown[] => [
  ...(userId === undefined ? [] : [userId]),
  ...(groupId === undefined ? [] : [groupId]),
  ...(notSellers ?? []),
  ...(listed ? [listed.periodFrom, listed.soldFrom] : []),
  ...(maxPrice === undefined ? [] : [maxPrice]),
];

/** A filter of the same parts as `like`, made of these values instead. */
function filterOfValues(like: ListingFilter, values: readonly unknown[]): ListingFilter {
  const taken = [...values] as never[];
  const next = () => taken.shift() as never;
  return {
    withHidden: like.withHidden,
    ...(like.userId === undefined ? {} : { userId: next() }),
    ...(like.groupId === undefined ? {} : { groupId: next() }),
    ...(like.notSellers === undefined ? {} : { notSellers: like.notSellers.map(next) }),
    ...(like.listed === undefined ? {} : { listed: { periodFrom: next(), soldFrom: next() } }),
    ...(like.maxPrice === undefined ? {} : { maxPrice: next() }),
  };
}

type PostingsWalk = (db: Db, gram: string, key: string, ...values: unknown[]) => Promise<QueryResult<{ ids: string }>>;

/** The SQLite walks of the postings by the parts of their filter and their limit, each compiled once. */
const postingsWalks = new Map<string, PostingsWalk>();
const WALKS_KEPT = 64;

/**
 * A walk of the postings on SQLite for filters of these parts, the limit written into the statement
 * (a value, it reads about a tenth slower): the page's ids in one value, as made into a row object
 * each they cost about as much again as reading them.
 */
function postingsWalk(like: ListingFilter, limit: number): PostingsWalk {
  const { userId, groupId, withHidden, notSellers, listed, maxPrice } = like;
  const parts = [userId, groupId, listed, maxPrice].map((part) => (part === undefined ? 0 : 1));
  const shape = `${writtenLimit(limit)} ${parts.join('')} ${withHidden ? 1 : 0} ${notSellers?.length ?? '-'}`;
  let walk = postingsWalks.get(shape);
  if (walk) return walk;
  walk = compiledOnce((db: Db, gram: string, key: string, ...values: unknown[]) => {
    const page = keptInPostings(
      'sqlite',
      filterOfValues(like, values),
      key,
    )(
      db
        .selectFrom('advert_grams')
        .innerJoin('adverts', 'adverts.id', 'advert_grams.advert_id')
        .selectAll('adverts')
        .where('advert_grams.gram', '=', gram) as unknown as AdvertQuery,
    )
      .clearSelect()
      .select('adverts.id')
      .orderBy(sql.ref<number>('advert_grams.advert_id'), 'desc')
      .limit(sql.lit(limit));
    return db.selectFrom(page.as('page')).select(sql<string>`json_group_array(page.id)`.as('ids'));
  });
  if (postingsWalks.size >= WALKS_KEPT) postingsWalks.clear();
  postingsWalks.set(shape, walk);
  return walk;
}

/**
 * The ids of the newest `limit` adverts that a name filter keeps, found in the postings of one
 * trigram of its name as `newestInPostings` finds them.
 */
async function newestIdsInPostings(
  db: Db,
  engine: Engine,
  gram: string,
  filter: ListingFilter & { itemKey: string },
  limit: number,
): Promise<number[]> {
  const key = nameKey(filter.itemKey);
  // Either engine gives the page's ids in one value, which the driver reads sooner than a row each.
  // An aggregate's order is not promised: the page is put in order again.
  const newestFirst = (ids: number[]) => ids.sort((a, b) => b - a);
  if (engine === 'postgres') {
    const walk = postgresWalk(db, gram, keptInPostings(engine, filter, key), limit, undefined, 'id');
    const { rows } = await sql<{
      ids: number[] | null;
    }>`SELECT json_agg(page.id) AS ids FROM (${walk}) AS page`.execute(db);
    return newestFirst(rows[0]?.ids ?? []);
  }
  const { rows } = await postingsWalk(filter, limit)(db, gram, key, ...valuesOfFilter(filter));
  return newestFirst(JSON.parse(rows[0]?.ids ?? '[]'));
}

/** How the arms of a listing are merged into its page: into whole adverts, or into their ids only. */
type Merge<T> = (db: Db, engine: Engine, arms: AdvertQuery[], limit: number) => Promise<T>;

type IdQuery = SelectQueryBuilder<Database, 'adverts', { id: number }>;
const idsOf = (rows: readonly { id: number }[]) => rows.map((row) => row.id);
const idArms = (arms: AdvertQuery[]) =>
  arms.map((arm) => arm.clearSelect().select('adverts.id')) as [IdQuery, ...IdQuery[]];

/**
 * Newest first among the rows that any of `arms` keeps, the limit on the whole, read in one
 * statement: one arm alone, or on PostgreSQL, which merges the arms as they come only when each is
 * ordered and limited itself.
 */
async function newestRows<R>(
  db: Db,
  arms: readonly [SelectQueryBuilder<Database, 'adverts', R>, ...SelectQueryBuilder<Database, 'adverts', R>[]],
  limit: number,
): Promise<R[]> {
  const [first, ...rest] = arms;
  if (rest.length === 0) return (await first.orderBy('id', 'desc').limit(limit).execute()) as R[];
  const limited = arms.map((a) => a.orderBy('id', 'desc').limit(limit));
  return (await sql<R>`${sql.join(limited, sql` UNION ALL `)} ORDER BY id DESC LIMIT ${limit}`.execute(db)).rows;
}

/**
 * SQLite merges a compound in the order of its ORDER BY, each arm read through its index, one merge
 * after another: the arms carry ids only. The limit is written into the statement (it is the
 * server's own page size, never a client's): given as a value, SQLite merges the arms about twice
 * as slowly.
 */
function mergedIds([first, ...rest]: readonly [IdQuery, ...IdQuery[]], limit: number) {
  return rest
    .reduce((query, next) => query.unionAll(next), first)
    .orderBy('id', 'desc')
    .limit(sql.lit(writtenLimit(limit)));
}

/**
 * The ids of the newest `limit` adverts that any of `arms` keeps: each arm a range of an index in
 * id order, merged as they are read, so about as many rows are read as the page holds.
 */
export const newestIdsOf: Merge<number[]> = async (db, engine, arms, limit) => {
  const ids = idArms(arms);
  if (engine === 'postgres' || ids.length === 1) return idsOf(await newestRows(db, ids, limit));
  return idsOf(await mergedIds(ids, limit).execute());
};

/** Newest first among the adverts that any of `arms` keeps, the limit on the whole, read whole. */
export const newestOf: Merge<Advert[]> = async (db, engine, arms, limit) => {
  const whole = arms as [AdvertQuery, ...AdvertQuery[]];
  if (engine === 'postgres' || whole.length === 1) return newestRows(db, whole, limit);
  // The page's adverts are read by the keys the merge of the arms gives.
  const page = mergedIds(idArms(arms), limit);
  const joined = sql<Advert>`SELECT adverts.* FROM ${page} AS page JOIN adverts ON adverts.id = page.id`.compile(db);
  // A read: run as the page's select, so that it goes to the reader.
  const { rows } = await runAs<Advert, Database>(db, page.compile().query, joined.sql, joined.parameters);
  return rows.sort((a, b) => b.id - a.id);
};

/** The adverts of these ids, in the order of the ids; those removed meanwhile are left out. */
export async function advertsByIds(db: Db, ids: readonly number[]): Promise<Advert[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('adverts').selectAll().where('id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A price bound on an arm that its own index orders: the unary plus keeps the planners off a price index. */
export const atMost = <Q extends AdvertQuery>(arm: Q, maxPrice: number): Q =>
  arm.where(sql<number>`+${sql.ref('price')}`, '<=', maxPrice) as Q;

/**
 * Newest first among the adverts priced at most `maxPrice` that `narrow` keeps: one arm per price
 * band (see `bandsUnder`), merged by `newestOf`.
 */
export function newestUnderPrice<T = Advert[]>(
  db: Db,
  engine: Engine,
  maxPrice: number,
  narrow: (arm: AdvertQuery) => AdvertQuery,
  limit: number,
  merge: Merge<T> = newestOf as Merge<T>,
): Promise<T> {
  const { coarse, fine, partial } = bandsUnder(maxPrice);
  const arm = (column: 'price_band' | 'price_fine', band: number) =>
    narrow(db.selectFrom('adverts').selectAll().where(column, '=', band));
  return merge(
    db,
    engine,
    [
      ...coarse.map((band) => arm('price_band', band)),
      ...fine.map((band) => arm('price_fine', band)),
      // Only the band the bound falls in holds adverts above it.
      atMost(arm('price_fine', partial), maxPrice),
    ],
    limit,
  );
}

/** A band no advert is in: marks where an arm's band goes among its compiled values. */
const ANY_BAND = -1_000_003;

/**
 * The ids of the newest `limit` adverts priced at most `maxPrice` that `narrow` keeps, as
 * `newestUnderPrice` reads them. On SQLite the arms differ in their band only, so each kind of arm is
 * built and compiled once and written out for every band: building and compiling a few dozen arms
 * cost about as much as reading them.
 */
export async function newestIdsUnderPrice(
  db: Db,
  engine: Engine,
  maxPrice: number,
  narrow: (arm: AdvertQuery) => AdvertQuery,
  limit: number,
): Promise<number[]> {
  if (engine !== 'sqlite') return newestUnderPrice(db, engine, maxPrice, narrow, limit, newestIdsOf);
  const kind = (column: 'price_band' | 'price_fine', bounded: boolean) => {
    const arm = narrow(db.selectFrom('adverts').selectAll().where(column, '=', ANY_BAND));
    const {
      query: node,
      sql: text,
      parameters,
    } = (bounded ? atMost(arm, maxPrice) : arm).clearSelect().select('adverts.id').compile();
    const at = parameters.indexOf(ANY_BAND);
    if (at < 0 || parameters.lastIndexOf(ANY_BAND) !== at) throw new Error('An arm must hold its band once');
    return (band: number) => ({ node, text, parameters: parameters.map((value, i) => (i === at ? band : value)) });
  };
  const { coarse, fine, partial } = bandsUnder(maxPrice);
  const [coarseArm, fineArm] = [kind('price_band', false), kind('price_fine', false)];
  const last = kind('price_fine', true)(partial);
  const arms = [...coarse.map(coarseArm), ...fine.map(fineArm), last];
  // The merged arms are a read: run as one arm's select, so that they go to the reader.
  const merged = await runAs<{ id: number }, Database>(
    db,
    last.node,
    `${arms.map((a) => a.text).join(' union all ')} order by "id" desc limit ${writtenLimit(limit)}`,
    arms.flatMap((a) => a.parameters),
  );
  return idsOf(merged.rows);
}

/** Newest first among the adverts named by one of `keys` that `narrow` keeps: one arm per name. */
export function newestNamed<T = Advert[]>(
  db: Db,
  engine: Engine,
  keys: readonly string[],
  maxPrice: number | undefined,
  narrow: (arm: AdvertQuery) => AdvertQuery,
  limit: number,
  merge: Merge<T> = newestOf as Merge<T>,
): Promise<T> {
  const arms = keys.map((key) => {
    const arm = narrow(db.selectFrom('adverts').selectAll().where('item_key', '=', key));
    return maxPrice === undefined ? arm : atMost(arm, maxPrice);
  });
  return merge(db, engine, arms, limit);
}

/** The parts of a filter that every list and page of adverts applies alike, bounds on price and name aside. */
export function keptBy<Q extends SelectQueryBuilder<Database, 'adverts', object>>(query: Q, filter: ListingFilter): Q {
  let q = query;
  if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId) as Q;
  if (filter.groupId !== undefined) q = q.where('group_id', '=', filter.groupId) as Q;
  if (!filter.withHidden) q = q.where('hidden', '=', 0) as Q;
  if (filter.notSellers?.length) q = q.where('user_id', 'not in', filter.notSellers) as Q;
  if (filter.listed) q = q.where(listedAt(filter.listed)) as Q;
  return q;
}

export const adverts = {
  byId: (db: Db, id: number) => db.selectFrom('adverts').selectAll().where('id', '=', id).executeTakeFirst(),

  /** The ids of the adverts a listing shows, newest first. Every filter is served by an index; see the query plans test. */
  async listed(db: Db, engine: Engine, filter: ListingFilter, limit: number): Promise<number[]> {
    const { maxPrice, itemKey } = filter;
    const bound = narrowFilter(limit);
    const exact = <Q extends SelectQueryBuilder<Database, 'adverts', object>>(query: Q): Q => keptBy(query, filter);
    // The adverts among these ids that the rest of the filter keeps, by their ids: given the ids as a
    // subquery, PostgreSQL may rather walk most of the table.
    const byIds = async (ids: number[], withName: boolean) => {
      if (ids.length === 0) return [];
      let query = db.selectFrom('adverts').select('id').where('id', 'in', ids);
      if (withName && itemKey !== undefined) query = query.where(itemKeyContains(itemKey));
      return idsOf(await query.orderBy('id', 'desc').limit(limit).execute());
    };
    // A bound on name or price can match a few adverts or nearly all. A name of a few names merges
    // their index ranges; one of many names walks the postings of its rarest trigram. Otherwise, while
    // a bound matches few, they are gathered through its index (at most `bound` entries read); when
    // every one matches many, the adverts are walked newest first, where matches then come soon.
    if (itemKey !== undefined) {
      const key = nameKey(itemKey);
      const named = { ...filter, itemKey };
      // A trigram of few postings is walked at once, whatever the names: it reads no more adverts
      // than a page holds. Its count may be a minute old, so the walk, not the count, tells what is found.
      const rarest = await rarestGram(db, key);
      if (rarest && rarest.count <= limit) return newestIdsInPostings(db, engine, rarest.gram, named, limit);
      const few = await namesIfFew(db, engine, key, NAME_ARMS);
      if (few !== 'many') {
        if (few.length === 0) return [];
        return newestNamed(db, engine, keysOf(few), maxPrice, exact, limit, newestIdsOf);
      }
      // The rarest trigram counted above decides again, now that many names hold the text.
      const gram = walkableGram(rarest, filter, bound);
      if (gram !== undefined) return newestIdsInPostings(db, engine, gram, named, limit);
      // Every name that holds the text, from the distinct names; more than `bound` of them hold more adverts still.
      const names = await namesContaining(db, engine, key, bound + 1);
      if (names.length <= bound) {
        // A hundred names a statement: a longer list would have PostgreSQL read the whole table instead.
        const keys = keysOf(names);
        if (keys.length <= NAME_ARMS) return newestNamed(db, engine, keys, maxPrice, exact, limit, newestIdsOf);
        const ids: number[] = [];
        for (let i = 0; i < keys.length && ids.length < bound; i += 100) {
          let gather = exact(db.selectFrom('adverts').select('id')).where('item_key', 'in', keys.slice(i, i + 100));
          if (maxPrice !== undefined) gather = gather.where('price', '<=', maxPrice);
          const found = await gather
            .orderBy('item_key')
            .limit(bound - ids.length)
            .execute();
          for (const { id } of found) ids.push(id);
        }
        if (ids.length < bound) return byIds(ids, false);
      }
    }
    if (maxPrice !== undefined) {
      const named = (arm: AdvertQuery) =>
        itemKey === undefined ? exact(arm) : exact(arm).where(itemKeyContains(itemKey));
      return newestIdsUnderPrice(db, engine, maxPrice, named, limit);
    }
    // LIKE uses no index: the adverts are walked newest first.
    let walk = exact(db.selectFrom('adverts').select('id'));
    if (itemKey !== undefined) walk = walk.where(itemKeyContains(itemKey));
    return idsOf(await walk.orderBy('id', 'desc').limit(limit).execute());
  },

  /** The adverts a listing shows, newest first, with their sellers, photos and views. */
  async list(db: Db, engine: Engine, filter: ListingFilter, limit: number): Promise<ListingRow[]> {
    return withSellersAndPhotos(db, await advertsByIds(db, await adverts.listed(db, engine, filter, limit)));
  },

  viewsOf,

  async favoritesOf(db: Db, userId: number, limit: number): Promise<ListingRow[]> {
    const rows = await db
      .selectFrom('favorites')
      .innerJoin('adverts', 'adverts.id', 'favorites.advert_id')
      .selectAll('adverts')
      .where('favorites.user_id', '=', userId)
      .where('adverts.hidden', '=', 0)
      .where('adverts.user_id', 'not in', (eb) =>
        eb.selectFrom('blocks').select('blocks.seller_id').where('blocks.user_id', '=', userId),
      )
      .orderBy('favorites.created_at', 'desc')
      .orderBy('adverts.id', 'desc')
      .limit(limit)
      .execute();
    return withSellersAndPhotos(db, rows);
  },

  async create(db: Db, { viewer, ...advert }: NewAdvert): Promise<Pick<Advert, 'id'>> {
    const row = await db
      .insertInto('adverts')
      .values({
        ...advert,
        item_key: nameKey(advert.item_name),
        ...priceBands(advert.price),
        created_at: now(),
        listed_at: advert.listed_at ?? now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addGramsOf(db, [{ id: row.id, item_key: nameKey(advert.item_name) }]);
    if (viewer) {
      await db.insertInto('advert_views').values({ advert_id: row.id, viewer, seen_at: now() }).execute();
    }
    await syncNames(db, [advert.item_name]);
    await dataVersion.bump(db);
    return row;
  },

  /** A new advert with its photos, the first of them its main photo. */
  async createWithPhotos(trx: Trx, advert: NewAdvert, pictures: readonly NewPhoto[]): Promise<number> {
    const { id } = await adverts.create(trx, advert);
    for (const [index, picture] of pictures.entries()) {
      await photos.add(trx, { advertId: id, ...picture, main: index === 0 });
    }
    return id;
  },

  async update(db: Db, id: number, fields: AdvertFields): Promise<void> {
    // Writing the name over itself locks the row and gives its name as committed, so concurrent edits
    // of one advert each see the name the other left.
    const before = await db
      .updateTable('adverts')
      .set((eb) => ({ item_name: eb.ref('item_name') }))
      .where('id', '=', id)
      .returning('item_name')
      .executeTakeFirst();
    await db
      .updateTable('adverts')
      .set({ ...fields, item_key: nameKey(fields.item_name), ...priceBands(fields.price) })
      .where('id', '=', id)
      .execute();
    const key = nameKey(fields.item_name);
    if (before && nameKey(before.item_name) !== key) await rewriteGramsOf(db, id, key);
    await syncNames(db, before ? [before.item_name, fields.item_name] : [fields.item_name]);
    await dataVersion.bump(db);
  },

  /** The advert's stored view count, or undefined when there is no such advert. */
  async viewCount(db: Db, id: number): Promise<number | undefined> {
    const row = await db
      .selectFrom('adverts')
      .leftJoin('advert_views', 'advert_views.advert_id', 'adverts.id')
      .select(['adverts.id', 'advert_views.viewer'])
      .where('adverts.id', '=', id)
      .executeTakeFirst();
    return row ? Number(row.viewer ?? 0) : undefined;
  },

  /** Adds views to the adverts' counts, by advert; adverts removed meanwhile are passed over. */
  async addViews(db: Db, counts: ReadonlyMap<number, number>): Promise<void> {
    const ids = [...counts.keys()];
    const seen = now();
    for (let i = 0; i < ids.length; i += 500) {
      const existing = await db
        .selectFrom('adverts')
        .select('id')
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      if (existing.length === 0) continue;
      await db
        .insertInto('advert_views')
        .values(existing.map(({ id }) => ({ advert_id: id, viewer: counts.get(id) ?? 0, seen_at: seen })))
        .onConflict((oc) =>
          oc.column('advert_id').doUpdateSet((eb) => ({
            viewer: eb('advert_views.viewer', '+', eb.ref('excluded.viewer')),
            seen_at: eb.ref('excluded.seen_at'),
          })),
        )
        .execute();
    }
  },

  /** Counts one view at once; gives the advert's count after it, or undefined when there is no such advert. */
  async addView(db: Db, id: number): Promise<number | undefined> {
    const row = await db
      .insertInto('advert_views')
      .columns(['advert_id', 'viewer', 'seen_at'])
      .expression((eb) =>
        eb
          .selectFrom('adverts')
          .select((s) => ['id', s.lit(1).as('viewer'), s.val(now()).as('seen_at')])
          .where('id', '=', id),
      )
      .onConflict((oc) =>
        oc.column('advert_id').doUpdateSet((eb) => ({
          viewer: eb('advert_views.viewer', '+', 1),
          seen_at: eb.ref('excluded.seen_at'),
        })),
      )
      .returning('viewer')
      .executeTakeFirst();
    return row ? Number(row.viewer) : undefined;
  },

  /** View counts counted since a time, for processes that share the database. */
  viewsSince: (db: Db, since: string) =>
    db.selectFrom('advert_views').select(['advert_id', 'viewer']).where('seen_at', '>=', since).execute(),

  /**
   * Edits an advert and maybe gives it another main photo: one it holds already (by id),
   * or a new one whose file is written.
   */
  async edit(trx: Trx, id: number, fields: AdvertFields, main?: { id: number } | NewPhoto): Promise<void> {
    await adverts.update(trx, id, fields);
    if (main && 'id' in main) await photos.makeMain(trx, id, main.id);
    else if (main) await photos.addMain(trx, id, main);
  },

  /** Removes an advert, its photos and favourites with it; gives the names of the photo files left to delete. */
  async remove(db: Db, id: number): Promise<string[]> {
    const names = await db.selectFrom('photos').select('name').where('advert_id', '=', id).execute();
    const removed = await db.deleteFrom('adverts').where('id', '=', id).returning('item_name').executeTakeFirst();
    if (removed) await syncNames(db, [removed.item_name]);
    await dataVersion.bump(db);
    return names.map((n) => n.name);
  },
};
