import { readdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';

test('a first visit fetches each file of the critical chain once, compressed, the WebAssembly through its preload', async ({
  page,
}) => {
  const requested: string[] = [];
  const encodings = new Map<string, string | undefined>();
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  page.on('response', (response) =>
    encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding']),
  );
  await page.goto('/index.html');
  // Welcome shows once the engine has opened the local database, so its WebAssembly has been fetched.
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');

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
});

test('the built app holds no test file, and the server answers 404 where one used to be served', async ({
  request,
}) => {
  // Vite copies app/resources into the build as it is.
  const isTest = (file: string) => /\.test\./.test(file);
  expect(readdirSync('app/resources', { recursive: true }).map(String).filter(isTest)).toEqual([]);
  const built = readdirSync('dist/app-e2e', { recursive: true }).map(String);
  expect(built.filter(isTest)).toEqual([]);
  expect(built).toContain('language.xml');
  expect((await request.get('/language.test.ts')).status()).toBe(404);
  expect((await request.get('/language.xml')).status()).toBe(200);
});
