/*
 * Puts a server's data folder on a 16 MiB tmpfs and checks that an advert with a photo is refused
 * whole with 507 while the disk is full or the photo folder is read-only, and accepted again
 * afterwards. Mounting needs root, so elsewhere the suite is skipped with a logged reason. The two
 * tests share one server, seller and disk and depend on their order: the second expects the first
 * one's adverts in the listing.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { type RunningServer, startServer, testSettings } from './testing.ts';

/** A small tmpfs for the data folder, or why there can be none here. */
function mountSmallDisk(): { dir: string; unmount: () => void } | string {
  if (userInfo().uid !== 0) return 'not run as root, so no tmpfs can be mounted';
  const dir = mkdtempSync(join(tmpdir(), 'glimmora-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    // Prefers what mount printed; without any stderr the error itself becomes the reason.
    return `mount -t tmpfs failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
  }
  return {
    dir,
    unmount: () => {
      // The lazy unmount detaches the folder even if something still holds a file open on it; the
      // mount point left behind can then be removed.
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk with one file until it takes no more; gives its path. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // The endless loop above ends by an exception. Anything but ENOSPC is rethrown, so that
    // another fault is not taken for a full disk.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // What is left is smaller than a chunk: use that up too.
  const rest = openSync(join(dir, 'filler-rest'), 'w');
  try {
    for (;;) writeSync(rest, Buffer.alloc(512, 1));
  } catch {
    // Full.
  } finally {
    closeSync(rest);
  }
  // Names the big file alone: the caller has to delete filler-rest as well to get all the room
  // back.
  return path;
}

/**
 * Mounted while the module loads, not in beforeAll, because skipIf needs the outcome when the
 * suite is declared.
 */
const disk = mountSmallDisk();
if (typeof disk === 'string') console.log(`The full-disk tests skipped: ${disk}`);

describe.skipIf(typeof disk === 'string')('a data folder on a disk that fills (tmpfs)', () => {
  const { dir, unmount } = disk as Exclude<typeof disk, string>;
  let server: RunningServer;
  let phone: ServiceClient;
  let sellerId: string;
  let picture: string;

  beforeAll(async () => {
    const dataDir = join(dir, 'data');
    mkdirSync(dataDir);
    // The default of 64 MiB free could not be met on a 16 MiB disk, so /readyz could not report
    // ready even with room.
    server = await startServer(testSettings({ dataDir, readyFreeMiB: 1 }));
    phone = new ServiceClient(server.base);
    const signup = await phone.get('adduser', 'Mona', 'Kuwait', 'full@example.com', 'secret12', '0', '123456');
    sellerId = String(signup.value).split(',')[0] as string;
    picture = await jpegBase64('#aa3355');
  });
  afterAll(async () => {
    await server?.app.close();
    unmount();
  });

  const post = (title: string) =>
    phone.post('AddItemzel', advertBody(sellerId, { name: 'Ring', title, groupid: '4', Picture: picture }));
  const listedTitles = async () =>
    ((await phone.get('getitemszel', '0', sellerId, '0', '0')).value as { title: string }[]).map((r) => r.title);

  /** Photo files and photo rows agree, and no temporary file is left: nothing half-written. */
  function expectWhole() {
    const db = new SqliteDatabase(join(server.settings.dataDir, 'glimmora.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = (db.prepare('SELECT name FROM photos').all() as { name: string }[]).map((r) => r.name).sort();
      expect(readdirSync(join(server.settings.dataDir, 'photos')).sort()).toEqual(rows);
    } finally {
      db.close();
    }
  }

  it('answers 507 storage_full while full, saves nothing of it, says so when asked, and saves again once there is room', async () => {
    expect((await post('Before')).status).toBe(200);
    const filler = fill(dir);

    const refused = await post('While full');
    expect([refused.status, (refused.body as { code?: string }).code]).toEqual([507, 'storage_full']);
    const ready = await server.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json().storage]).toEqual([503, 'full']);
    expect(await listedTitles()).toEqual(['Before']);
    expectWhole();

    rmSync(filler);
    rmSync(join(dir, 'filler-rest'));
    expect((await post('After')).status).toBe(200);
    expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect(await listedTitles()).toEqual(['After', 'Before']);
    expectWhole();
  });

  it('answers 507 storage_full for a photo folder made read-only, and 200 once it is writable again', async () => {
    const photos = join(server.settings.dataDir, 'photos');
    // Bound onto itself, the folder becomes a mount of its own, so the next step can make it
    // read-only while the database beside it stays writable. Root passes over permission bits, so
    // a chmod would not stop the writes.
    execFileSync('mount', ['--bind', photos, photos]);
    try {
      execFileSync('mount', ['-o', 'remount,bind,ro', photos]);
      const refused = await post('Read-only');
      expect([refused.status, (refused.body as { code?: string }).code]).toEqual([507, 'storage_full']);
    } finally {
      // Uncovers the writable folder again, even after a failed expectation.
      execFileSync('umount', [photos]);
    }
    expect((await post('Writable')).status).toBe(200);
    expect(await listedTitles()).toEqual(['Writable', 'After', 'Before']);
    expectWhole();
  });
});
