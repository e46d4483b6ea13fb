import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE } from '../db/connect.ts';

/** Files being written carry this prefix until they are whole; the start-up sweeps drop any left behind. */
export const TEMP_PREFIX = '.incoming-';

/**
 * Writes a whole file under its name, through a private temporary file that is flushed to disk and
 * renamed; a failed write (a full disk) removes its temporary file.
 */
export async function writeWhole(dir: string, name: string, data: Buffer | string): Promise<void> {
  const temp = join(dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    const file = await open(temp, 'wx', PRIVATE_FILE);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, join(dir, name));
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
