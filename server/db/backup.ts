import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PRIVATE_DIR, PRIVATE_FILE, photoFolder, sqliteFile } from './connect.ts';

/** What a backup or a restore holds: the database file and the photo files beside it. */
export interface Copied {
  folder: string;
  photos: number;
  /** Photos the database names that were gone when they were copied: adverts deleted meanwhile. */
  missing: number;
}

/** A backup is written under this name beside its destination, and takes its name only when whole. */
const partialOf = (folder: string) => join(dirname(folder), `.${basename(folder)}.partial`);

/**
 * Copies a running server's data folder into `destination`, which must not exist yet: the
 * database as one consistent snapshot (`VACUUM INTO`, a read that writers go on beside), and every
 * photo file its adverts name. The photos present before the snapshot are copied first, so an
 * advert acknowledged before the backup began has its files in it even when it is deleted while
 * the backup runs; photos posted since are copied after the snapshot, those of adverts it holds.
 */
export async function backupDataFolder(dataDir: string, destination: string): Promise<Copied> {
  const source = sqliteFile(dataDir);
  if (!existsSync(source)) throw new Error(`${dataDir} holds no database to back up`);
  if (existsSync(destination)) throw new Error(`${destination} exists already; a backup goes into a new folder`);
  const partial = partialOf(destination);
  await rm(partial, { recursive: true, force: true });
  const photos = join(partial, 'photos');
  await mkdir(photos, { recursive: true, mode: PRIVATE_DIR });
  try {
    const before = new Set(await photoNames(photoFolder(dataDir)));
    for (const name of before) await copyPhoto(dataDir, photos, name);

    const snapshot = sqliteFile(partial);
    const db = new SqliteDatabase(source, { readonly: true });
    try {
      // A writer holds its lock for moments only; the snapshot waits for it rather than failing.
      db.pragma('busy_timeout = 10000');
      db.prepare('VACUUM INTO ?').run(snapshot);
    } finally {
      db.close();
    }
    await chmod(snapshot, PRIVATE_FILE);
    const named = photoNamesIn(snapshot);
    let missing = 0;
    for (const name of named) {
      if (before.has(name) ? !existsSync(join(photos, name)) : !(await copyPhoto(dataDir, photos, name))) missing++;
    }
    // Files of adverts deleted before the snapshot are left out, as the server's sweep would drop them.
    const wanted = new Set(named);
    for (const name of before) if (!wanted.has(name)) await rm(join(photos, name), { force: true });

    for (const name of await readdir(photos)) await flush(join(photos, name));
    await flush(snapshot);
    await flush(photos);
    await flush(partial);
    await rename(partial, destination);
    await flush(dirname(destination));
    return { folder: destination, photos: wanted.size - missing, missing };
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Puts a backup into a data folder that holds no database yet (a new one, or one emptied by hand):
 * the photos first, then the database under a temporary name renamed at the end, so an interrupted
 * restore leaves no database behind and can be run again.
 */
export async function restoreDataFolder(backup: string, dataDir: string): Promise<Copied> {
  const database = sqliteFile(backup);
  if (!existsSync(database)) throw new Error(`${backup} is not a backup: it holds no glimmora.sqlite`);
  const target = sqliteFile(dataDir);
  for (const file of [target, `${target}-wal`]) {
    if (existsSync(file)) throw new Error(`${dataDir} holds a database already; restore into a new data folder`);
  }
  const photos = photoFolder(dataDir);
  await mkdir(photos, { recursive: true, mode: PRIVATE_DIR });
  await chmod(dataDir, PRIVATE_DIR);
  const names = await photoNames(join(backup, 'photos'));
  for (const name of names) {
    await copyFile(join(backup, 'photos', name), join(photos, name));
    await chmod(join(photos, name), PRIVATE_FILE);
    await flush(join(photos, name));
  }
  await flush(photos);
  const temp = `${target}.restoring`;
  await copyFile(database, temp);
  await chmod(temp, PRIVATE_FILE);
  await flush(temp);
  await rename(temp, target);
  await flush(dataDir);
  return { folder: dataDir, photos: names.length, missing: 0 };
}

/** The photo files of a folder, none when there is no folder; files still being written are not photos. */
async function photoNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  return entries.filter((name) => !name.startsWith('.'));
}

/** The photo names the adverts of a database file name, those whose bytes it keeps itself left out. */
function photoNamesIn(file: string): string[] {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    const files = 'SELECT name FROM photos WHERE name NOT IN (SELECT name FROM photo_bytes)';
    return db.prepare(files).pluck().all() as string[];
  } finally {
    db.close();
  }
}

/** Copies one photo; false when it was deleted meanwhile. */
async function copyPhoto(dataDir: string, into: string, name: string): Promise<boolean> {
  try {
    await copyFile(join(photoFolder(dataDir), name), join(into, name), constants.COPYFILE_FICLONE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return false;
  }
  await chmod(join(into, name), PRIVATE_FILE);
  return true;
}

/** Puts a file or a folder's entries on the disk. */
async function flush(path: string): Promise<void> {
  if (!(await stat(path).catch(() => undefined))) return;
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
