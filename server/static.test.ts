/*
 * Writes a small made-up app into a temporary folder, builds the server over it, and checks
 * through injected requests which Cache-Control and content type come back for a page, a service
 * worker, a manifest, an icon and a hashed script. The server is built once and shared by the
 * table's cases, which read without changing anything.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { testSettings } from './testing.ts';

// The built app's files as the server hands them out. The folder's own path has an `assets` part,
// so only the path inside the app may decide what is hashed.
describe('the built app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    const settings = testSettings();
    const appDir = join(settings.dataDir, 'assets', 'app');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Glimmora</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Glimmora"}',
      'assets/index-Ab12Cd34.js': 'export {};',
      'icons/icon-192.png': 'png',
    };
    for (const [name, text] of Object.entries(files)) {
      // The trailing '..' drops the file name, so 'icons/icon-192.png' makes the icons folder and
      // 'index.html' makes appDir itself.
      mkdirSync(join(appDir, name, '..'), { recursive: true });
      writeFileSync(join(appDir, name), text);
    }
    app = await buildApp({ settings: { ...settings, appDir } });
  });
  afterAll(() => app.close());

  it.each([
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'application/javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/icons/icon-192.png', 'no-cache', 'image/png'],
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable', 'application/javascript'],
  ])('%s: Cache-Control %s, type %s', async (url, cacheControl, type) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // Matches a part of the header, so a charset after the type does not fail the case.
    expect(String(reply.headers['content-type'])).toContain(type);
  });
});
