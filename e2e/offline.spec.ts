/*
 * Checks what a browser needs in order to put the app on a home screen. Two tests read the
 * documents' head tags and the manifest, and pass the icon addresses to fetchPng, which has
 * pngSize measure the bytes received. The third opens a browser through withProfile and asks
 * Chromium itself, over a DevTools session, whether anything prevents installing.
 */
import { expect, type Page, test } from '@playwright/test';
import { firstPage, withProfile } from './fixture.ts';

const DOCUMENTS = ['index.html', 'AddItem.html', 'settings.html'];

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Letters are compared before any number is read, so an error page or a JPEG fails here and not
  // as a strange size.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Width and height are 32-bit big-endian numbers at the start of the header chunk's data; 00 00
  // 02 00 at offset 16 means 512.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function fetchPng(page: Page, address: string): Promise<[number, number]> {
  const reply = await page.request.get(address);
  expect(reply.status(), address).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/png');
  return pngSize(await reply.body());
}

test.describe('installing to the home screen', () => {
  test('every document links the manifest, the touch icon and the home-screen tags', async ({ page }) => {
    for (const name of DOCUMENTS) {
      await page.goto(`/${name}`);
      const head = page.locator('head');
      await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', './manifest.webmanifest');
      await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2d1b3d');
      await expect(head.locator('meta[name="mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
      await expect(head.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
      await expect(head.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute('content', 'Glimmora');
      // Reading the property gives the full address, whichever relative form the tag uses.
      const touchIcon = await head.locator('link[rel="apple-touch-icon"]').evaluate((l) => (l as HTMLLinkElement).href);
      expect(await fetchPng(page, touchIcon)).toEqual([180, 180]);
    }
  });

  test('the manifest names the app, starts the entry document standalone and has its icons', async ({ page }) => {
    await page.goto('/index.html');
    const reply = await page.request.get('/manifest.webmanifest');
    expect(reply.headers()['content-type']).toBe('application/manifest+json');
    expect(reply.headers()['cache-control']).toBe('no-cache');
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Glimmora',
      short_name: 'Glimmora',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      theme_color: '#2d1b3d',
      background_color: '#f6f3f8',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      // Resolving against the manifest's own address follows the rule browsers use for icon
      // sources.
      const [width, height] = await fetchPng(page, new URL(icon.src, reply.url()).href);
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('Chromium finds the app installable, with the entry document as its start', async () => {
    // An ordinary profile: Chromium never offers installing from a private one.
    await withProfile(async (launch) => {
      const context = await launch();
      const page = await firstPage(context);
      await page.goto('/index.html');
      await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
      const cdp = await context.newCDPSession(page);
      const { errors, parsed } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      expect(parsed).toBeDefined();
      // The question is repeated until the list is empty or the poll times out, so a slow
      // installability check does not fail the test at once.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      await context.close();
    });
  });
});
