/*
 * Takes one user through the settings document from start to end: currency, notifications,
 * language and sign-out. The user and an advert are made through the service, and the same user is
 * then put in the app's local store so that the app opens signed in. The steps build on one
 * another, and after a change the test goes back to the list or reopens the settings to see that
 * it lasted. The service's side is checked in its database and by a request after sign-out.
 */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { jpegBase64 } from '../server/conformance/pictures.ts';
import { signUp, withStore } from './fixture.ts';

/**
 * Evaluated once when the module loads, so the e-mail address, the advert's name and its title
 * share one value and the advert can be found again by it.
 */
const tag = Math.random().toString(36).slice(2, 8);

/** What the service holds for a user, read from the test server's own database. */
function serviceNotification(userId: string): number | undefined {
  // Opened read-only so that the test cannot alter the running server's data. The path is
  // relative, so the tests have to be started from the directory that holds .test-output.
  const db = new Database(join('.test-output', 'e2e-data', 'glimmora.sqlite'), { readonly: true });
  try {
    // The id arrives as text and is turned into a number for the query. A user without a row gives
    // undefined, not 0.
    return (
      db.prepare('SELECT notification FROM users WHERE id = ?').get(Number(userId)) as
        | { notification: number }
        | undefined
    )?.notification;
  } finally {
    // Closes the connection even when the query throws.
    db.close();
  }
}

test('currency, notifications, Arabic and sign-out from the settings document', async ({ page }) => {
  const userId = await signUp(page.request, {
    name: 'Huda',
    address: 'Kuwait',
    email: `settings${tag}@example.com`,
    phone: '96555515',
  });
  await page.request.post('/Service1.svc/AddItemzel', {
    data: {
      id: '0',
      userid: userId,
      name: `Clip${tag}`,
      price: '10',
      deviceId: '0',
      title: `Clip ${tag}`,
      desc: 'Brass',
      groupid: '2',
      Picture: await jpegBase64('#c9a227'),
    },
  });
  // Without a stored user the main document would hand over to the welcome screen.
  const store = await withStore(page);
  await store.storeUser('Huda', userId);

  await page.goto('/AddItem.html');
  await page.locator('#additem_menu').click();
  await page.waitForURL(/\/settings\.html/);
  await expect(page.locator('#settings')).toBeVisible();
  await expect(page.locator('#H1')).toHaveText('Huda');

  await page.getByText('Currency', { exact: true }).click();
  await page.locator('#Currancy1').selectOption({ label: 'EUR' });
  await page.locator('#savebtn').click();
  await expect(page.locator('dialog.msg-popup p')).toHaveText('Saved');
  await page.locator('dialog.msg-popup button').click();

  await page.getByText('Notification', { exact: true }).click();
  // Waiting starts before the click so that a quick reply is not missed. Once the reply is in, the
  // database can be read without a race.
  const saved = page.waitForResponse((r) => r.url().includes('/editNotification/'));
  await page.locator('.flip').click();
  expect(new URL((await saved).url()).pathname).toBe(`/Service1.svc/editNotification/${userId}/0`);
  expect(serviceNotification(userId)).toBe(0);

  await page.locator('#settings_back').click();
  await page.waitForURL(/\/AddItem\.html$/);
  // The advert's price of 10 times the EUR rate of 2.95 gives 29.5. The title with its tag picks
  // this advert out of others in the list.
  await expect(page.locator('#itemslist .ad-card', { hasText: `Clip ${tag}` }).locator('.card-price')).toHaveText(
    '29.5 EUR',
  );

  await page.locator('#additem_menu').click();
  await page.waitForURL(/\/settings\.html/);
  // The settings document has been opened anew, so the switch shows the saved state and not what
  // was left on the page.
  await expect(page.locator('#flip-c')).not.toBeChecked();
  // The language is saved by the choice itself, without the save button, and the labels change
  // afterwards.
  await page.getByText('Arabic', { exact: true }).click();
  await expect(page.locator('dialog.msg-popup p')).toHaveText('Saved');
  await expect(page.locator('#menu_settings')).toHaveText('الاعدادات', { timeout: 5000 });
  await expect(page.locator('#savebtn')).toHaveText('حفظ');
  await expect(page.locator('#out')).toHaveText('خروج');
  await expect(page.locator('#radio-choice-2')).toBeChecked();
  await page.screenshot({ path: '.test-output/screenshots/settings-arabic.png' });

  await page.locator('#settings_back').click();
  await page.waitForURL(/\/AddItem\.html$/);
  await expect(page.locator('#additem_header')).toHaveText('قائمة التسوق');
  await page.screenshot({ path: '.test-output/screenshots/additem-arabic.png' });
  await page.locator('#footer1 button').click();
  await expect(page.locator('#details_fields')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#details_header_add')).toHaveText('إضافة إعلان');
  await page.screenshot({ path: '.test-output/screenshots/details-arabic.png' });

  await page.locator('#details [data-back]').click();
  await page.locator('#additem_menu').click();
  await page.waitForURL(/\/settings\.html/);
  // Set up ahead of the click because the app leaves the document on signing out, and the reply
  // could otherwise pass unseen.
  const signedOut = page.waitForResponse((r) => r.url().endsWith('/Service1.svc/signout'));
  await page.locator('#out').click();
  await signedOut;
  await page.waitForURL(/\/index\.html$/);
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
  // The preferences stay; the service no longer knows the session.
  const prefs = await withStore(page);
  expect((await prefs.run('selectcurrancy')).map((r) => (r as { currancy: string }).currancy)).toContain('2.95');
  expect(await prefs.run('selectlang')).toMatchObject([{ lang1: 'arabic' }]);
  // page.request shares its cookies with the page, so the 401 shows that the session made at
  // sign-up has ended.
  expect((await page.request.get(`/Service1.svc/getfavorite/0/${userId}/0/0`)).status()).toBe(401);
});
