/*
 * Runs the photo stores against real storage in temporary folders. The first suite repeats its
 * cases for each pairing of engine and store kind; the cases of a pairing share one storage, store
 * and advert, so they compare what is there before and after instead of expecting empty tables.
 * The second sets file times by hand to try the sweep of the file store. The third fills a folder
 * through a file store and then opens a database store over the same data.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/connect.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { photoBytes, photos } from '../db/repositories/photos.ts';
import { users } from '../db/repositories/users.ts';
import { readSettings } from '../settings.ts';
import { testEngines } from '../testing.ts';
import { FilePhotoStore } from './photo-stores/files.ts';
import { openPhotoStore } from './photo-stores/open.ts';
import { type PhotoStore, type PreparedPhoto, withStagedPhotos } from './photos.ts';

const log = Fastify({ logger: false }).log;
/**
 * Just the opening bytes of a JPEG and `n`, enough because the stores never decode a picture.
 * Different `n` up to 255 give different bytes, so a mix-up of photos shows; the hash is a mere
 * label.
 */
const jpeg = (n: number): PreparedPhoto => ({ contentHash: `hash${n}`, jpeg: Buffer.from([0xff, 0xd8, 0xff, n]) });
const HOUR = 3_600_000;

/** A seller's advert that photos can belong to. */
async function newAdvert({ db }: Storage, email: string): Promise<number> {
  const user = await users.create(db, {
    name: 'M',
    address: 'A',
    email,
    phone: '123456',
    deviceId: '0',
    passwordHash: 'x',
  });
  const fields = { item_name: 'Ring', title: 'T', description: 'D', price: 1, group_id: 4, device_id: '0' };
  return (await adverts.create(db, { user_id: user.id, ...fields })).id;
}

for (const engine of testEngines('The photo store tests')) {
  const [label, database] = engine;
  describe.each(['files', 'database'] as const)(`the %s photo store (${label})`, (kind) => {
    let storage: Storage;
    let dataDir: string;
    let store: PhotoStore;
    let advertId: number;
    // Does nothing unless the engine made a database of its own, so `afterAll` can call it either
    // way.
    let drop = async () => {};
    let n = 0;

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'glimmora-photos-'));
      const fresh = database ? await database() : undefined;
      if (fresh) drop = fresh.drop;
      storage = await openStorage({ dataDir, databaseUrl: fresh?.url });
      store = await openPhotoStore({ ...readSettings({}), dataDir, photoStore: kind }, storage.db);
      advertId = await newAdvert(storage, `p${kind}@example.com`);
    });
    afterAll(async () => {
      // The connection closes before the database is dropped and the folder deleted. `storage` is
      // still unset if `beforeAll` failed early.
      await storage?.db.destroy();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** Stages a picture and commits its row, then maybe fails after it in the same transaction. */
    const post = (fail = false) => {
      const picture = jpeg(++n);
      return withStagedPhotos(store, [picture], ([photo]) =>
        storage.db.transaction().execute(async (trx) => {
          if (!photo) throw new Error('nothing staged');
          // What the database store staged carries the `jpeg`, so the spread sends the bytes in
          // with the row; from the file store it carries only name and hash.
          await photos.add(trx, { advertId, ...photo, main: false });
          // Thrown after the row went in, so the transaction has a row to roll back and
          // `withStagedPhotos` has a staged photo to abandon.
          if (fail) throw new Error('a later step of the change failed');
          return { name: photo.name, bytes: picture.jpeg };
        }),
      );
    };
    // Counts bytes only where this kind of store keeps them. The folder count takes in every
    // entry, so a temporary file left behind would show too.
    const leftOver = async () => ({
      rows: (await photos.ofAdvert(storage.db, advertId)).map((p) => p.name),
      bytes: kind === 'database' ? (await storage.db.selectFrom('photo_bytes').select('name').execute()).length : 0,
      files: kind === 'files' ? readdirSync(join(dataDir, 'photos')).length : 0,
    });

    it('reads back a committed photo, and nothing for a name that names nothing', async () => {
      const { name, bytes } = await post();
      expect(await store.read(name)).toEqual(bytes);
      expect(await store.read(name), 'from what it keeps in memory').toEqual(bytes);
      // This name fits the pattern, so the store really looks for it and finds nothing, unlike the
      // malformed names further down.
      expect(await store.read(`${'0'.repeat(32)}.jpg`)).toBeUndefined();
    });

    it('keeps nothing of a photo whose transaction fails after its row', async () => {
      const before = await leftOver();
      await expect(post(true)).rejects.toThrow('a later step of the change failed');
      expect(await leftOver()).toEqual(before);
    });

    it('serves a photo no more once its row is gone, also after serving it from memory', async () => {
      const { name } = await post();
      // Puts the bytes in memory first; without this read the last one could not show that a kept
      // copy is dropped.
      expect(await store.read(name)).toBeDefined();
      const row = await photos.byName(storage.db, name);
      // The row's removal commits before `discard`, the order the store interface asks for. For
      // the database store that commit alone must also take the bytes away.
      await storage.db.transaction().execute((trx) => photos.remove(trx, row?.id as number));
      await store.discard([name], log);
      expect(await store.read(name)).toBeUndefined();
      if (kind === 'database') expect(await photoBytes.exists(storage.db, name)).toBe(false);
    });

    it('looks up no name it did not make, even where a file or row of that name exists', async () => {
      // One name climbs out of the folder, one looks like a temporary file, one is too short, and
      // one has capitals where the pattern takes only lowercase hex digits.
      const names = ['../glimmora.sqlite', '.incoming-1', 'x.jpg', `${'A'.repeat(32)}.jpg`];
      const closed = await openStorage({ dataDir: join(dataDir, 'closed') });
      // With the connection closed a query would fail, so an undefined from the database store
      // shows it never asked. Opening that store still works: no file here has a photo's name, so
      // `adoptFiles` returns before its first query.
      await closed.db.destroy();
      const folder = join(dataDir, 'closed', 'photos');
      mkdirSync(folder);
      // The first name is left out because it points outside the folder. The others exist as
      // files, so a file store that looked them up would find bytes.
      for (const name of names.slice(1)) writeFileSync(join(folder, name), 'x');
      const offline = await openPhotoStore(
        { ...readSettings({}), dataDir: join(dataDir, 'closed'), photoStore: kind },
        closed.db,
      );
      for (const name of names) expect(await offline.read(name), name).toBeUndefined();
    });
  });
}

describe('the sweep of the photo folder', () => {
  let storage: Storage;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-sweep-'));
  beforeAll(async () => {
    storage = await openStorage({ dataDir });
  });
  afterAll(async () => {
    await storage.db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('removes unfinished and unlisted files older than its bound, and nothing younger', async () => {
    const store = new FilePhotoStore(join(dataDir, 'photos'), (names) => photos.namesAmong(storage.db, names));
    await store.init();
    const advertId = await newAdvert(storage, 'sweep@example.com');
    const listed = await store.stage(jpeg(1));
    // The row is what must save this file: at two hours old it is past the bound like the ones
    // that go.
    await photos.add(storage.db, { advertId, ...listed, main: true });
    const now = Date.now();
    // Only the second and third entries are both old and without a claim to stay. The two of a
    // minute may belong to an upload still under way, and `notes.txt` is neither a photo name nor
    // a temporary one.
    const files: [name: string, ageMs: number, kept: boolean][] = [
      [listed.name, 2 * HOUR, true],
      [`${'1'.repeat(32)}.jpg`, 2 * HOUR, false],
      ['.incoming-old', 2 * HOUR, false],
      [`${'2'.repeat(32)}.jpg`, 60_000, true],
      ['.incoming-young', 60_000, true],
      ['notes.txt', 2 * HOUR, true],
    ];
    for (const [name, age] of files) {
      // The listed photo's file is there from `stage`; the others are made here. The sweep
      // compares modification times, so setting them back stands in for waiting.
      if (name !== listed.name) writeFileSync(join(store.dir, name), 'x');
      utimesSync(join(store.dir, name), new Date(now - age), new Date(now - age));
    }
    expect(await store.sweep(now - HOUR)).toBe(2);
    expect(readdirSync(store.dir).sort()).toEqual(
      files
        .filter(([, , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
  });
});

describe('a database store where photos were files before', () => {
  it('takes in the files of listed photos that have no bytes yet, once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-adopt-'));
    const storage = await openStorage({ dataDir });
    try {
      const settings = { ...readSettings({}), dataDir };
      const files = await openPhotoStore({ ...settings, photoStore: 'files' }, storage.db);
      const advertId = await newAdvert(storage, 'adopt@example.com');
      const listed = await files.stage(jpeg(7));
      await photos.add(storage.db, { advertId, ...listed, main: true });
      // Staged but never given a row, so opening the database store must leave it out.
      await files.stage(jpeg(8));

      const database = await openPhotoStore({ ...settings, photoStore: 'database' }, storage.db);
      expect(await database.read(listed.name)).toEqual(jpeg(7).jpeg);
      expect(await storage.db.selectFrom('photo_bytes').select('name').execute()).toEqual([{ name: listed.name }]);
      // A second opening finds the same files in the folder, but the listed photo has its bytes by
      // now, so the count stays at one.
      await openPhotoStore({ ...settings, photoStore: 'database' }, storage.db);
      expect(await storage.db.selectFrom('photo_bytes').select('name').execute()).toHaveLength(1);
    } finally {
      await storage.db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
