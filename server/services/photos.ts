import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import type { NewPhoto } from '../db/repositories/photos.ts';

/** Names the server gives photos; anything else is never looked up in a store. */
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

/** A photo whose bytes a store holds under its name, not yet recorded in a row. */
export type StagedPhoto = NewPhoto;

/**
 * Where photo bytes live. A photo's bytes and its row stand or fall together: `stage` readies the
 * bytes under a new name, the transaction that writes the row commits them (a store that keeps them
 * elsewhere has them in place before), and `abandon` takes them back when that transaction fails.
 * A name is never reused, so a photo once served never changes.
 */
export interface PhotoStore {
  readonly kind: 'files' | 'database';
  stage(photo: PreparedPhoto): Promise<StagedPhoto>;
  /** Undoes `stage` for a photo whose row was never committed. */
  abandon(photo: StagedPhoto): Promise<void>;
  /** The bytes of a committed photo; undefined for a name that is not ours or names nothing. */
  read(name: string): Promise<Buffer | undefined>;
  /**
   * Drops the bytes of photos whose rows are gone (committed already, so this must not fail the
   * request); what cannot go now is logged and left to the sweep.
   */
  discard(names: Iterable<string>, log: FastifyBaseLogger): Promise<void>;
  /** Removes unfinished and unlisted bytes last touched before `before` (ms since the epoch); gives how many. */
  sweep(before: number): Promise<number>;
}

export const newPhotoName = (): string => `${randomBytes(16).toString('hex')}.jpg`;

/** Stages the pictures, lets `record` write the rows that name them, and abandons them when it fails. */
export async function withStagedPhotos<T>(
  store: PhotoStore,
  pictures: readonly PreparedPhoto[],
  record: (photos: StagedPhoto[]) => Promise<T>,
): Promise<T> {
  const staged: StagedPhoto[] = [];
  try {
    for (const picture of pictures) staged.push(await store.stage(picture));
    return await record(staged);
  } catch (error) {
    await Promise.all(staged.map((photo) => store.abandon(photo)));
    throw error;
  }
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

/** Decodes, checks and re-encodes a picture: orientation applied, metadata gone, size bounded. */
export async function preparePhoto(text: string, limits: PhotoLimits = DEFAULT_PHOTO_LIMITS): Promise<PreparedPhoto> {
  const bytes = decodePictureText(text, limits.maxBytes);
  if (bytes.length > limits.maxBytes) throw new PictureRefused('The picture is too large');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new PictureRefused('The picture is not a JPEG');
  }
  let jpeg: Buffer;
  try {
    jpeg = await sharp(bytes, { failOn: 'truncated', limitInputPixels: 40_000_000 })
      .rotate()
      .resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PictureRefused('The picture could not be read');
  }
  return { contentHash: createHash('sha256').update(bytes).digest('hex'), jpeg };
}

/**
 * Recently served photos by name, each with a mark of the stored version it was read from: a store
 * checks the mark on every request (cheaply), so a deletion shows at once.
 */
export class RecentPhotos {
  readonly #entries = new Map<string, { mark: string; bytes: Buffer }>();
  #total = 0;

  constructor(private readonly budget = 64 * 1024 * 1024) {}

  get(name: string, mark: string): Buffer | undefined {
    const entry = this.#entries.get(name);
    if (!entry || entry.mark !== mark) return undefined;
    // Most recently used last, so the oldest go first when the budget is reached.
    this.#entries.delete(name);
    this.#entries.set(name, entry);
    return entry.bytes;
  }

  set(name: string, mark: string, bytes: Buffer): void {
    if (bytes.length > this.budget / 8) return;
    this.forget(name);
    this.#entries.set(name, { mark, bytes });
    this.#total += bytes.length;
    for (const [oldest, entry] of this.#entries) {
      if (this.#total <= this.budget) break;
      this.#entries.delete(oldest);
      this.#total -= entry.bytes.length;
    }
  }

  forget(name: string): void {
    const old = this.#entries.get(name);
    if (!old) return;
    this.#total -= old.bytes.length;
    this.#entries.delete(name);
  }
}
