/*
 * Walks through the app with the keyboard, from logging in to publishing an advert, and then
 * checks the floating button and the cards for keyboard and screen-reader use. Two helpers take
 * turns: tabTo reaches a control by pressing Tab, and onScreen waits until the focus has landed on
 * the new screen's heading. Each step starts from where the last one left the focus, so steps
 * can't be moved freely. The second test turns the mouse wheel as well, to scroll the list under
 * the button.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { sellerWithAdverts, signUp } from './demo.ts';
import { withStore } from './fixture.ts';

const tag = Math.random().toString(36).slice(2, 8);

/** Presses Tab until the target holds the focus; a target that Tab never reaches fails. */
async function tabTo(page: Page, target: Locator) {
  // The focus is tested before each press, so a target that already has it costs none. A failing
  // evaluate, as during a page change, counts as not focused. So does a locator matching several
  // elements, which therefore ends in the error below.
  for (let presses = 0; presses < 150; presses++) {
    if (await target.evaluate((e) => e === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target}`);
}

/** After a change of screen the focus is on the new screen's heading, and the page's title names the screen. */
async function onScreen(page: Page, screen: string, title: string | RegExp) {
  await expect(page.locator(`#${screen}`)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        // When the focus is elsewhere, the tag and id are returned instead, so a failure reads
        // like "BUTTON welcome_login" rather than a bare mismatch.
        const focused = document.activeElement;
        return focused?.tagName === 'H1' ? focused.closest('main')?.id : `${focused?.tagName} ${focused?.id}`;
      }),
    )
    .toBe(screen);
  await expect(page).toHaveTitle(title);
}

test('log in, open an advert, keep it, search by a suggestion picked with the arrows, and publish: keys alone', async ({
  page,
  request,
}) => {
  await sellerWithAdverts(request, tag);
  // Signed up outside the page's cookie jar, so the browser has no session and really has to log
  // in. This signUp returns the email and password typed below, unlike the fixture's, which
  // returns an id.
  const buyer = await signUp(request, 'Sami Ali', 'Salmiya', '+965 5550 4321');

  await page.goto('/index.html');
  await onScreen(page, 'welcome', 'Glimmora');
  await tabTo(page, page.locator('#welcome_login'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'login', 'Log In – Glimmora');
  // Nothing typed yet: the popup takes the focus, and Escape gives it back to the button that opened it.
  await tabTo(page, page.locator('#login_button'));
  await page.keyboard.press('Enter');
  await expect(page.locator('dialog.msg-popup button')).toBeFocused();
  await expect(page.getByRole('dialog', { name: 'Did you enter the right credentials?' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog.msg-popup')).toHaveCount(0);
  await expect(page.locator('#login_button')).toBeFocused();
  await tabTo(page, page.locator('#login_email'));
  await page.keyboard.type(buyer.email);
  // The password field must come straight after the email field in Tab order; if it doesn't, the
  // log-in fails.
  await page.keyboard.press('Tab');
  await page.keyboard.type(buyer.password);
  await tabTo(page, page.locator('#login_button'));
  await page.keyboard.press('Enter');
  // The app's screens are in another document than the log-in, so wait for the address before
  // looking for the new heading.
  await page.waitForURL(/\/AddItem\.html$/);
  await onScreen(page, 'additem', 'WishList – Glimmora');

  const chain = page.locator('#itemslist .ad-card', { hasText: `Curb chain ${tag}` }).locator('button');
  await tabTo(page, chain);
  await page.keyboard.press('Enter');
  await onScreen(page, 'description', 'Chain – Glimmora');
  await expect(page.locator('#description_phone a')).toHaveAttribute('href', 'tel:+96555501234');

  await tabTo(page, page.locator('#btnwish'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'favorite', 'Favorite List – Glimmora');
  await expect(page.locator('#FavoriteList .ad-card', { hasText: `Curb chain ${tag}` })).toBeVisible();

  await tabTo(page, page.locator('#favorite [data-tab="additem"]'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'additem', 'WishList – Glimmora');
  await tabTo(page, page.locator('#additem_search'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'filter', 'Sort & Filter – Glimmora');
  const field = page.locator('#namesr_input');
  await tabTo(page, field);
  await page.keyboard.type('Wat');
  const options = page.locator('#namesr [role="option"]');
  await expect(options.first()).toBeVisible();
  await expect(field).toHaveAttribute('aria-expanded', 'true');
  // Escape must close the suggestions and leave the focus in the field, or the ArrowDown below
  // would go elsewhere.
  await page.keyboard.press('Escape');
  await expect(field).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#namesr')).toBeHidden();
  // Down opens the list again on its first suggestion; the focus stays in the field.
  await page.keyboard.press('ArrowDown');
  await expect(field).toHaveAttribute('aria-expanded', 'true');
  // The real focus never moves into the list, so the highlighted suggestion is found through the
  // id the field points to. Without that attribute the selector becomes "#null" and fails after
  // one second.
  const active = async () =>
    page.locator(`#${await field.getAttribute('aria-activedescendant')}`).textContent({ timeout: 1000 });
  // Steps down at most ten times, wherever "Watch" stands among the suggestions; the next check
  // fails if it wasn't found.
  for (let step = 0; step < 10 && (await active()) !== 'Watch'; step++) await page.keyboard.press('ArrowDown');
  expect(await active()).toBe('Watch');
  await expect(page.locator('[aria-selected="true"]')).toHaveText('Watch');
  await page.keyboard.press('Enter');
  // Enter replaces the typed "Wat" with the whole suggestion and keeps the focus in the field.
  await expect(field).toHaveValue('Watch');
  await expect(field).toBeFocused();
  await tabTo(page, page.locator('#donelbl'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'additem', 'WishList – Glimmora');
  await expect(page.locator('#itemslist .ad-card', { hasText: `Automatic dress watch ${tag}` })).toBeVisible();
  // The chain was listed before, so its absence shows that the filter was applied.
  await expect(page.locator('#itemslist .ad-card', { hasText: `Curb chain ${tag}` })).toHaveCount(0);

  await tabTo(page, page.locator('#additem [data-tab="cart"]'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'cart', 'My advertising – Glimmora');
  await tabTo(page, page.locator('#cart_new'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'details', 'Add advertising – Glimmora');
  const opener = page.locator('#open_chooser');
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await expect(page.locator('#myPopupDialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#myPopupDialog')).toBeHidden();
  // Closing the dialog hands the focus back to its opener, which is why the next Enter opens it
  // again without a tabTo.
  await expect(opener).toBeFocused();
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('#getImage'));
  // Registered before Enter is pressed, so the chooser can't open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3355aa' } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: 'brooch.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.locator('#images2 .thumb')).toHaveCount(1);

  await tabTo(page, page.locator('#name'));
  await page.keyboard.type('Brooch');
  await page.keyboard.press('Tab');
  await expect(page.locator('#groupid1')).toBeFocused();
  // The eighth category after "CATEGORIES" is Pendant.
  for (let step = 0; step < 8; step++) await page.keyboard.press('ArrowDown');
  await expect(page.locator('#groupid1')).toHaveValue('8');
  // From here the title, price and description are typed blind, one Tab apart. A new focusable
  // control between them would send the texts to the wrong fields.
  await page.keyboard.press('Tab');
  await page.keyboard.type(`Enamel brooch ${tag}`);
  await page.keyboard.press('Tab');
  await page.keyboard.type('42');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Blue enamel on silver.');
  await tabTo(page, page.locator('#savebtn'));
  await page.keyboard.press('Enter');
  await onScreen(page, 'cart', 'My advertising – Glimmora');
  // Finding the title on the card also shows that the typing reached the right field.
  await expect(page.locator('#Div2 .ad-card', { hasText: `Enamel brooch ${tag}` })).toBeVisible({ timeout: 10_000 });
});

test('the floating New-advert button is reached by Tab after scrolling, and a card is one control named by its title', async ({
  page,
  request,
}) => {
  await sellerWithAdverts(request, tag);
  // Unlike in the first test, the page's own request signs up, so the browser already has the
  // session and skips the log-in.
  const buyer = await signUp(page.request, 'Huda Saleh', 'Jabriya', '+965 5550 8765');
  await (await withStore(page)).storeUser('Huda', buyer.id);
  await page.goto('/AddItem.html');
  const card = page.locator('#itemslist .ad-card', { hasText: `Gold ring with white stone ${tag}` });
  // Read from the card itself, because the expected description ends with it: price, views, then
  // this text. It also expects 0 views, so the test must not open the advert beforehand.
  const description = await card.locator('.card-desc').textContent();
  await expect(card.getByRole('button', { name: `Gold ring with white stone ${tag}` })).toHaveAccessibleDescription(
    `120 KWD 0 views ${description}`,
  );
  // First scroll without the focus on the button: it must hide, and come back at the top of the
  // page.
  await page.mouse.wheel(0, 600);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(6);
  await expect(page.locator('#footer1')).toBeHidden();
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.locator('#footer1')).toBeVisible();
  // Nothing covers it: a tap would reach it.
  await page.locator('#footer1 button').click({ trial: true, timeout: 2000 });
  await tabTo(page, page.locator('#footer1 button'));
  // Holding the focus, it stays while the list scrolls under it.
  await page.mouse.wheel(0, 600);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(6);
  await expect(page.locator('#footer1 button')).toBeFocused();
  await expect(page.locator('#footer1')).toBeVisible();
  // Enter must still work after the scrolling, which shows that the button kept the focus and its
  // function.
  await page.keyboard.press('Enter');
  await onScreen(page, 'details', 'Add advertising – Glimmora');
});
