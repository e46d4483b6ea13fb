/*
 * Drives the advert editor in a real browser, from posting an advert through editing it to
 * deleting it. Two logs fill in the background: a MutationObserver in the page feeds the notices,
 * and a request listener feeds the paths sent to the service. Later steps compare slices of these
 * logs, so the order of the steps is part of what is checked. The advert id read from the first
 * reply is kept until the end, where the deletion must name it.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { signUp, withStore } from './fixture.ts';

const DOWNLOADING = 'Dowanloading Data ...';
const tag = Math.random().toString(36).slice(2, 8);
/**
 * Builds a one-colour picture in memory, so the test needs no image files on disk.
 */
const jpeg = async (colour: string, width = 600, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

// Every notice, as it appears, on every document of the page.
const RECORD_NOTICES = () => {
  // Runs inside the page and can't reach this file's variables; noteToast is its bridge back. It
  // looks at the inserted nodes themselves, not at their descendants. Text nodes have no
  // classList, hence the optional chaining.
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if ((n as Element).classList?.contains('toast'))
          (window as unknown as { noteToast(t: string): void }).noteToast((n as Element).textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
};

test('post an advert with three pictures, edit it, remove a stored photo, and delete it', async ({ page }) => {
  const userId = await signUp(page.request, {
    name: 'Noura',
    address: 'Kuwait',
    email: `editor${tag}@example.com`,
    phone: '96555514',
  });
  // This opens the fixture page, so the user must be stored before the app itself is opened below.
  const store = await withStore(page);
  await store.storeUser('Noura', userId);
  const notices: string[] = [];
  // Both hooks come before the goto: an init script runs in documents loaded after it was added.
  await page.exposeFunction('noteToast', (t: string) => notices.push(t));
  await page.addInitScript(RECORD_NOTICES);

  const sent: string[] = [];
  // Logs paths in the order of sending, not of the replies. A stored photo's name differs per run,
  // so a path ending in /delimage/0a1b.jpg is kept as /delimage/NAME.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (/AddItemzel|EditItemzel|Addimage|delimage|deleteItemzel/.test(path))
      sent.push(path.replace(/\/[^/]+\.jpg$/, '/NAME'));
  });
  await page.goto('/AddItem.html');
  await page.locator('#additem [data-tab="cart"]').click();
  // The browse list's notice, then the one of the user's own list, a delay after its tab: both before the uploads.
  await expect.poll(() => notices).toEqual([DOWNLOADING, DOWNLOADING]);
  await page.locator('#cart_new').click();
  await expect(page.locator('#details')).toBeVisible();
  await expect(page.locator('#savebtn')).toBeVisible();
  await expect(page.locator('#editbtn')).toBeHidden();

  await page.getByPlaceholder('Item Name:').fill(`Bracelet${tag}`);
  await page.locator('#groupid1').selectOption('6');
  await page.getByPlaceholder('Title:').fill('Silver bangle');
  await page.getByPlaceholder('Unit Price').fill('65');
  await page.getByPlaceholder('Description:').fill('Solid, one small scratch');
  for (const [i, colour] of ['#aa3355', '#3355aa', '#33aa55'].entries()) {
    await page.locator('#open_chooser').click();
    await expect(page.locator('#myPopupDialog')).toBeVisible();
    // Start waiting before the click and await afterwards: awaited first, the click would never
    // run; started later, the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from gelley' }).click();
    await (await chooser).setFiles({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(colour) });
    await expect(page.locator('#myPopupDialog')).toBeHidden();
    await expect(page.locator('#images2 .thumb')).toHaveCount(i + 1);
  }
  // Marks the end of the log so far, so the slice below starts with the first notice after the
  // save.
  const noticesBefore = notices.length;
  const added = page.waitForResponse((r) => new URL(r.url()).pathname === '/Service1.svc/AddItemzel');
  await page.locator('#savebtn').click();
  const advertId = String((await (await added).json()).AddItemzelResult);
  // Rejects "0" and also "undefined", which String() gives when the reply has no such field.
  expect(advertId).toMatch(/^[1-9][0-9]*$/);
  await expect(page.locator('#cart')).toBeVisible({ timeout: 10_000 });
  // The advert goes first, because the uploads need its id; then one Addimage per picture.
  expect(sent).toEqual([
    '/Service1.svc/AddItemzel',
    '/Service1.svc/Addimage',
    '/Service1.svc/Addimage',
    '/Service1.svc/Addimage',
  ]);
  await expect
    .poll(() => notices.slice(noticesBefore, noticesBefore + 3))
    .toEqual([' uploading picture : 1', ' uploading picture : 2', ' uploading picture : 3']);
  const card = page.locator('#Div2 .ad-card', { hasText: 'Silver bangle' });
  await expect(card).toBeVisible();
  // naturalWidth stays 0 until the picture has loaded, so this proves more than an img element
  // being there.
  await expect
    .poll(() => card.locator('.card-photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await card.locator('.card-photo').getAttribute('src')).toMatch(/\/LoadedPhotos\/[0-9a-f]{32}\.jpg$/);
  await page.screenshot({ path: '.test-output/screenshots/cart.png' });

  await card.click();
  await expect(page.locator('#editbtn')).toBeVisible();
  await expect(page.locator('#deletebtn')).toBeVisible();
  await expect(page.locator('#images2 .thumb')).toHaveCount(3);
  await expect(page.locator('#image')).toHaveAttribute('src', /\/LoadedPhotos\//);
  await page.getByPlaceholder('Title:').fill('Silver bangle, polished');
  await page.locator('#images2 .thumb').nth(1).locator('.thumb-close').click();
  await expect(page.locator('#images2 .thumb')).toHaveCount(2);
  await page.screenshot({ path: '.test-output/screenshots/details.png' });
  await page.locator('#editbtn').click();
  // The comma typed above is absent from the title the card shows. Searching for "Silver bangle"
  // alone would also match the unedited card.
  await expect(page.locator('#Div2 .ad-card', { hasText: 'Silver bangle polished' })).toBeVisible({ timeout: 10_000 });
  // Skips the four requests of the posting, which were checked above.
  expect(sent.slice(4)).toEqual(['/Service1.svc/delimage/NAME', '/Service1.svc/EditItemzel']);

  await page.locator('#Div2 .ad-card', { hasText: 'Silver bangle polished' }).click();
  await expect(page.locator('#images2 .thumb')).toHaveCount(2);
  await page.locator('#deletebtn').click();
  await page.locator('.confirm-dialog').getByRole('button', { name: 'NO' }).click();
  // The answer is handled as the dialog goes; "NO" leaves the editor as it was.
  await expect(page.locator('.confirm-dialog')).toHaveCount(0);
  await expect(page.locator('#details')).toBeVisible();
  await expect(page.locator('#images2 .thumb')).toHaveCount(2);
  expect(sent.some((p) => p.includes('deleteItemzel'))).toBe(false);
  await page.locator('#deletebtn').click();
  await expect(page.locator('.confirm-dialog h2')).toHaveText('Delete');
  await page.locator('.confirm-dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('#cart')).toBeVisible();
  await expect(page.locator('#Div2 .ad-card', { hasText: 'Silver bangle' })).toHaveCount(0, { timeout: 10_000 });
  // One deletion, the one after "Yes", of the advert the service made.
  expect(sent.filter((p) => p.includes('deleteItemzel'))).toEqual([
    `/Service1.svc/deleteItemzel/${userId}/${advertId}`,
  ]);
});
