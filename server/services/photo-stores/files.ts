/*
 * Keeps the bytes of photos as files in one folder, and recent reads of them in memory. A file is
 * in place before its row commits and is discarded only once the row is gone, so a process that
 * stops in between leaves a file no row names; `sweep` finds those by asking `listed`. The folder
 * has to exist before `stage` or `sweep` runs, which `init` sees to.
 */
import { mkdir, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { PRIVATE_DIR } from '../../db/connect.ts';
import { TEMP_PREFIX, writeWhole } from '../files.ts';
import {
  newPhotoName,
  PHOTO_NAME,
  type PhotoStore,
  type PreparedPhoto,
  RecentPhotos,
  type StagedPhoto,
} from '../photos.ts';

/** Photos as files in one folder, each written through a temporary file and a rename before its row commits. */
export class FilePhotoStore implements PhotoStore {
  readonly kind = 'files';
  readonly #recent = new RecentPhotos();

  constructor(
    readonly dir: string,
    /** Those of the names that a committed photo row has. */
    private readonly listed: (names: readonly string[]) => Promise<string[]>,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR });
  }

  /**
   * Throws for a name outside the pattern, so one with a slash never becomes a path; `read` tests
   * the name first, to give undefined instead.
   */
  path(name: string): string {
    if (!PHOTO_NAME.test(name)) throw new Error('Not a photo name');
    return join(this.dir, name);
  }

  async stage(photo: PreparedPhoto): Promise<StagedPhoto> {
    const name = newPhotoName();
    await writeWhole(this.dir, name, photo.jpeg);
    return { name, contentHash: photo.contentHash };
  }

  async abandon(photo: StagedPhoto): Promise<void> {
    await this.#remove(photo.name);
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    const path = this.path(name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    // A file of 1000 bytes modified at 5000 gets the mark `1000:5000`; if either number differs
    // later, the kept bytes no longer match and the file is read again.
    const mark = `${info.size}:${info.mtimeMs}`;
    const known = this.#recent.get(name, mark);
    if (known) return known;
    const bytes = await readFile(path).catch(() => undefined);
    if (bytes) this.#recent.set(name, mark, bytes);
    return bytes;
  }

  async discard(names: Iterable<string>, log: FastifyBaseLogger): Promise<void> {
    // Each removal catches its own failure, so one stubborn file neither hides the others' outcome
    // nor rejects the whole.
    await Promise.all(
      [...names].map((name) =>
        this.#remove(name).catch((error: NodeJS.ErrnoException) =>
          log.warn({ photo: name, code: error.code }, 'photo file left for the sweep'),
        ),
      ),
    );
  }

  async sweep(before: number): Promise<number> {
    const temps: string[] = [];
    const named: string[] = [];
    for (const entry of await readdir(this.dir)) {
      const isTemp = entry.startsWith(TEMP_PREFIX);
      if (!isTemp && !PHOTO_NAME.test(entry)) continue;
      // Younger files may be another process's upload whose row is about to commit.
      const info = await stat(join(this.dir, entry)).catch(() => undefined);
      if (!info || info.mtimeMs >= before) continue;
      (isTemp ? temps : named).push(entry);
    }
    // Asked after the folder was read, so a row that committed meanwhile still keeps its file.
    const listed = new Set(named.length > 0 ? await this.listed(named) : []);
    const unlisted = named.filter((name) => !listed.has(name));
    for (const entry of [...temps, ...unlisted]) {
      this.#recent.forget(entry);
      await unlink(join(this.dir, entry)).catch(() => {});
    }
    return temps.length + unlisted.length;
  }

  async #remove(name: string): Promise<void> {
    this.#recent.forget(name);
    // A file already gone counts as removed; other errors go on to `abandon` or `discard`.
    await unlink(this.path(name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
