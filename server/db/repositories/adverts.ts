import { type Selectable, type SelectQueryBuilder, sql } from 'kysely';
import { now } from '../connect.ts';
import type { Engine } from '../engine.ts';
import { nameKey, namesContaining, syncNames } from '../names.ts';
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
}

/** One listing row: the advert with its seller, its photo names (main first) and its view count. */
export interface ListingRow {
  advert: Advert;
  seller: Pick<User, 'name' | 'address' | 'phone' | 'email'>;
  photos: string[];
  views: number;
}

async function withSellersAndPhotos(db: Db, adverts: Advert[]): Promise<ListingRow[]> {
  if (adverts.length === 0) return [];
  const ids = adverts.map((a) => a.id);
  const sellerIds = [...new Set(adverts.map((a) => a.user_id))];
  const [sellers, photos, views] = await Promise.all([
    db.selectFrom('users').select(['id', 'name', 'address', 'phone', 'email']).where('id', 'in', sellerIds).execute(),
    db
      .selectFrom('photos')
      .select(['advert_id', 'name'])
      .where('advert_id', 'in', ids)
      .orderBy('is_main', 'desc')
      .orderBy('id', 'asc')
      .execute(),
    db.selectFrom('advert_views').select(['advert_id', 'viewer']).where('advert_id', 'in', ids).execute(),
  ]);
  const sellerById = new Map(sellers.map((s) => [s.id, s]));
  const viewsById = new Map(views.map((v) => [v.advert_id, Number(v.viewer)]));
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
    views: viewsById.get(advert.id) ?? 0,
  }));
}

/** Adverts of a price or name filter gathered through an index before the filter counts as wide. */
const narrowFilter = (limit: number) => Math.max(2000, 4 * limit);

/** A new advert; its view count, when it has one, goes beside it. */
export type NewAdvert = Omit<
  Advert,
  'id' | 'created_at' | 'item_key' | 'under_review' | 'hidden' | 'contact_hidden'
> & {
  viewer?: number;
  contact_hidden?: number;
};
/** An edit leaves the contact choice as it was unless it names one. */
export type AdvertFields = Pick<Advert, 'item_name' | 'title' | 'description' | 'price' | 'group_id' | 'device_id'> & {
  contact_hidden?: number;
};

/** Item names whose search key contains the text's; % and _ in it are plain characters. */
const itemKeyContains = (text: string) =>
  sql<boolean>`item_key LIKE ${`%${nameKey(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`;

export const adverts = {
  byId: (db: Db, id: number) => db.selectFrom('adverts').selectAll().where('id', '=', id).executeTakeFirst(),

  /** Newest first. Every filter is served by an index; see the query plans test. */
  async list(db: Db, engine: Engine, filter: ListingFilter, limit: number): Promise<ListingRow[]> {
    const { maxPrice, itemKey } = filter;
    const bound = narrowFilter(limit);
    const exact = <Q extends SelectQueryBuilder<Database, 'adverts', object>>(query: Q): Q => {
      let q = query;
      if (filter.userId !== undefined) q = q.where('user_id', '=', filter.userId) as Q;
      if (filter.groupId !== undefined) q = q.where('group_id', '=', filter.groupId) as Q;
      if (!filter.withHidden) q = q.where('hidden', '=', 0) as Q;
      if (filter.notSellers?.length) q = q.where('user_id', 'not in', filter.notSellers) as Q;
      return q;
    };
    // The adverts among these ids that the rest of the filter keeps, by their ids: given the ids as a
    // subquery, PostgreSQL may rather walk most of the table.
    const byIds = async (ids: number[], withName: boolean) => {
      if (ids.length === 0) return [];
      let query = db.selectFrom('adverts').selectAll().where('id', 'in', ids);
      if (withName && itemKey !== undefined) query = query.where(itemKeyContains(itemKey));
      return withSellersAndPhotos(db, await query.orderBy('id', 'desc').limit(limit).execute());
    };
    // A bound on name or price can match a few adverts or nearly all. While one matches few, they
    // are gathered through its index (at most `bound` entries read); when every one matches many,
    // the adverts are walked newest first, where matches then come soon.
    if (itemKey !== undefined) {
      // Every name that holds the text, from the distinct names; more than `bound` of them hold more adverts still.
      const names = await namesContaining(db, engine, nameKey(itemKey), bound + 1);
      if (names.length === 0) return [];
      if (names.length <= bound) {
        // A hundred names a statement: a longer list would have PostgreSQL read the whole table instead.
        const keys = [...new Set(names.map((n) => n.item_key))];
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
      const matches = await exact(db.selectFrom('adverts').select('id'))
        .where('price', '<=', maxPrice)
        .orderBy('price')
        .limit(bound)
        .execute();
      if (matches.length < bound)
        return byIds(
          matches.map((m) => m.id),
          true,
        );
    }
    // LIKE uses no index, and the unary plus keeps the planner off the price index, on both engines.
    let walk = exact(db.selectFrom('adverts').selectAll());
    if (itemKey !== undefined) walk = walk.where(itemKeyContains(itemKey));
    if (maxPrice !== undefined) walk = walk.where(sql<number>`+${sql.ref('price')}`, '<=', maxPrice);
    return withSellersAndPhotos(db, await walk.orderBy('id', 'desc').limit(limit).execute());
  },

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
      .values({ ...advert, item_key: nameKey(advert.item_name), created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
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
      .set({ ...fields, item_key: nameKey(fields.item_name) })
      .where('id', '=', id)
      .execute();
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
