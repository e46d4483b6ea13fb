import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { photoBytes } from '../../db/repositories/photos.ts';
import type { Database } from '../../db/schema.ts';
import {
  newPhotoName,
  PHOTO_NAME,
  type PhotoStore,
  type PreparedPhoto,
  RecentPhotos,
  type StagedPhoto,
} from '../photos.ts';

/**
 * Photos as rows of bytes beside their photo rows, so every process that shares the database serves
 * every photo. The bytes go in with the photo's row, in its transaction, and go with it when it is
 * deleted (the table cascades), so nothing is ever left half done and nothing needs sweeping.
 */
export class DatabasePhotoStore implements PhotoStore {
  readonly kind = 'database';
  readonly #recent = new RecentPhotos();

  constructor(private readonly db: Kysely<Database>) {}

  /** Takes in the files of photos stored in `dir` before the database held them; gives how many. */
  async adoptFiles(dir: string): Promise<number> {
    const files = new Set((await readdir(dir).catch(() => [])).filter((entry) => PHOTO_NAME.test(entry)));
    if (files.size === 0) return 0;
    let adopted = 0;
    for (const name of await photoBytes.missing(this.db)) {
      if (!files.has(name)) continue;
      const jpeg = await readFile(join(dir, name)).catch(() => undefined);
      if (jpeg && (await photoBytes.adopt(this.db, name, jpeg))) adopted += 1;
    }
    return adopted;
  }

  async stage(photo: PreparedPhoto): Promise<StagedPhoto> {
    return { name: newPhotoName(), contentHash: photo.contentHash, jpeg: photo.jpeg };
  }

  /** Nothing to take back: the bytes were to go in with the row that never committed. */
  async abandon(): Promise<void> {}

  async read(name: string): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    // Bytes never change under a name, so only whether the row is still there needs asking.
    const kept = this.#recent.get(name, 'kept');
    if (kept) {
      if (await photoBytes.exists(this.db, name)) return kept;
      this.#recent.forget(name);
      return undefined;
    }
    const jpeg = await photoBytes.read(this.db, name);
    if (jpeg) this.#recent.set(name, 'kept', jpeg);
    else this.#recent.forget(name);
    return jpeg;
  }

  /** The rows took their bytes with them. */
  async discard(names: Iterable<string>): Promise<void> {
    for (const name of names) this.#recent.forget(name);
  }

  async sweep(): Promise<number> {
    return 0;
  }
}
