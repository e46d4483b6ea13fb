import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './db/connect.ts';
import { adverts, dataVersion, favorites, photos, users } from './db/repositories.ts';

let storage: Storage;
const dir = mkdtempSync(join(tmpdir(), 'glimmora-repo-'));
beforeAll(async () => {
  storage = await openStorage({ dataDir: dir });
});
afterAll(async () => {
  await storage.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const fields = { item_name: 'Ring', title: 'T', description: 'D', price: 1, group_id: 4, device_id: '0' };
const seller = (email: string) =>
  users.create(storage.db, { name: 'M', address: 'A', email, phone: '123456', deviceId: '0', passwordHash: 'x' });

describe('the data version that listing replies are reused by', () => {
  it('moves on with every change a listing shows, each on its own', async () => {
    const { db } = storage;
    const user = await seller('v@example.com');
    let id = 0;
    let photoId = 0;
    const changes: [string, () => Promise<unknown>][] = [
      ['create an advert', async () => (id = (await adverts.create(db, { user_id: user.id, ...fields })).id)],
      ['edit it', () => adverts.update(db, id, { ...fields, title: 'T2' })],
      ['add a favourite', () => db.transaction().execute((trx) => favorites.add(trx, user.id, id))],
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
    expect(await adverts.viewCount(db, id)).toBe(3);
    await db.transaction().execute((trx) => favorites.add(trx, user.id, id));
    expect(await dataVersion.current(db)).toBe(before);
  });
});
