/*
 * Checks how the built app reaches the browser: in what order a first visit loads things, that
 * files come compressed, and that no test file is shipped. The first test notes times inside the
 * page and requests outside it, then compares the two against the engine files named in the entry
 * document. The script and the listeners must be in place before the page is opened, or the
 * earliest events would be lost. The other tests need only the request context and the build
 * folder.
 */
import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';

// Notes, by the page's clock, when `welcome` shows and when the worker is registered.
const WATCH_START = () => {
  const marks: Record<string, number> = {};
  (window as unknown as { startMarks: Record<string, number> }).startMarks = marks;
  // Runs on every change to the document, and `??=` keeps the first moment at which welcome was
  // present, not hidden and no longer pending.
  const seen = () => {
    const welcome = document.getElementById('welcome');
    if (welcome && !welcome.hidden && !welcome.hasAttribute('data-pending')) marks.welcome ??= performance.now();
  };
  // The script runs before the page's elements exist, so the whole document is observed.
  // Attributes are included because welcome can show merely by losing `data-pending`.
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, childList: true });
  const workers = navigator.serviceWorker;
  // Bound to its container, as the browser's method fails when called without it.
  const register = workers.register.bind(workers);
  workers.register = (...args: Parameters<typeof register>) => {
    marks.worker ??= performance.now();
    return register(...args);
  };
};

test('a first visit shows welcome before it asks for the engine, then fetches each file of the critical chain once, compressed, the WebAssembly through its preload', async ({
  page,
  request,
}) => {
  // The engine's files, as the built entry document keeps their hints aside.
  const built = await (await request.get('/index.html')).text();
  const template = /<template id="engine-preloads">([\s\S]*?)<\/template>/.exec(built)?.[1] ?? '';
  // Hints may be relative, so a placeholder base completes them; only the path is kept. Had the
  // template not been found, the list would be empty and the length check below would fail.
  const engineFiles = [...template.matchAll(/href="([^"]+)"/g)].map(
    (m) => new URL(m[1] as string, 'http://x/').pathname,
  );
  expect(engineFiles).toHaveLength(2);
  const requested: string[] = [];
  const encodings = new Map<string, string | undefined>();
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  page.on('response', (response) =>
    encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']),
  );
  await page.addInitScript(WATCH_START);
  await page.goto('/index.html');
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
  // The engine comes in once welcome shows: its hints leave their template for the head, and it writes its store.
  await expect(page.locator('#engine-preloads')).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('kvvfs-local-'))))
    .toBe(true);

  // Links inside a template are not part of the document and would not be matched, so this has to
  // wait until the hints have moved to the head.
  const hinted = await page
    .locator('link[rel="modulepreload"], link[rel="preload"]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  const wasm = hinted.filter((path) => path.endsWith('.wasm'));
  expect(wasm).toHaveLength(1);
  expect(hinted.length).toBeGreaterThanOrEqual(3);
  // A preload that did not match the engine's own request would show as a second request.
  for (const path of hinted) {
    expect(
      requested.filter((p) => p === path),
      path,
    ).toHaveLength(1);
    expect(encodings.get(path), path).toBe('br');
  }

  // Neither the engine nor the worker's precache was asked for before welcome showed.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { startMarks: { worker?: number } }).startMarks.worker))
    .toBeDefined();
  // Resource start times and `performance.now()` count from the same origin, so they can be
  // compared directly.
  const { marks, engineStarts } = await page.evaluate(
    (files) => ({
      marks: (window as unknown as { startMarks: { welcome: number; worker: number } }).startMarks,
      engineStarts: performance
        .getEntriesByType('resource')
        .filter((entry) => files.includes(new URL(entry.name).pathname))
        .map((entry) => entry.startTime),
    }),
    engineFiles,
  );
  expect(engineStarts).toHaveLength(2);
  for (const start of engineStarts) expect(start).toBeGreaterThan(marks.welcome);
  // With engine starts at 130 and 135 ms, welcome must have shown before 130 and the worker must
  // be registered after 135.
  expect(marks.worker).toBeGreaterThan(Math.max(...engineStarts));
});

test('the worker itself is sent compressed, like the rest', async ({ request }) => {
  const reply = await request.get('/sw.js', { headers: { 'accept-encoding': 'br' } });
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-encoding']).toBe('br');
  // The request context has already decompressed the body, so plain text can be searched.
  expect(await reply.text()).toContain('precache');
});

test('the built app holds no test file, and the server answers 404 where one used to be served', async ({
  request,
}) => {
  // Vite copies app/resources into the build as it is.
  const isTest = (file: string) => /\.test\./.test(file);
  expect(readdirSync('app/resources', { recursive: true }).map(String).filter(isTest)).toEqual([]);
  const built = readdirSync('dist/app-e2e', { recursive: true }).map(String);
  expect(built.filter(isTest)).toEqual([]);
  // Shows that the listing is of a real build; an empty folder would pass the check above.
  expect(built).toContain('language.xml');
  expect((await request.get('/language.test.ts')).status()).toBe(404);
  expect((await request.get('/language.xml')).status()).toBe(200);
});
