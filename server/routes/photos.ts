import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PHOTO_PREFIX } from '../../protocol/catalogue.ts';
import type { Services } from '../context.ts';
import { notFound } from '../errors.ts';
import { PHOTO_NAME } from '../photos.ts';

/** Stored photos; a name the server did not make is refused before any file is touched. */
export async function photoRoutes(app: FastifyInstance, services: Services): Promise<void> {
  app.get(`${PHOTO_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PHOTO_NAME.test(name)) throw notFound('No such photo');
    const path = services.photos.path(name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw notFound('No such photo');
    // A name is never reused for other content, so the photo may be cached for good.
    return reply
      .type('image/jpeg')
      .header('Content-Length', info.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
}
