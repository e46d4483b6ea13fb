/*
 * Runs the view counter against an opened database, once for each engine that `testEngines` gives,
 * and compares two numbers: the count the watch would show and the one stored. The advert made in
 * `beforeAll` serves all the tests of an engine and its stored count carries over from one to the
 * next, so tests that count views read it first and check the difference. Each test has its own
 * counter and watch, and views still in memory reach the database only through that counter's
 * timer, `write` or `close`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStorage, type Storage } from '../db/connect.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { users } from '../db/repositories/users.ts';
import { testEngines } from '../testing.ts';
import { ChangeWatch } from './changes.ts';
import { VIEWS_WRITE_MS, ViewCounter } from './views.ts';

for (const [label, database] of testEngines('The view counter tests')) {
  describe(`counting views (${label})`, () => {
    let storage: Storage;
    let advert: number;
    // Stays a no-op for an engine that brings no database of its own, so `afterAll` can call it
    // either way.
    let drop = async () => {};
    const dir = mkdtempSync(join(tmpdir(), 'glimmora-views-'));

    beforeAll(async () => {
      const fresh = database ? await database() : undefined;
      if (fresh) drop = fresh.drop;
      storage = await openStorage({ dataDir: dir, databaseUrl: fresh?.url });
      const user = await users.create(storage.db, {
        name: 'M',
        address: 'A',
        email: 'm@example.com',
        phone: '123456',
        deviceId: '0',
        passwordHash: 'x',
      });
      const fields = { item_name: 'Ring', title: 'T', description: 'D', price: 1, group_id: 4, device_id: '0' };
      advert = (await adverts.create(storage.db, { user_id: user.id, ...fields })).id;
    });
    afterAll(async () => {
      // Disconnects first: a database still in use may refuse to be dropped, and its open files to
      // be removed.
      await storage.db.destroy();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // The watch sees a fixed version and no commits or views from elsewhere, so what it shows
    // comes from this counter alone. Without `announce`, views are held in memory and written in
    // batches.
    const counter = () => {
      const watch = new ChangeWatch({
        readVersion: async () => 0,
        outsideCommits: () => 0,
        viewsSince: async () => [],
      });
      return { watch, views: new ViewCounter(storage.db, watch) };
    };
    const stored = async () => (await adverts.viewCount(storage.db, advert)) as number;

    it(`shows a view at once and writes the views of ${VIEWS_WRITE_MS} ms in one go`, async () => {
      // Fakes just the two functions the counter's timer uses; the database work keeps its real
      // scheduling.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { watch, views } = counter();
      const before = await stored();
      for (let i = 0; i < 3; i++) expect(await views.count(advert)).toBe(true);
      // With 0 passed as the count read, `before + 3` can only come from what the watch was told.
      expect(watch.views.count(advert, 0)).toBe(before + 3);
      await vi.advanceTimersByTimeAsync(VIEWS_WRITE_MS - 1);
      expect(await stored()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      // The write's statements each let other work run between them, so it ends a moment later.
      await vi.waitFor(async () => expect(await stored()).toBe(before + 3));
      // Written, the count comes from the database again once the data moves on.
      watch.views.clear();
      expect(watch.views.count(advert, 0)).toBe(0);
    });

    it('keeps a count not written yet through a new data version, and writes it on closing', async () => {
      const { watch, views } = counter();
      const before = await stored();
      await views.count(advert);
      // Does what a new data version does to the watch; the view itself still waits in the
      // counter.
      watch.views.clear();
      expect(watch.views.count(advert, before)).toBe(before + 1);
      await views.close();
      expect(await stored()).toBe(before + 1);
    });

    it('says so for an advert that is not there, and counts nothing', async () => {
      const { watch, views } = counter();
      expect(await views.count(999_999)).toBe(false);
      expect(watch.views.epoch).toBe(0);
      await views.close();
    });

    it('keeps views that could not be written for the next time', async () => {
      const { views } = counter();
      const before = await stored();
      await views.count(advert);
      // A write that fails, as a lost connection would make it.
      await sql`ALTER TABLE advert_views RENAME TO advert_views_away`.execute(storage.db);
      await expect(views.write()).rejects.toThrow();
      await sql`ALTER TABLE advert_views_away RENAME TO advert_views`.execute(storage.db);
      await views.close();
      expect(await stored()).toBe(before + 1);
    });

    it('counts every view exactly while views are being written', async () => {
      const { watch, views } = counter();
      const before = await stored();
      // Indexes 5, 15, 25 and 35 write, which leaves 36 of the 40 calls to count a view.
      await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 10 === 5 ? views.write() : views.count(advert))));
      expect(watch.views.count(advert, 0)).toBe(before + 36);
      await views.close();
      expect(await stored()).toBe(before + 36);
    });
  });
}
