import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { PRIVATE_DIR } from './db/connect.ts';
import { TEMP_PREFIX, writeWhole } from './files.ts';

/** Names the server gives photos; anything else is never looked up on disk. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** A picture the service refuses, with a message for the reply. */
export class PictureRefused extends Error {
  override name = 'PictureRefused';
}

export interface PreparedPhoto {
  /** SHA-256 of the picture as it arrived. */
  contentHash: string;
  jpeg: Buffer;
}

export interface PhotoLimits {
  /** Largest picture accepted, in decoded bytes. */
  maxBytes: number;
  /** Longest side of the stored photo. */
  maxSide: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = { maxBytes: 8 * 1024 * 1024, maxSide: 1600 };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The picture text of a body: base64 JPEG, or that text percent-encoded; past `maxBytes`, refused undecoded. */
export function decodePictureText(text: string, maxBytes = Number.POSITIVE_INFINITY): Buffer {
  let base64 = text.trim();
  if (base64.includes('%')) {
    try {
      base64 = decodeURIComponent(base64);
    } catch {
      throw new PictureRefused('The picture is not valid base64 text');
    }
  }
  base64 = base64.replace(/\s+/g, '');
  if (base64.length === 0 || !BASE64.test(base64)) throw new PictureRefused('The picture is not valid base64 text');
  if (Math.floor((base64.length * 3) / 4) - 2 > maxBytes) throw new PictureRefused('The picture is too large');
  return Buffer.from(base64, 'base64');
}

/** The photo folder: checked pictures go in through a temporary file and a rename. */
export class PhotoStore {
  constructor(
    readonly dir: string,
    private readonly limits: PhotoLimits = DEFAULT_PHOTO_LIMITS,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR });
  }

  path(name: string): string {
    if (!PHOTO_NAME.test(name)) throw new Error('Not a photo name');
    return join(this.dir, name);
  }

  /** Decodes, checks and re-encodes a picture: orientation applied, metadata gone, size bounded. */
  async prepare(text: string): Promise<PreparedPhoto> {
    const bytes = decodePictureText(text, this.limits.maxBytes);
    if (bytes.length > this.limits.maxBytes) throw new PictureRefused('The picture is too large');
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
      throw new PictureRefused('The picture is not a JPEG');
    }
    let jpeg: Buffer;
    try {
      jpeg = await sharp(bytes, { failOn: 'truncated', limitInputPixels: 40_000_000 })
        .rotate()
        .resize({ width: this.limits.maxSide, height: this.limits.maxSide, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer();
    } catch {
      throw new PictureRefused('The picture could not be read');
    }
    return { contentHash: createHash('sha256').update(bytes).digest('hex'), jpeg };
  }

  /** Writes a prepared photo under a new name and gives the name; the file is complete once this returns. */
  async write(photo: PreparedPhoto): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await writeWhole(this.dir, name, photo.jpeg);
    return name;
  }

  async remove(name: string): Promise<void> {
    await unlink(this.path(name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  /**
   * Removes the files of photos whose rows are gone (committed already, so this must not fail the
   * request); a file that cannot be removed now is logged and left to the start-up sweep.
   */
  async discard(names: Iterable<string>, log: FastifyBaseLogger): Promise<void> {
    await Promise.all(
      [...names].map((name) =>
        this.remove(name).catch((error: NodeJS.ErrnoException) =>
          log.warn({ photo: name, code: error.code }, 'photo file left for the start-up sweep'),
        ),
      ),
    );
  }

  /** At start: drops half-written files and photos that no committed row names. */
  async sweep(known: Iterable<string>): Promise<number> {
    const keep = new Set(known);
    let removed = 0;
    for (const entry of await readdir(this.dir)) {
      if (entry.startsWith(TEMP_PREFIX) || (PHOTO_NAME.test(entry) && !keep.has(entry))) {
        await unlink(join(this.dir, entry)).catch(() => {});
        removed += 1;
      }
    }
    return removed;
  }
}
