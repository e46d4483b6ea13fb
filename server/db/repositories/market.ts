import { type SelectQueryBuilder, sql } from 'kysely';
import type { PageOrder } from '../../../protocol/market.ts';
import type { Engine } from '../engine.ts';
import { nameKey, namesContaining } from '../names.ts';
import type { Database } from '../schema.ts';
import {
  type Advert,
  atMost,
  gramToWalk,
  itemKeyContains,
  keptBy,
  keysOf,
  type Listed,
  type ListingFilter,
  type ListingRow,
  NAME_ARMS,
  narrowFilter,
  newestInPostings,
  newestNamed,
  newestUnderPrice,
  withSellersAndPhotos,
} from './adverts.ts';
import { dataVersion } from './data-version.ts';
import type { Db, Trx } from './db.ts';

/** Where the page before ended: the last advert's id, and its price in the price orders. */
export interface PageAfter {
  id: number;
  price?: number;
}

/** Where a favourites page ended: when the last one was made a favourite, and its advert. */
export interface FavoriteAfter {
  at: string;
  id: number;
}

export interface Page {
  rows: ListingRow[];
  /** Whether adverts follow the last one. */
  more: boolean;
}

type AdvertQuery = SelectQueryBuilder<Database, 'adverts', object>;

/** The adverts after the cursor, in the order's own terms: one range of the order's index. */
function beyond<Q extends AdvertQuery>(query: Q, order: PageOrder, after: PageAfter | undefined): Q {
  if (order === 'newest') return (after ? query.where('adverts.id', '<', after.id) : query) as Q;
  if (!after) return query;
  const price = after.price ?? 0;
  return (
    order === 'price_asc'
      ? query.where(sql<boolean>`(price, adverts.id) > (${price}, ${after.id})`)
      : query.where(sql<boolean>`(price, adverts.id) < (${price}, ${after.id})`)
  ) as Q;
}

function ordered<Q extends AdvertQuery>(query: Q, order: PageOrder): Q {
  if (order === 'newest') return query.orderBy('adverts.id', 'desc') as Q;
  const direction = order === 'price_asc' ? 'asc' : 'desc';
  return query.orderBy('price', direction).orderBy('adverts.id', direction) as Q;
}

/** Sorts gathered adverts as the order lists them. */
function compare(order: PageOrder) {
  return (a: Pick<Advert, 'id' | 'price'>, b: Pick<Advert, 'id' | 'price'>) => {
    if (order === 'newest') return b.id - a.id;
    const sign = order === 'price_asc' ? 1 : -1;
    return sign * (a.price - b.price || a.id - b.id);
  };
}

/**
 * A page of a listing in one order, after a cursor. It takes the shape of the first page's
 * query: a filter that matches few adverts gathers them through its index (at most `bound`
 * entries read), and sorts those; one that matches many walks the order's index from the
 * cursor, where matches come soon. Either way an index range is read, never the table.
 */
export async function listingPage(
  db: Db,
  engine: Engine,
  filter: ListingFilter,
  order: PageOrder,
  after: PageAfter | undefined,
  limit: number,
): Promise<Page> {
  const { maxPrice, itemKey } = filter;
  const bound = narrowFilter(limit);
  const exact = <Q extends AdvertQuery>(query: Q): Q => keptBy(beyond(query, order, after), filter);
  const finish = async (found: Advert[]): Promise<Page> => ({
    rows: await withSellersAndPhotos(db, found.slice(0, limit)),
    more: found.length > limit,
  });
  // The page among adverts gathered whole: the order's first `limit + 1` of them, read by id.
  const fromGathered = async (gathered: Pick<Advert, 'id' | 'price'>[], withName: boolean) => {
    const chosen = [...gathered].sort(compare(order)).slice(0, withName ? undefined : limit + 1);
    if (chosen.length === 0) return { rows: [], more: false };
    let query = db
      .selectFrom('adverts')
      .selectAll()
      .where(
        'id',
        'in',
        chosen.map((a) => a.id),
      );
    if (withName && itemKey !== undefined) query = query.where(itemKeyContains(itemKey));
    return finish(
      await ordered(query, order)
        .limit(limit + 1)
        .execute(),
    );
  };

  if (itemKey !== undefined) {
    if (order === 'newest') {
      // As the first page: a few names merged, or the postings of the text's rarest trigram walked.
      const few = await namesContaining(db, engine, nameKey(itemKey), NAME_ARMS + 1);
      if (few.length === 0) return { rows: [], more: false };
      if (few.length <= NAME_ARMS)
        return finish(await newestNamed(db, engine, keysOf(few), maxPrice, exact, limit + 1));
      const gram = await gramToWalk(db, filter, bound);
      if (gram !== undefined) {
        const named = <Q extends AdvertQuery>(arm: Q): Q => {
          const kept = exact(arm).where(itemKeyContains(itemKey)) as Q;
          return maxPrice === undefined ? kept : (atMost(kept as never, maxPrice) as Q);
        };
        return finish(
          await newestInPostings(db, engine, gram, named, limit + 1, { afterId: after?.id, read: 'whole' }),
        );
      }
    }
    const names = await namesContaining(db, engine, nameKey(itemKey), bound + 1);
    if (names.length === 0) return { rows: [], more: false };
    if (names.length <= bound) {
      // A hundred names a statement, as the first page does.
      const keys = keysOf(names);
      if (order === 'newest' && keys.length <= NAME_ARMS)
        return finish(await newestNamed(db, engine, keys, maxPrice, exact, limit + 1));
      const gathered: Pick<Advert, 'id' | 'price'>[] = [];
      for (let i = 0; i < keys.length && gathered.length < bound; i += 100) {
        let gather = exact(db.selectFrom('adverts').select(['id', 'price'])).where(
          'item_key',
          'in',
          keys.slice(i, i + 100),
        );
        if (maxPrice !== undefined) gather = gather.where('price', '<=', maxPrice);
        gathered.push(
          ...(await gather
            .orderBy('item_key')
            .limit(bound - gathered.length)
            .execute()),
        );
      }
      if (gathered.length < bound) return fromGathered(gathered, false);
    }
  }
  if (maxPrice !== undefined && order === 'newest') {
    const named = <Q extends AdvertQuery>(arm: Q): Q =>
      itemKey === undefined ? exact(arm) : (exact(arm).where(itemKeyContains(itemKey)) as Q);
    return finish(await newestUnderPrice(db, engine, maxPrice, named, limit + 1));
  }
  // Walking the order's index from the cursor; LIKE uses no index.
  let walk = exact(db.selectFrom('adverts').selectAll());
  if (itemKey !== undefined) walk = walk.where(itemKeyContains(itemKey));
  if (maxPrice !== undefined) walk = walk.where('price', '<=', maxPrice);
  return finish(
    await ordered(walk, order)
      .limit(limit + 1)
      .execute(),
  );
}

/** A page of the user's favourites, the newest favourite first, as the first page lists them. */
export async function favoritesPage(
  db: Db,
  userId: number,
  after: FavoriteAfter | undefined,
  limit: number,
): Promise<Page & { favoredAt: string[] }> {
  let query = db
    .selectFrom('favorites')
    .innerJoin('adverts', 'adverts.id', 'favorites.advert_id')
    .selectAll('adverts')
    .select('favorites.created_at as favored_at')
    .where('favorites.user_id', '=', userId)
    // As the first page: no advert out of every list, and none of a seller the user has blocked.
    .where('adverts.hidden', '=', 0)
    .where('adverts.user_id', 'not in', (eb) =>
      eb.selectFrom('blocks').select('blocks.seller_id').where('blocks.user_id', '=', userId),
    );
  if (after)
    query = query.where(sql<boolean>`(favorites.created_at, favorites.advert_id) < (${after.at}, ${after.id})`);
  const found = await query
    .orderBy('favorites.created_at', 'desc')
    .orderBy('favorites.advert_id', 'desc')
    .limit(limit + 1)
    .execute();
  const shown = found.slice(0, limit);
  return {
    rows: await withSellersAndPhotos(
      db,
      shown.map(({ favored_at: _, ...advert }) => advert),
    ),
    favoredAt: shown.map((row) => row.favored_at),
    more: found.length > limit,
  };
}

/** Whether an advert is sold, and whether its period is over, at these times. */
export interface AdvertMarks {
  id: number;
  sold: boolean;
  expired: boolean;
}

export const marksOf = (advert: Pick<Advert, 'id' | 'sold' | 'listed_at'>, listed: Listed): AdvertMarks => ({
  id: advert.id,
  sold: advert.sold === 1,
  expired: advert.listed_at <= listed.periodFrom,
});

export const market = {
  /** The marks of those of the adverts there are. */
  async marks(db: Db, ids: readonly number[], listed: Listed): Promise<AdvertMarks[]> {
    if (ids.length === 0) return [];
    const rows = await db
      .selectFrom('adverts')
      .select(['id', 'sold', 'listed_at'])
      .where('id', 'in', [...ids])
      .execute();
    return rows.map((row) => marksOf(row, listed));
  },

  /** The advert while browse would list it, with its seller and photos; undefined otherwise. */
  async listedById(db: Db, id: number, listed: Listed): Promise<ListingRow | undefined> {
    const advert = await keptBy(db.selectFrom('adverts').selectAll().where('id', '=', id), {
      listed,
    }).executeTakeFirst();
    return advert && (await withSellersAndPhotos(db, [advert]))[0];
  },

  /** Up to `count` of the seller's other listed adverts, newest first. */
  async othersOf(db: Db, advert: Pick<Advert, 'id' | 'user_id'>, listed: Listed, count: number) {
    const rows = await keptBy(db.selectFrom('adverts').selectAll().where('id', '!=', advert.id), {
      userId: advert.user_id,
      listed,
    })
      .orderBy('id', 'desc')
      .limit(count)
      .execute();
    return withSellersAndPhotos(db, rows);
  },

  /** Marks an advert sold at a time, or for sale again. */
  async setSold(trx: Trx, id: number, soldAt: string | null): Promise<void> {
    await trx
      .updateTable('adverts')
      .set({ sold: soldAt === null ? 0 : 1, sold_at: soldAt })
      .where('id', '=', id)
      .execute();
    await dataVersion.bump(trx);
  },

  /** Starts the advert's period again at a time; links sent for the period before stop working. */
  async renew(trx: Trx, id: number, at: string): Promise<void> {
    await trx.updateTable('adverts').set({ listed_at: at, reminded: 0 }).where('id', '=', id).execute();
    await trx.updateTable('renew_tokens').set({ used: 1 }).where('advert_id', '=', id).execute();
    await dataVersion.bump(trx);
  },

  /**
   * Claims adverts whose period began before `dueFrom` and is not over, whose sellers have not
   * been reminded: each is claimed by one process only, also when several sweep at once.
   */
  async claimReminders(db: Db, dueFrom: string, listed: Listed, count: number) {
    const due = db
      .selectFrom('adverts')
      .select('id')
      .where('reminded', '=', 0)
      .where('listed_at', '<=', dueFrom)
      .where('listed_at', '>', listed.periodFrom)
      .where('sold_at', 'is', null)
      .limit(count);
    return db
      .updateTable('adverts')
      .set({ reminded: 1 })
      .where('id', 'in', due)
      .where('reminded', '=', 0)
      .returning(['id', 'user_id', 'title', 'listed_at'])
      .execute();
  },

  addRenewToken: (db: Db, tokenHash: string, advertId: number, expiresAt: string) =>
    db
      .insertInto('renew_tokens')
      .values({ token_hash: tokenHash, advert_id: advertId, expires_at: expiresAt, used: 0 })
      .execute(),

  /** The advert of a live, unused renewal token. */
  renewTokenAdvert: async (db: Db, tokenHash: string, at: string) =>
    (
      await db
        .selectFrom('renew_tokens')
        .select('advert_id')
        .where('token_hash', '=', tokenHash)
        .where('used', '=', 0)
        .where('expires_at', '>', at)
        .executeTakeFirst()
    )?.advert_id,

  /** Uses a live renewal token and renews its advert; false when the token is not live. */
  async renewByToken(trx: Trx, tokenHash: string, at: string): Promise<boolean> {
    const row = await trx
      .updateTable('renew_tokens')
      .set({ used: 1 })
      .where('token_hash', '=', tokenHash)
      .where('used', '=', 0)
      .where('expires_at', '>', at)
      .returning('advert_id')
      .executeTakeFirst();
    if (!row) return false;
    await market.renew(trx, row.advert_id, at);
    return true;
  },
};
