import { type Kysely, type Selectable, type SelectQueryBuilder, sql, type Transaction } from 'kysely';
import type { StagedPhoto } from '../photos.ts';
import { now } from './connect.ts';
import type { Engine } from './migrations.ts';
import { nameKey, namesContaining, syncNames } from './names.ts';
import type { AdvertsTable, Database, PhotosTable, UsersTable } from './schema.ts';

/** A repository call runs on the database or inside a caller's transaction. */
export type Db = Kysely<Database> | Transaction<Database>;
/** Calls of several writes that stand or fall together take the transaction they run in. */
export type Trx = Transaction<Database>;

export type User = Selectable<UsersTable>;
export type Advert = Selectable<AdvertsTable>;
export type Photo = Selectable<PhotosTable>;

export interface NewUser {
  name: string;
  address: string;
  email: string;
  phone: string;
  deviceId: string;
  passwordHash: string;
}

/** A token as the database keeps it: its hash, never the token, and when it stops working. */
export interface StoredToken {
  hash: string;
  expiresAt: string;
}

export const users = {
  byEmail: (db: Db, email: string) =>
    db.selectFrom('users').selectAll().where('email_key', '=', email.toLowerCase()).executeTakeFirst(),
  byId: (db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
  async create(db: Db, user: NewUser): Promise<User> {
    return db
      .insertInto('users')
      .values({
        name: user.name,
        address: user.address,
        email: user.email,
        email_key: user.email.toLowerCase(),
        phone: user.phone,
        device_id: user.deviceId,
        password_hash: user.passwordHash,
        notification: 1,
        email_confirmed: 0,
        created_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  },
  setPassword: (db: Db, id: number, passwordHash: string) =>
    db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute(),
  setNotification: (db: Db, id: number, value: number) =>
    db.updateTable('users').set({ notification: value }).where('id', '=', id).execute(),
  confirmEmail: (db: Db, id: number) =>
    db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', id).execute(),
};

export const sessions = {
  create: (db: Db, tokenHash: string, userId: number, expiresAt: string) =>
    db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now(), expires_at: expiresAt })
      .execute(),
  /** The user of a live session, or undefined. */
  userOf: (db: Db, tokenHash: string) =>
    db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now())
      .executeTakeFirst(),
  end: (db: Db, tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
  endAllOf: (db: Db, userId: number) => db.deleteFrom('sessions').where('user_id', '=', userId).execute(),
};

export const tokens = {
  create: (db: Db, tokenHash: string, userId: number, purpose: 'reset' | 'confirm', expiresAt: string) =>
    db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, purpose, expires_at: expiresAt, used: 0 })
      .execute(),
  /** Marks a live, unused token used and gives its user; a second use finds nothing. */
  async consume(db: Db, tokenHash: string, purpose: 'reset' | 'confirm'): Promise<number | undefined> {
    const row = await db
      .updateTable('tokens')
      .set({ used: 1 })
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  },
  /** Marks every unused token of the user's for this purpose used. */
  endAllOf: (db: Db, userId: number, purpose: 'reset' | 'confirm') =>
    db.updateTable('tokens').set({ used: 1 }).where('user_id', '=', userId).where('purpose', '=', purpose).execute(),
  find: (db: Db, tokenHash: string, purpose: 'reset' | 'confirm') =>
    db
      .selectFrom('tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .where('expires_at', '>', now())
      .executeTakeFirst(),
};

/** The writes of an account's life that must never be left half done. */
export const accounts = {
  /** A new user with the token of its confirmation mail and its first session: all three or none. */
  async open(trx: Trx, user: NewUser, confirm: StoredToken, session: StoredToken): Promise<User> {
    const created = await users.create(trx, user);
    await tokens.create(trx, confirm.hash, created.id, 'confirm', confirm.expiresAt);
    await sessions.create(trx, session.hash, created.id, session.expiresAt);
    return created;
  },
  /** Uses a live confirmation token and marks its user's address confirmed; false when the token is not live. */
  async confirmEmail(trx: Trx, tokenHash: string): Promise<boolean> {
    const owner = await tokens.consume(trx, tokenHash, 'confirm');
    if (owner === undefined) return false;
    await users.confirmEmail(trx, owner);
    return true;
  },
  /** Uses a live reset token to set a new password; false when the token is not live. */
  async resetPassword(trx: Trx, tokenHash: string, passwordHash: string): Promise<boolean> {
    const owner = await tokens.consume(trx, tokenHash, 'reset');
    if (owner === undefined) return false;
    await accounts.changePassword(trx, owner, passwordHash);
    return true;
  },
  /** A new password ends every session, on every phone, and every reset link still in a mailbox. */
  async changePassword(trx: Trx, userId: number, passwordHash: string): Promise<void> {
    await users.setPassword(trx, userId, passwordHash);
    await sessions.endAllOf(trx, userId);
    await tokens.endAllOf(trx, userId, 'reset');
  },
};

export interface ListingFilter {
  /** Only this seller's adverts. */
  userId?: number;
  groupId?: number;
  maxPrice?: number;
  itemKey?: string;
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
export type NewAdvert = Omit<Advert, 'id' | 'created_at' | 'item_key'> & { viewer?: number };
export type AdvertFields = Pick<Advert, 'item_name' | 'title' | 'description' | 'price' | 'group_id' | 'device_id'>;
/** A photo whose bytes are staged, not yet recorded. */
export type NewPhoto = StagedPhoto;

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

export const photos = {
  ofAdvert: (db: Db, advertId: number) =>
    db
      .selectFrom('photos')
      .selectAll()
      .where('advert_id', '=', advertId)
      .orderBy('is_main', 'desc')
      .orderBy('id')
      .execute(),
  byName: (db: Db, name: string) => db.selectFrom('photos').selectAll().where('name', '=', name).executeTakeFirst(),
  byContent: (db: Db, advertId: number, contentHash: string) =>
    db
      .selectFrom('photos')
      .selectAll()
      .where('advert_id', '=', advertId)
      .where('content_hash', '=', contentHash)
      .executeTakeFirst(),
  /** Records a photo, and its bytes when the database keeps them: both in the caller's transaction. */
  async add(db: Db, photo: NewPhoto & { advertId: number; main: boolean }): Promise<void> {
    await db
      .insertInto('photos')
      .values({
        advert_id: photo.advertId,
        name: photo.name,
        content_hash: photo.contentHash,
        is_main: photo.main ? 1 : 0,
        created_at: now(),
      })
      .execute();
    if (photo.jpeg) await db.insertInto('photo_bytes').values({ name: photo.name, jpeg: photo.jpeg }).execute();
    await dataVersion.bump(db);
  },
  /** Makes one photo the advert's main photo, and no other. */
  async makeMain(db: Db, advertId: number, photoId: number): Promise<void> {
    await db.updateTable('photos').set({ is_main: 0 }).where('advert_id', '=', advertId).execute();
    await db.updateTable('photos').set({ is_main: 1 }).where('id', '=', photoId).execute();
    await dataVersion.bump(db);
  },
  /** Adds a photo in the place of the advert's main photo. */
  async addMain(trx: Trx, advertId: number, photo: NewPhoto): Promise<void> {
    await trx.updateTable('photos').set({ is_main: 0 }).where('advert_id', '=', advertId).execute();
    await photos.add(trx, { advertId, ...photo, main: true });
  },
  async remove(db: Db, id: number): Promise<void> {
    await db.deleteFrom('photos').where('id', '=', id).execute();
    await dataVersion.bump(db);
  },
  /** Removes one photo of an advert; when it was the main photo, the next one takes its place. */
  async removeFromAdvert(trx: Trx, photo: Photo): Promise<void> {
    await photos.remove(trx, photo.id);
    if (!photo.is_main) return;
    const [next] = await photos.ofAdvert(trx, photo.advert_id);
    if (next) await photos.makeMain(trx, photo.advert_id, next.id);
  },
  /** Those of the names that a committed photo row has. */
  async namesAmong(db: Db, names: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    for (let i = 0; i < names.length; i += 500) {
      const rows = await db
        .selectFrom('photos')
        .select('name')
        .where('name', 'in', names.slice(i, i + 500))
        .execute();
      for (const row of rows) found.push(row.name);
    }
    return found;
  },
};

/** Photo bytes kept in the database. */
export const photoBytes = {
  read: async (db: Db, name: string) =>
    (await db.selectFrom('photo_bytes').select('jpeg').where('name', '=', name).executeTakeFirst())?.jpeg,
  exists: async (db: Db, name: string) =>
    (await db.selectFrom('photo_bytes').select('name').where('name', '=', name).executeTakeFirst()) !== undefined,
  /** Names of photo rows whose bytes the database does not hold. */
  missing: async (db: Db) =>
    (
      await db
        .selectFrom('photos')
        .leftJoin('photo_bytes', 'photo_bytes.name', 'photos.name')
        .select('photos.name')
        .where('photo_bytes.name', 'is', null)
        .execute()
    ).map((r) => r.name),
  /** Keeps bytes for a photo row that has none; false when the row is gone or another process was first. */
  async adopt(db: Db, name: string, jpeg: Buffer): Promise<boolean> {
    try {
      const result = await db
        .insertInto('photo_bytes')
        .values({ name, jpeg })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    } catch (error) {
      if (await photos.byName(db, name)) throw error;
      return false;
    }
  },
};

export const dataVersion = {
  current: async (db: Db) =>
    Number(
      (await db.selectFrom('data_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version,
    ),
  /** Called in the transaction of every change that a listing shows. */
  bump: (db: Db) =>
    db
      .updateTable('data_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', 1)
      .execute(),
};

export const favorites = {
  /** Adding twice keeps one; false when there is no such advert. */
  async add(trx: Trx, userId: number, advertId: number): Promise<boolean> {
    if (!(await adverts.byId(trx, advertId))) return false;
    const [result] = await trx
      .insertInto('favorites')
      .values({ user_id: userId, advert_id: advertId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'advert_id']).doNothing())
      .execute();
    if (Number(result?.numInsertedOrUpdatedRows ?? 0) > 0) await dataVersion.bump(trx);
    return true;
  },
  /** Removing what is not there changes nothing; false when there is no such advert. */
  async remove(trx: Trx, userId: number, advertId: number): Promise<boolean> {
    const [result] = await trx
      .deleteFrom('favorites')
      .where('user_id', '=', userId)
      .where('advert_id', '=', advertId)
      .execute();
    if (Number(result?.numDeletedRows ?? 0) > 0) await dataVersion.bump(trx);
    return (await adverts.byId(trx, advertId)) !== undefined;
  },
  has: async (db: Db, userId: number, advertId: number) =>
    (await db
      .selectFrom('favorites')
      .select('advert_id')
      .where('user_id', '=', userId)
      .where('advert_id', '=', advertId)
      .executeTakeFirst()) !== undefined,
};

/** Who has been counted as a viewer of an advert on a day, for fair view counts. */
export const viewers = {
  /** Deletes the secrets and viewers of the days before `day`. */
  async forgetBefore(trx: Trx, day: string): Promise<void> {
    await trx.deleteFrom('view_secrets').where('day', '<', day).execute();
    await trx.deleteFrom('advert_viewers').where('day', '<', day).execute();
  },
  /** The day's secret: `fresh` when none is kept yet, else the one another call or process made first. */
  async secretOf(trx: Trx, day: string, fresh: string): Promise<string> {
    await viewers.forgetBefore(trx, day);
    await trx
      .insertInto('view_secrets')
      .values({ day, secret: fresh })
      .onConflict((oc) => oc.column('day').doNothing())
      .execute();
    const row = await trx.selectFrom('view_secrets').select('secret').where('day', '=', day).executeTakeFirstOrThrow();
    return row.secret;
  },
  seen: async (db: Db, day: string, advertId: number, viewerKey: string) =>
    (await db
      .selectFrom('advert_viewers')
      .select('advert_id')
      .where('day', '=', day)
      .where('advert_id', '=', advertId)
      .where('viewer_key', '=', viewerKey)
      .executeTakeFirst()) !== undefined,
  /** How many viewers without a session the address has been, for the advert on the day. */
  async ofAddress(db: Db, day: string, advertId: number, addressKey: string): Promise<number> {
    const row = await db
      .selectFrom('advert_viewers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('day', '=', day)
      .where('advert_id', '=', advertId)
      .where('address_key', '=', addressKey)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },
  /**
   * Holds the address's share of the advert for the rest of the transaction: PostgreSQL's
   * transactions run side by side, SQLite's one at a time already.
   */
  async holdAddress(trx: Trx, engine: Engine, advertId: number, addressKey: string): Promise<void> {
    if (engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${advertId}:${addressKey}`}, 0))`.execute(trx);
  },
  /** Records a viewer of an advert on a day; true only the first time. */
  async add(trx: Trx, day: string, advertId: number, viewerKey: string, addressKey: string | null): Promise<boolean> {
    const row = await trx
      .insertInto('advert_viewers')
      .values({ day, advert_id: advertId, viewer_key: viewerKey, address_key: addressKey })
      .onConflict((oc) => oc.columns(['day', 'advert_id', 'viewer_key']).doNothing())
      .returning('advert_id')
      .executeTakeFirst();
    return row !== undefined;
  },
};
