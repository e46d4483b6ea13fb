/*
 * Serves a small made-up app through a real server instance and checks how its files go out: which
 * compressed twin is chosen, which type and cache headers come along, and when a revalidation
 * costs no body. The setup writes the files to disk, lets `writeTwins` make the brotli and gzip
 * copies from them, then starts one server that all the tests share. The tests only read from it
 * through `get`, so their order does not matter.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTwins } from '../../build/delivery.ts';
import { type RunningServer, startServer, testSettings } from '../testing.ts';

/**
 * An ES module has no `require` of its own; this one is needed for `require.resolve` below.
 */
const require = createRequire(import.meta.url);
/**
 * Takes the `.wasm` from the folder of the package's resolved entry file. If it did not lie there,
 * the read would throw while this module loads, before any test runs.
 */
const wasm = readFileSync(join(dirname(require.resolve('@sqlite.org/sqlite-wasm')), 'sqlite3.wasm'));

// A small built app with the real engine's WebAssembly, its twins written as the build writes them.
const FILES: Record<string, Buffer | string> = {
  'index.html': `<!doctype html><html><head><title>Glimmora</title></head><body>${'<p>welcome</p>'.repeat(200)}</body></html>`,
  'assets/index-B0W4zHT1.js': `export const screens = [${'"welcome",'.repeat(300)}];`,
  'assets/sqlite3-1OfyVWLO.wasm': wasm,
  'language.xml': `<languages>${'<string name="a">b</string>'.repeat(100)}</languages>`,
  'img/dot.png': Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'),
  'sw.js': `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(50)}`,
  'manifest.webmanifest': `{"name":"Glimmora","description":"${'accessories '.repeat(20)}"}`,
};

let server: RunningServer;
beforeAll(async () => {
  const settings = testSettings();
  // Must be set before `startServer` gets the settings, and before the loop below, which writes
  // into this folder.
  settings.appDir = join(settings.dataDir, 'app');
  for (const [name, content] of Object.entries(FILES)) {
    // `assets/` and `img/` do not exist yet, and two files go into `assets/`; `recursive` creates
    // what is missing and accepts a folder that is already there.
    mkdirSync(dirname(join(settings.appDir, name)), { recursive: true });
    writeFileSync(join(settings.appDir, name), content);
  }
  // Twins are made from what is on disk, so this has to follow the loop: a file written later
  // would have none.
  await writeTwins(settings.appDir);
  server = await startServer(settings);
}, 60_000);
afterAll(() => server.close());

/**
 * `inject` passes the request to Fastify without a network connection and leaves the body as sent,
 * so `rawPayload` holds the compressed bytes.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('compressed twins of the built app', () => {
  it.each([
    ['/index.html', 'br'],
    ['/index.html', 'gzip'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'br'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'gzip'],
  ])('%s in %s decodes to the same bytes as the plain answer', async (url, encoding) => {
    // The second call sends no Accept-Encoding at all, which gets the plain file to compare with.
    const [packed, plain] = await Promise.all([get(url, { 'accept-encoding': encoding }), get(url)]);
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    // The length has to be the twin's own; the plain file's larger number would leave a client
    // waiting for bytes that never come.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    // An encoding missing from `decode` makes the whole chain undefined, which fails here rather
    // than passing unnoticed.
    expect(decode[encoding]?.(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    // Compared with the source as well, since two answers could agree and both be wrong.
    // `/index.html` loses its slash to become the key `index.html`.
    expect(plain.rawPayload.equals(Buffer.from(FILES[url.slice(1)] as Buffer | string))).toBe(true);
  });

  it('sends the WebAssembly with its own type, so the engine can compile it while it arrives', async () => {
    const reply = await get('/assets/sqlite3-1OfyVWLO.wasm', { 'accept-encoding': 'br' });
    expect(reply.headers['content-type']).toBe('application/wasm');
  });

  it.each([
    // What browsers send: brotli is preferred whatever the order.
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'plain'],
    ['', 'plain'],
  ])('Accept-Encoding "%s" gets %s, and the reply says it varies by it', async (accept, encoding) => {
    // The empty case leaves the header out instead of sending it empty.
    const reply = await get('/index.html', accept === '' ? {} : { 'accept-encoding': accept });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
    // Without Vary, a shared cache could give a stored brotli answer to a client that cannot read
    // it.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('sends the plain file when compressing it saved nothing', async () => {
    const reply = await get('/img/dot.png', { 'accept-encoding': 'br, gzip' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // Vary is expected even here, where the client accepts both encodings and still gets the plain
    // file.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(reply.rawPayload.equals(FILES['img/dot.png'] as Buffer)).toBe(true);
  });

  it.each(['/index.html.br', '/assets/sqlite3-1OfyVWLO.wasm.gz'])(
    'does not hand out the twin %s by its own name',
    async (url) => {
      // Both twins are on disk, as the first test shows by receiving them, so the 404 comes from
      // the `allowedPath` rule in `serveApp` and not from a missing file.
      expect((await get(url)).statusCode).toBe(404);
    },
  );
});

describe('caching', () => {
  it.each(['br', 'gzip', 'identity'])(
    'hashed assets are kept for a year without asking again (%s)',
    async (encoding) => {
      const reply = await get('/assets/index-B0W4zHT1.js', { 'accept-encoding': encoding });
      // 31536000 seconds is 365 × 24 × 3600. The name sits directly under `assets/`, which is what
      // `cacheControlFor` asks of a hashed file.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it.each(['/index.html', '/language.xml', '/img/dot.png', '/sw.js', '/manifest.webmanifest'])(
    '%s is checked again every time, and an unchanged copy costs no body',
    async (url) => {
      const first = await get(url, { 'accept-encoding': 'br' });
      // `no-cache` lets a browser keep the copy but makes it ask before each use.
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers['last-modified']).toBeTruthy();
      const etag = String(first.headers.etag);
      expect(etag).toBeTruthy();
      // Asks with the same encoding as before, because the tag belongs to one encoding's answer;
      // another encoding would not match it.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    },
  );

  it('tags the brotli, gzip and plain answers of a document differently, so no cache mixes them up', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (e) => (await get('/index.html', { 'accept-encoding': e })).headers.etag),
    );
    // A tag shared by two of the answers would bring the set down to 2.
    expect(new Set(tags).size).toBe(3);
  });
});

describe('the service worker and the manifest', () => {
  // Both keep their names from one version to the next: a browser that kept either for long would keep
  // an old version of the app.
  it.each([
    ['/sw.js', 'application/javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('%s is sent as %s and never as immutable', async (url, type) => {
    // Brotli and plain are both asked for, so the type and the cache rule are checked on either
    // form of the file.
    for (const encoding of ['br', 'identity']) {
      const reply = await get(url, { 'accept-encoding': encoding });
      expect(reply.statusCode).toBe(200);
      expect(String(reply.headers['content-type'])).toContain(type);
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
  });
});
