import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Built assets carry their content hash in their names, so a name never changes content.
const HASHED = /^assets\/[^/]+$/;
// Compressed twins are found by the static server itself; asked for by name they are not ours to hand out.
const TWIN = /\.(br|gz)$/;
/** Documents that a route of their own hands out after checking who asks. */
const GUARDED = new Set(['/moderation.html']);

/** Cache-Control for a file of the built app, named from the app's folder with forward slashes. */
export function cacheControlFor(name: string): string {
  // A guarded document is kept by no cache: whether it may be seen depends on who asks.
  if (GUARDED.has(`/${name}`)) return 'no-store';
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app, choosing a file's brotli or gzip twin by Accept-Encoding when the
 * build wrote one, and the plain file otherwise. Documents revalidate by ETag and Last-Modified.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    allowedPath: (pathname) => !TWIN.test(pathname),
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(relative(appDir, path).split(sep).join('/')));
    },
  });
}
