/*
 * Runs the repositories against real databases to pin down two behaviours: when the data version
 * rises, and how names stored under older keys are found after migration. The data version tests
 * share one storage, opened in a temporary folder before them and closed after the last, so rows
 * left by one test are still there for the next. The migration test builds its own database for
 * each engine, fills it at an earlier schema, closes it and reopens it through openStorage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './db/connect.ts';
import { migrateToLatest } from './db/migrations.ts';
import { fillNames, suggestNames } from './db/names.ts';
import { adverts } from './db/repositories/adverts.ts';
import { dataVersion } from './db/repositories/data-version.ts';
import { favorites } from './db/repositories/favourites.ts';
import { photos } from './db/repositories/photos.ts';
import { users } from './db/repositories/users.ts';
import type { Database } from './db/schema.ts';
import { testEngines } from './testing.ts';

let storage: Storage;
const dir = mkdtempSync(join(tmpdir(), 'glimmora-repo-'));
beforeAll(async () => {
  storage = await openStorage({ dataDir: dir });
});
afterAll(async () => {
  // The database is closed first, since some systems refuse to delete a file that is still open.
  await storage.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const fields = { item_name: 'Ring', title: 'T', description: 'D', price: 1, group_id: 4, device_id: '0' };
/**
 * Each test passes its own address: the storage is shared, and a second account with the same
 * address would be refused.
 */
const seller = (email: string) =>
  users.create(storage.db, { name: 'M', address: 'A', email, phone: '123456', deviceId: '0', passwordHash: 'x' });

describe('the data version that listing replies are reused by', () => {
  it('moves on with every change a listing shows, each on its own', async () => {
    const { db } = storage;
    const user = await seller('v@example.com');
    let id = 0;
    let photoId = 0;
    // The order matters: each step works on what earlier ones left. The functions read id and
    // photoId only when called, so the values set by the create and main photo steps reach the
    // later ones.
    const changes: [string, () => Promise<unknown>][] = [
      ['create an advert', async () => (id = (await adverts.create(db, { user_id: user.id, ...fields })).id)],
      ['edit it', () => adverts.update(db, id, { ...fields, title: 'T2' })],
      ['add a favourite', () => db.transaction().execute((trx) => favorites.add(trx, user.id, id))],
      ['remove the favourite', () => db.transaction().execute((trx) => favorites.remove(trx, user.id, id))],
      [
        'add a photo',
        () => photos.add(db, { advertId: id, name: `${'a'.repeat(32)}.jpg`, contentHash: 'h', main: false }),
      ],
      [
        'make it the main photo',
        async () => {
          photoId = (await photos.ofAdvert(db, id))[0]?.id as number;
          await photos.makeMain(db, id, photoId);
        },
      ],
      ['remove the photo', () => photos.remove(db, photoId)],
      ['remove the advert', () => adverts.remove(db, id)],
    ];
    for (const [what, change] of changes) {
      // Read afresh for each step, so a rise from an earlier change can't cover for one that
      // leaves the version alone. The step's label names it if the check fails.
      const before = await dataVersion.current(db);
      await change();
      expect(await dataVersion.current(db), what).toBeGreaterThan(before);
    }
  });

  it('stays for a view, which kept listings show without being thrown away, and for a favourite already there', async () => {
    const { db } = storage;
    const user = await seller('w@example.com');
    const { id } = await adverts.create(db, { user_id: user.id, ...fields });
    await db.transaction().execute((trx) => favorites.add(trx, user.id, id));
    const before = await dataVersion.current(db);
    await adverts.addViews(db, new Map([[id, 1]]));
    await adverts.addViews(db, new Map([[id, 2]]));
    // Counts are added to the stored number, not written over it: 1 and then 2 make 3.
    expect(await adverts.viewCount(db, id)).toBe(3);
    await db.transaction().execute((trx) => favorites.add(trx, user.id, id));
    // Nor for removing a favourite that is not there.
    const other = await adverts.create(db, { user_id: user.id, ...fields });
    // Taken after the second advert is created, because creating one raises the version by itself.
    const afterCreate = await dataVersion.current(db);
    await db.transaction().execute((trx) => favorites.remove(trx, user.id, other.id));
    expect(await dataVersion.current(db)).toBe(afterCreate);
    expect(afterCreate).toBeGreaterThan(before);
  });
});

describe.each(testEngines('The search key migration'))('names stored before search keys (%s)', (_label, database) => {
  it('are found by their search key once the database has moved on, in suggestions and filters', async () => {
    // No factory means SQLite: fresh stays undefined, and every later choice of engine follows
    // from that.
    const fresh = database ? await database() : undefined;
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-rekey-'));
    try {
      // A database as the version before left it: keys in lower case, names and their pieces made from them.
      const before = {
        db: new Kysely<Database>({
          dialect: fresh
            ? new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url }) })
            : new SqliteDialect({ database: new SqliteDatabase(join(dataDir, 'glimmora.sqlite')) }),
        }),
      };
      // Stops at the named migration, leaving the later ones for openStorage to run below.
      await migrateToLatest(before.db as Kysely<unknown>, fresh ? 'postgres' : 'sqlite', '007_fair_views');
      await sql`INSERT INTO users (name, address, email, email_key, phone, device_id, password_hash, created_at)
        VALUES ('M', 'A', 'm@example.com', 'm@example.com', '123456', '0', 'x', '2024-01-01T00:00:00.000Z')`.execute(
        before.db,
      );
      const names = ['أساور', 'خاتَم', 'الخاتم الذهبي', 'Café', 'ring'];
      for (const name of names) {
        // User 1 is the row just inserted into the empty database. Lower-casing turns "Café" into
        // "café" but leaves the accent and the Arabic marks in the key.
        await sql`INSERT INTO adverts (user_id, item_name, item_key, title, description, price, group_id, device_id, created_at)
          VALUES (1, ${name}, ${name.toLowerCase()}, 'T', 'D', 5, 4, '0', '2024-01-01T00:00:00.000Z')`.execute(
          before.db,
        );
      }
      await fillNames(before.db);
      await before.db.destroy();

      const after = await openStorage({ dataDir, databaseUrl: fresh?.url });
      try {
        const keys = await after.db.selectFrom('adverts').select('item_key').orderBy('id').execute();
        // Ordered by id, the keys line up with names: the hamza, the vowel mark and the accent are
        // gone, while "ring" is unchanged.
        expect(keys.map((k) => k.item_key)).toEqual(['اساور', 'خاتم', 'الخاتم الذهبي', 'cafe', 'ring']);
        // Typed text is folded like the names and may match inside a word: "afé" finds "Café". The
        // answers keep the spelling the seller stored.
        for (const [typed, found] of [
          ['اس', ['أساور']],
          ['اساور', ['أساور']],
          ['خاتم', ['خاتَم', 'الخاتم الذهبي']],
          ['cafe', ['Café']],
          ['afé', ['Café']],
        ] as const) {
          expect(await suggestNames(after.db, after.engine, typed, 10), typed).toEqual(found);
        }
        // The filter takes a finished search key, not typed text, so it is given here already
        // folded.
        const filtered = await adverts.list(after.db, after.engine, { itemKey: 'اساور' }, 10);
        expect(filtered.map((r) => r.advert.item_name)).toEqual(['أساور']);
      } finally {
        // Closed before the outer block drops the database or deletes its folder.
        await after.db.destroy();
      }
    } finally {
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
