import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';
import { ownServer, signUp, stopped, withStore } from './fixture.ts';

const unique = () => Math.random().toString(36).slice(2, 8);
const COLOURS = ['#aa3355', '#3355aa', '#33aa55', '#aaaa33'];
const jpeg = (colour: string) =>
  sharp({ create: { width: 480, height: 320, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** Fills the editor of a new advert, four library pictures included; by ids, so that any language will do. */
async function fillNewAdvert(page: Page, title: string) {
  await page.locator('#additem [data-tab="cart"]').click();
  await page.locator('#cart_new').click();
  await expect(page.locator('#details')).toBeVisible();
  await page.locator('#name').fill(`Ring${unique()}`);
  await page.locator('#groupid1').selectOption('4');
  await page.locator('#title').fill(title);
  await page.locator('#price').fill('75');
  await page.locator('#desc').fill('Four photos of one ring');
  for (const [i, colour] of COLOURS.entries()) {
    await page.locator('#open_chooser').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#getImage').click();
    await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(colour) });
    await expect(page.locator('#images2 .thumb')).toHaveCount(i + 1);
  }
}

/** The seller's own adverts as the service lists them. */
async function ownAdverts(request: APIRequestContext, origin: string, userId: string) {
  const reply = await request.get(`${origin}/Service1.svc/getitemszel/0/${userId}/0/0`);
  return (await reply.json()).getitemszelResult as { id1: number; title: string; image: string }[];
}

/** Every photo the service lists for the advert, each one served. */
async function photosOf(request: APIRequestContext, origin: string, userId: string, title: string) {
  const adverts = (await ownAdverts(request, origin, userId)).filter((a) => a.title === title);
  if (adverts.length !== 1) return `${adverts.length} adverts`;
  const names = (adverts[0]?.image ?? '').split(',').filter(Boolean);
  for (const name of names) expect((await request.get(`${origin}/LoadedPhotos/${name}`)).status()).toBe(200);
  return names.length;
}

for (const language of ['en', 'ar'] as const) {
  test(`leaving the editor mid-run on a slowed connection (${language}): every picture reaches the server`, async ({
    page,
  }) => {
    const title = `Slow ring ${unique()}`;
    const userId = await signUp(page.request, {
      name: 'Hessa',
      address: 'Salmiya',
      email: `slow${unique()}@example.com`,
      phone: '96555123',
    });
    const store = await withStore(page);
    await store.storeUser('Hessa', userId);
    if (language === 'ar') await store.run('insertlang', ['arabic']);
    // A slow connection: from the second upload on, each waits until the test lets it through.
    const held: Route[] = [];
    let uploads = 0;
    let slow = true;
    await page.route('**/Service1.svc/Addimage', (route) => {
      uploads += 1;
      return slow && uploads >= 2 ? held.push(route) : route.continue();
    });
    await page.goto('/AddItem.html');
    await fillNewAdvert(page, title);
    await page.locator('#savebtn').click();
    await expect.poll(() => held.length).toBe(1);
    await expect(page.locator('#publish_text')).toHaveText(language === 'ar' ? 'الصورة 2 من 4' : 'picture 2 of 4');
    await expect(page.locator('#publish_progress')).toHaveJSProperty('value', 1);
    await expect(page.locator('#publish_progress')).toHaveJSProperty('max', 4);
    await page.screenshot({ path: `.test-output/screenshots/progress-${language}.png` });

    // Back to the user's adverts, then to everyone's, while the second upload is still on its way.
    await page.locator('#details [data-back]').click();
    await expect(page.locator('#cart')).toBeVisible();
    await page.locator('#cart [data-tab="additem"]').click();
    await expect(page.locator('#additem')).toBeVisible();
    slow = false;
    for (const route of held.splice(0)) await route.continue();

    await expect.poll(() => photosOf(page.request, '', userId, title), { timeout: 15_000 }).toBe(4);
    // The run ended away from the editor: the list on screen asked again and shows the advert.
    await expect(page.locator('#itemslist .ad-card', { hasText: title })).toBeVisible();
    await expect(page.locator('#additem')).toBeVisible();
  });
}

test('the server stops mid-run and comes back: the rest goes to the same advert, which has all its pictures', async ({
  page,
}) => {
  // Two server processes start within this test; a busy machine needs more than the default time.
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-e2e-restart-'));
  let server = await ownServer(dataDir);
  try {
    const { origin } = server;
    const port = Number(new URL(origin).port);
    const title = `Restart ring ${unique()}`;
    const userId = await signUp(
      page.request,
      { name: 'Fahad', address: 'Jabriya', email: `restart${unique()}@example.com`, phone: '96555777' },
      origin,
    );
    const store = await withStore(page, origin);
    await store.storeUser('Fahad', userId);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // The server stops just as the third upload sets off.
    let uploads = 0;
    await page.route(`${origin}/Service1.svc/Addimage`, async (route) => {
      uploads += 1;
      if (uploads === 3) await stopped(server.child);
      await route.continue();
    });
    await page.goto(`${origin}/AddItem.html`);
    await fillNewAdvert(page, title);
    await page.locator('#savebtn').click();

    // Two uploads went through; the newest picture came with the advert itself, but its upload is still to go.
    await expect(page.locator('#publish_text')).toHaveText('The advert is saved; 2 pictures are not sent yet', {
      timeout: 15_000,
    });
    await expect(page.locator('#publish_rest')).toBeVisible();
    await expect(page.locator('#savebtn')).toBeHidden();
    expect(alerts[0]).toBe('error!');

    server = await ownServer(dataDir, port);
    expect(await photosOf(page.request, origin, userId, title)).toBe(3);
    // A list the document asked for while the server was down brings the connection popup at its
    // own moment; the user closes it, as they would, before sending the rest.
    await page.addLocatorHandler(page.locator('dialog.msg-popup[open]'), async (popup) => {
      await popup.getByRole('button').click();
    });
    await page.locator('#publish_rest').click();
    await expect(page.locator('#cart')).toBeVisible({ timeout: 15_000 });
    expect(uploads).toBe(5);
    expect(await ownAdverts(page.request, origin, userId)).toHaveLength(1);
    expect(await photosOf(page.request, origin, userId, title)).toBe(4);
  } finally {
    await stopped(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
