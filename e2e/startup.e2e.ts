/*
 * Checks what happens when a document is opened with and without a stored user, and that the local
 * store outlives the browser. Tests that depend on a delay put a stopped clock on the page before
 * opening the document and then move it by hand, which lets them check the millisecond before a
 * change and the change itself. The store helper leaves the page on a fixture document, from which
 * the test goes on to the app.
 */
import { expect, test } from '@playwright/test';
import { stoppedClock } from './clock.ts';
import { firstPage, withProfile, withStore } from './fixture.ts';

// Records whether the entry screen was ever shown, from the very start of each page.
const WATCH_WELCOME = () => {
  // The entry screen counts as shown once it is neither hidden nor marked pending. The note goes
  // into sessionStorage because that outlasts the move to the main document in the same tab, where
  // the test reads it.
  const seen = () => {
    const welcome = document.getElementById('welcome');
    if (welcome && !welcome.hidden && !welcome.hasAttribute('data-pending')) sessionStorage.setItem('welcomeSeen', '1');
  };
  // The document itself is observed, as its root element may not exist yet when the script runs.
  // Watching attributes catches a change of hidden or data-pending, and watching children catches
  // the element being added.
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, childList: true });
};

test('the root address leads to the entry document', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/index\.html$/);
});

test('a first start shows welcome and stays on the entry document', async ({ page }) => {
  // The clock is put in place before the document opens, so the timers the app sets while loading
  // fall under it.
  const clock = await stoppedClock(page);
  await page.goto('/index.html');
  await expect(page.locator('#welcome')).toBeVisible();
  await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  // Well past the delay after which a stored user would have been sent on.
  await clock.runFor(10_000);
  expect((await clock.watch()).switches).toEqual([]);
  await expect(page).toHaveURL(/\/index\.html$/);
});

test('a stored user skips the entry screens and opens the main document about 1000 ms later', async ({ page }) => {
  const store = await withStore(page);
  await store.storeUser('Mona', '17');
  await page.addInitScript(WATCH_WELCOME);
  const clock = await stoppedClock(page);
  await page.goto('/index.html');
  // The stored user is found, and the switch waits for its delay: not a moment before it ends.
  await clock.waitForDelay(1000);
  await clock.runFor(999);
  expect((await clock.watch()).switches).toEqual([]);
  await clock.runFor(1);
  await page.waitForURL(/\/AddItem\.html$/);
  await expect(page.locator('#additem')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('welcomeSeen'))).toBeNull();
  // The entry document left no history entry: going back skips it.
  await page.goBack();
  await expect(page).toHaveURL(/\/testing\/fixture\.html$/);
});

test('the stored user and the preferences survive a browser restart on the same profile', async () => {
  // The function launches twice on one profile. Closing the context ends the first browser, so
  // context, page and store all have to be fetched again after the second launch.
  await withProfile(async (launch) => {
    let context = await launch();
    let page = await firstPage(context);
    let store = await withStore(page);
    await store.storeUser('Sami', '21', 'dev-9');
    await store.run('insertcurrancy', ['2.95']);
    await store.run('insertnotification', ['0']);
    await store.run('insertlang', ['arabic']);
    await context.close();

    context = await launch();
    page = await firstPage(context);
    store = await withStore(page);
    // The single name given fills both name columns, and the user's id is kept in the column
    // called email. Matching against an array also fixes its length, so a second row would fail.
    expect(await store.run('selectAllStatement')).toMatchObject([
      { FirstName: 'Sami', LastName: 'Sami', email: '21', deviceid: 'dev-9' },
    ]);
    expect(await store.run('selectcurrancy')).toMatchObject([{ currancy: '2.95' }]);
    expect(await store.run('selectnotification')).toMatchObject([{ notification: '0' }]);
    expect(await store.run('selectlang')).toMatchObject([{ lang1: 'arabic' }]);
    await page.goto('/index.html');
    // No stopped clock here: the wait covers the real delay before the switch.
    await page.waitForURL(/\/AddItem\.html$/);
    await context.close();
  });
});

test('a notice sits in the middle of a phone screen, 284 px wide, and goes after 2.4 s', async ({ page }) => {
  const clock = await stoppedClock(page);
  const store = await withStore(page);
  await store.toast('Dowanloading Data ...');
  const box = page.locator('.toast');
  await expect(box).toHaveText('Dowanloading Data ...');
  const rect = await box.boundingBox();
  // With a screen of 360 × 740 the left edge is (360 - 284) / 2 = 38 and the top is 370 - 20 =
  // 350. The height is left unchecked.
  expect(rect).toMatchObject({ x: (360 - 284) / 2, y: 740 / 2 - 20, width: 284 });
  expect(await box.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.9');
  // After 2399 ms the notice must still be there; the next millisecond brings the total to 2400
  // and removes it.
  await clock.runFor(2399);
  await expect(box).toHaveCount(1);
  await clock.runFor(1);
  await expect(box).toHaveCount(0);
});

for (const address of [
  '/AddItem.html',
  '/AddItem.html?screen=cart',
  '/AddItem.html?screen=favorite',
  '/settings.html',
]) {
  test(`${address} with nobody stored hands over to welcome, listing nothing and saying nothing`, async ({ page }) => {
    // Opens the store without storing a user, which is the state under test.
    await withStore(page);
    const asked: string[] = [];
    // Listening starts before the navigation so that a request for favourites made early in
    // loading is caught as well.
    page.on('request', (r) => {
      if (r.url().includes('/Service1.svc/getfavorite/')) asked.push(r.url());
    });
    await page.goto(address);
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#welcome')).toBeVisible();
    await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    expect(asked).toEqual([]);
  });
}
