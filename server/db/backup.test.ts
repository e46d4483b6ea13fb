/*
 * Takes backups of data folders that live test servers are using, restores one, and checks that
 * refused calls leave nothing behind. The main case fills a server over HTTP, backs it up while it
 * runs, starts a second server on the restored copy and compares what both serve. Servers and
 * scratch folders are registered for clean-up as they are made.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { startServer, startTestServer, testSettings } from '../testing.ts';
import { backupDataFolder, restoreDataFolder } from './backup.ts';
import { sqliteFile } from './connect.ts';

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last made, first undone: a server started on a restored copy is closed before the scratch
  // folder and the first server registered ahead of it.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * The folder exists once this returns, so a backup has to go to a path inside it:
 * `backupDataFolder` refuses a destination that is already there.
 */
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'glimmora-backup-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

type Listed = { id1: number; image: string }[];

describe('a backup of a running server', () => {
  it('holds the commits still in the write-ahead log, and every photo, and restores whole', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.close());
    const phone = new ServiceClient(s.base);
    const signup = await phone.get('adduser', 'Mona', 'Kuwait', 'back@example.com', 'secret12', '0', '123456');
    const userId = String(signup.value).split(',')[0] as string;
    // Three adverts with two photos each make the 6 photos expected below. The descriptions differ
    // because the same advert twice a day is refused.
    for (let n = 0; n < 3; n++) {
      const add = await phone.post(
        'AddItemzel',
        advertBody(userId, { desc: `D ${n}`, Picture: await jpegBase64(`hsl(${n * 90}, 60%, 50%)`) }),
      );
      await phone.post('Addimage', { id: String(add.value), Picture: await jpegBase64('#345') });
    }
    // The last commits sit in the -wal file: a copy of the database file alone would miss them.
    expect(statSync(`${sqliteFile(s.settings.dataDir)}-wal`).size).toBeGreaterThan(0);
    const listing = async (base: string) =>
      ((await new ServiceClient(base).get('getitemszel', '0', userId, '0', '0')).value as Listed).map((r) => ({
        id: r.id1,
        photos: r.image.split(','),
      }));
    const original = await listing(s.base);
    expect(original).toHaveLength(3);

    const folder = scratch();
    const backup = join(folder, 'backup');
    // The server is still open here, so its log has not been folded into the database file by a
    // shutdown.
    const taken = await backupDataFolder(s.settings.dataDir, backup);
    expect(taken).toEqual({ folder: backup, photos: 6, missing: 0 });
    // The backup is built in `.backup.partial` beside the destination and renamed at the end; a
    // leftover would show up here.
    expect(readdirSync(folder)).toEqual(['backup']);
    // The mask drops the file type bits of `mode` and leaves the permissions: the owner alone may
    // open the folder or read the database.
    expect(statSync(backup).mode & 0o777).toBe(0o700);
    expect(statSync(sqliteFile(backup)).mode & 0o777).toBe(0o600);

    const settings = testSettings();
    // Removes the folder that came with the settings, so the restore has to create it.
    rmSync(settings.dataDir, { recursive: true });
    expect(await restoreDataFolder(backup, settings.dataDir)).toMatchObject({ photos: 6 });
    // The first server stays up beside the copy, so every photo can be fetched from both and
    // compared.
    const copy = await startServer(settings);
    cleanups.push(() => copy.close());
    expect(await listing(copy.base)).toEqual(original);
    for (const { photos } of original) {
      for (const name of photos) {
        const [was, is] = await Promise.all(
          [s.base, copy.base].map(async (base) =>
            Buffer.from(await (await fetch(`${base}/LoadedPhotos/${name}`)).arrayBuffer()),
          ),
        );
        // Two empty bodies would compare as equal, so the length is checked first.
        expect(is?.length).toBeGreaterThan(0);
        expect(is?.equals(was as Buffer)).toBe(true);
      }
    }
  });

  it('leaves out the photo files that no advert names', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.close());
    mkdirSync(join(s.settings.dataDir, 'photos'), { recursive: true });
    // This file is copied in the first pass, then removed again because the snapshot does not name
    // it.
    writeFileSync(join(s.settings.dataDir, 'photos', `${'ab'.repeat(16)}.jpg`), 'left by a deleted advert');
    // A leading dot marks a file still being written, which `photoNames` skips, so it is never
    // copied.
    writeFileSync(join(s.settings.dataDir, 'photos', '.incoming-0123'), 'half a photo');
    const backup = join(scratch(), 'backup');
    expect(await backupDataFolder(s.settings.dataDir, backup)).toMatchObject({ photos: 0, missing: 0 });
    expect(readdirSync(join(backup, 'photos'))).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    ['a data folder without a database', 'nothing', /holds no database/],
    ['a destination that exists', 'destination', /exists already/],
  ])('a backup of %s makes nothing', async (_, what, message) => {
    const s = await startTestServer();
    cleanups.push(() => s.close());
    const folder = scratch();
    const destination = join(folder, 'backup');
    if (what === 'destination') mkdirSync(destination);
    // The `empty` folder is never created, so no database file is found under it.
    const source = what === 'nothing' ? join(folder, 'empty') : s.settings.dataDir;
    await expect(backupDataFolder(source, destination)).rejects.toThrow(message);
    // Both refusals come before the partial folder is made, so there is none to find.
    expect(readdirSync(folder).filter((name) => name.includes('partial'))).toEqual([]);
    expect(existsSync(join(destination, 'glimmora.sqlite'))).toBe(false);
  });

  it('a restore into a data folder that holds a database, or from a folder that is no backup, changes nothing', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.close());
    const backup = join(scratch(), 'backup');
    await backupDataFolder(s.settings.dataDir, backup);
    const before = readdirSync(s.settings.dataDir).sort();
    await expect(restoreDataFolder(backup, s.settings.dataDir)).rejects.toThrow(/holds a database already/);
    // The check for a database comes before any folder or file is written.
    expect(readdirSync(s.settings.dataDir).sort()).toEqual(before);
    const target = join(scratch(), 'data');
    // A fresh scratch folder holds no database file, which is what makes it no backup.
    await expect(restoreDataFolder(scratch(), target)).rejects.toThrow(/not a backup/);
    expect(existsSync(target)).toBe(false);
  });
});
