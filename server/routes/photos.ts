import type { FastifyInstance } from 'fastify';
import { PHOTO_PREFIX } from '../../protocol/catalogue.ts';
import { requireOwnAdvert, requireSession } from '../context.ts';
import { type NewPhoto, photos } from '../db/repositories/photos.ts';
import { HttpError, notFound } from '../errors.ts';
import type { Services } from '../services/open.ts';
import { PHOTO_NAME, type PreparedPhoto, withStagedPhotos } from '../services/photos.ts';
import type { Settings } from '../settings.ts';
import { change, type GetHandlers, type PostHandlers } from './operation.ts';
import { advertId, objectBody, POST_BODY_LIMIT, pictureValue, textField } from './values.ts';

/** Stored photos; a name the server did not make is refused before any store is touched. */
export async function photoRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get(`${PHOTO_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name)) throw notFound('No such photo');
    const bytes = await services.photos.read(name);
    if (!bytes) throw notFound('No such photo');
    // A name is never reused for other content, so the photo may be cached for good.
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}

export function refuseWhenFull(photoCount: number, settings: Settings): void {
  if (photoCount >= settings.photosPerAdvert) {
    throw new HttpError(400, 'This advert already has as many photos as it can hold', {}, 'photos_full');
  }
}

/** Stages the picture's bytes, then writes the rows that name it; when the rows fail, the bytes go again. */
export function withPhoto<T>(
  services: Services,
  picture: PreparedPhoto,
  record: (photo: NewPhoto) => Promise<T>,
): Promise<T> {
  return withStagedPhotos(services.photos, [picture], ([photo]) => record(photo as NewPhoto));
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
    const picture = await pictureValue(textField(body, 'Picture', POST_BODY_LIMIT));
    const stored = () => photos.byContent(db, advert.id, picture.contentHash);
    if (await stored()) return '1';
    const count = (await photos.ofAdvert(db, advert.id)).length;
    refuseWhenFull(count, services.settings);
    try {
      await withPhoto(services, picture, (photo) =>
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
