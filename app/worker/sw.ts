/// <reference lib="webworker" />
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { TAKE_OVER } from '../platform/worker-messages.ts';
import { PHOTO_LIMITS, photosToDrop } from './photo-limits.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const PHOTO_CACHE = 'glimmora-photos';

// The root leads to the entry document, as the server's own reply does, with or without network.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.href === self.registration.scope,
  async () => Response.redirect(new URL('index.html', self.registration.scope).href, 302),
);

// The documents and everything they load come from the precache: a start needs no network, and a
// new version's files are all fetched before it may serve any of them. A document's `screen`
// parameter picks a screen, not another file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^screen$/], directoryIndex: '' });
cleanupOutdatedCaches();

/** Size from the header our server sends; read the body only when it is missing. */
async function sizeOf(response: Response | undefined): Promise<number> {
  if (!response) return 0;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : (await response.blob()).size;
}

let trimming: Promise<void> = Promise.resolve();
/** Keeps the photo cache within its limits; one trim at a time, as photos arrive together. */
function trimPhotos(): Promise<void> {
  trimming = trimming.then(async () => {
    const cache = await caches.open(PHOTO_CACHE);
    const requests = await cache.keys();
    const photos = await Promise.all(
      requests.map(async (request) => ({ url: request.url, bytes: await sizeOf(await cache.match(request)) })),
    );
    await Promise.all(photosToDrop(photos, PHOTO_LIMITS).map((url) => cache.delete(url)));
  });
  return trimming;
}

// Photo names never change, so a photo once seen is kept and shown again with no network.
// Only our own origin's: another origin's photos come back opaque, with no size to count.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.includes('/LoadedPhotos/'),
  new CacheFirst({
    cacheName: PHOTO_CACHE,
    plugins: [
      {
        cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
        cacheDidUpdate: () => trimPhotos(),
      },
    ],
  }),
);
// Nothing else has a route: service replies always go to the network, and fail there when it is away.

let firstVersion = false;
self.addEventListener('install', () => {
  firstVersion = self.registration.active === null;
});
self.addEventListener('activate', (event) => {
  // The first version may take the open page at once: it has no older files to mix with.
  if (firstVersion) event.waitUntil(self.clients.claim());
});
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER) void self.skipWaiting();
});
