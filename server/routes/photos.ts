import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { PHOTO_PREFIX } from '../../protocol/catalogue.ts';
import type { Services } from '../context.ts';
import { notFound } from '../errors.ts';
import { PHOTO_NAME } from '../photos.ts';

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
