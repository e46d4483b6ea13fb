import type { Selectable } from 'kysely';
import { now } from '../connect.ts';
import type { PhotosTable } from '../schema.ts';
import { dataVersion } from './data-version.ts';
import type { Db, Trx } from './db.ts';

export type Photo = Selectable<PhotosTable>;

/** A photo whose bytes a store holds under its name, not yet recorded in a row. */
export interface NewPhoto {
  name: string;
  contentHash: string;
  /** Bytes that go into the database with the photo's row, when the database is the store. */
  jpeg?: Buffer;
}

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
