import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PHOTO_PREFIX } from '../../protocol/catalogue.ts';
import { requireOwnAdvert, requireSession, type Services } from '../context.ts';
import { type NewPhoto, photos } from '../db/repositories.ts';
import { HttpError, notFound } from '../errors.ts';
import { PHOTO_NAME, type PreparedPhoto } from '../photos.ts';
import type { Settings } from '../settings.ts';
import { change, type GetHandlers, type PostHandlers } from './operation.ts';
import { advertId, objectBody, POST_BODY_LIMIT, pictureValue, textField } from './values.ts';

/** Recently served photos, by name; checked against the file on every request, so a deletion shows at once. */
class PhotoBytes {
  readonly #entries = new Map<string, { size: number; mtimeMs: number; bytes: Buffer }>();
  #total = 0;

  constructor(private readonly budget: number) {}

  get(name: string, size: number, mtimeMs: number): Buffer | undefined {
    const entry = this.#entries.get(name);
    if (!entry || entry.size !== size || entry.mtimeMs !== mtimeMs) return undefined;
    // Most recently used last, so the oldest go first when the budget is reached.
    this.#entries.delete(name);
    this.#entries.set(name, entry);
    return entry.bytes;
  }

  set(name: string, size: number, mtimeMs: number, bytes: Buffer): void {
    if (bytes.length > this.budget / 8) return;
    const old = this.#entries.get(name);
    if (old) this.#total -= old.bytes.length;
    this.#entries.delete(name);
    this.#entries.set(name, { size, mtimeMs, bytes });
    this.#total += bytes.length;
    for (const [oldest, entry] of this.#entries) {
      if (this.#total <= this.budget) break;
      this.#entries.delete(oldest);
      this.#total -= entry.bytes.length;
    }
  }
}

/** Stored photos; a name the server did not make is refused before any file is touched. */
export async function photoRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const recent = new PhotoBytes(64 * 1024 * 1024);
  app.get(`${PHOTO_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name)) throw notFound('No such photo');
    const path = services.photos.path(name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw notFound('No such photo');
    let bytes = recent.get(name, info.size, info.mtimeMs);
    if (!bytes) {
      bytes = await readFile(path).catch(() => undefined);
      if (!bytes) throw notFound('No such photo');
      recent.set(name, info.size, info.mtimeMs, bytes);
    }
    // A name is never reused for other content, so the photo may be cached for good.
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}

export function refuseWhenFull(photoCount: number, settings: Settings): void {
  if (photoCount >= settings.photosPerAdvert) {
    throw new HttpError(400, 'This advert already has as many photos as it can hold', {}, 'photos_full');
  }
}

/** Writes the picture's file, then the rows that name it; when the rows fail, the file goes again. */
export async function withPhotoFile<T>(
  services: Services,
  picture: PreparedPhoto,
  record: (photo: NewPhoto) => Promise<T>,
): Promise<T> {
  const name = await services.photos.write(picture);
  try {
    return await record({ name, contentHash: picture.contentHash });
  } catch (error) {
    await services.photos.remove(name);
    throw error;
  }
}

export const photoGets: GetHandlers<'delimage'> = {
  async delimage({ name }, call) {
    const { services, request } = call;
    const userId = await requireSession(services, request);
    if (!PHOTO_NAME.test(name)) throw notFound('No such photo');
    const photo = await photos.byName(services.db, name);
    if (!photo) throw notFound('No such photo');
    await requireOwnAdvert(services, userId, photo.advert_id);
    await change(call, (trx) => photos.removeFromAdvert(trx, photo));
    await services.photos.discard([photo.name], request.log);
    return '1';
  },
};

export const photoPosts: PostHandlers<'Addimage'> = {
  async Addimage(call) {
    const { services, request } = call;
    const { db } = services;
    const body = objectBody(request);
    const userId = await requireSession(services, request);
    const advert = await requireOwnAdvert(services, userId, advertId(body.id));
    const picture = await pictureValue(services, textField(body, 'Picture', POST_BODY_LIMIT));
    const stored = () => photos.byContent(db, advert.id, picture.contentHash);
    if (await stored()) return '1';
    const count = (await photos.ofAdvert(db, advert.id)).length;
    refuseWhenFull(count, services.settings);
    try {
      await withPhotoFile(services, picture, (photo) =>
        change(call, (trx) => photos.add(trx, { advertId: advert.id, ...photo, main: count === 0 })),
      );
    } catch (error) {
      // The same picture arriving twice at once: the other request stored it.
      if (await stored()) return '1';
      throw error;
    }
    return '1';
  },
};
