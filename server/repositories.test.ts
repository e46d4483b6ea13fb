import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from './db/connect.ts';
import { rekeyItemNames } from './db/migrations.ts';
import { adverts, dataVersion, photos, users } from './db/repositories.ts';

let storage: Storage;
const dir = mkdtempSync(join(tmpdir(), 'glimmora-repo-'));
beforeAll(async () => {
  storage = await openStorage({ dataDir: dir });
});
afterAll(async () => {
  await storage.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const newUser = (email: string) =>
  users.create(storage.db, { name: 'M', address: 'A', email, phone: '123456', deviceId: '0', passwordHash: 'x' });

describe('the data version that listing replies are reused by', () => {
  it('moves on with every change a listing shows, each on its own', async () => {
    const { db } = storage;
    const user = await newUser('v@example.com');
    const fields = { item_name: 'Ring', title: 'T', description: 'D', price: 1, group_id: 4, device_id: '0' };
    let id = 0;
    let photoId = 0;
    const changes: [string, () => Promise<unknown>][] = [
      ['create an advert', async () => (id = (await adverts.create(db, { user_id: user.id, ...fields })).id)],
      ['edit it', () => adverts.update(db, id, { ...fields, title: 'T2' })],
      ['count a view', () => adverts.countView(db, id)],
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
});

describe('item keys of adverts stored before names were searched by their search key', () => {
  it('become the search keys of the names, and filters find them so', async () => {
    const { db } = storage;
    const user = await newUser('k@example.com');
    const fields = { title: 'T', description: 'D', price: 1, group_id: 4, device_id: '0' };
    const names = ['أساور', 'خاتَم', 'Café', 'ring'];
    const ids: number[] = [];
    for (const name of names) {
      const { id } = await adverts.create(db, { user_id: user.id, item_name: name, ...fields });
      // As the key was written before: the name in lower case.
      await db.updateTable('adverts').set({ item_key: name.toLowerCase() }).where('id', '=', id).execute();
      ids.push(id);
    }
    await rekeyItemNames(db);
    const keys = await db
      .selectFrom('adverts')
      .select(['id', 'item_key'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(keys.map((k) => k.item_key)).toEqual(['اساور', 'خاتم', 'cafe', 'ring']);
    const found = await adverts.list(db, { itemKey: 'اساور' }, 10);
    expect(found.map((r) => r.advert.id)).toEqual([ids[0]]);
  });
});
