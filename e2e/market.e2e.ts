/*
 * Walks one buyer through the marketplace in a single test, after a seller's three adverts have
 * been posted over HTTP. The steps build on each other: the stored user and the currency rate must
 * be in place before the app opens, the favourite is made from the open details screen, and the
 * search starts from the list reached again through the tabs. The random tag in the advert names
 * lets the locators find this run's adverts among others.
 */
import { expect, test } from '@playwright/test';
import { stoppedClock } from './clock.ts';
import { seller, signUp, withStore } from './fixture.ts';

const tag = Math.random().toString(36).slice(2, 8);

test('browse, open an advert, keep it as a favourite, and search by name, category and price', async ({
  page,
  request,
}) => {
  const shop = await seller(request, tag);
  const ring = `Ring${tag}`;
  await shop.post(ring, '4', '120', ['#c9a227', '#aa3355', '#3355aa']);
  await shop.post(`${ring}x`, '4', '900', ['#222222']);
  await shop.post(`Chain${tag}`, '9', '55', ['#999999']);

  // The buyer signs up through the page's own cookie jar, and the app stores the user and EUR.
  const buyerId = await signUp(page.request, {
    name: 'Sami',
    address: 'Salmiya',
    email: `buyer${tag}@example.com`,
    phone: '96555513',
  });
  const store = await withStore(page);
  await store.storeUser('Sami', buyerId);
  // At 2.95 the ring's 120 becomes 120 × 2.95 = 354 EUR, the price that the card and the details
  // screen must both show.
  await store.run('insertcurrancy', ['2.95']);

  // Listening starts before the app opens, so no view request can go by uncounted.
  const views: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/Addwatcherzel/')) views.push(new URL(r.url()).pathname);
  });
  await page.goto('/AddItem.html');
  const card = page.locator('#itemslist .ad-card', { hasText: `${ring} title` }).first();
  await expect(card).toBeVisible();
  await expect(card.locator('.card-price')).toHaveText('354 EUR');
  await expect(page.locator('.toast')).toHaveText('Dowanloading Data ...');
  await page.screenshot({ path: '.test-output/screenshots/additem.png' });

  await card.click();
  await expect(page.locator('#description')).toBeVisible();
  await expect(page.locator('#description_header')).toHaveText(ring);
  await expect(page.locator('#description_price')).toHaveText('354 EUR');
  await expect(page.locator('#slider1_container .slide img')).toHaveCount(3);
  await expect(page.locator('#description_name')).toHaveText('Layla');
  await expect(page.locator('#description_phone')).toHaveText('96555512');
  await expect(page.locator('#description_address')).toHaveText('Hawalli');
  const firstSlide = page.locator('#slider1_container .slide img').first();
  // A picture that failed to load is complete too, but its natural width is 0.
  await expect
    .poll(() => firstSlide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const size = await page.locator('#slider1_container').boundingBox();
  expect(size?.width).toBe(360);
  expect(size?.height).toBe(360);
  await page.screenshot({ path: '.test-output/screenshots/description.png' });
  expect(views).toEqual([`/Service1.svc/Addwatcherzel/${buyerId}/${views[0]?.split('/').pop()}`]);

  await page.locator('#description [data-back]').click();
  await card.click();
  await expect.poll(() => views.length).toBe(2);

  // The favourites screen follows the reply after a delay, and asks for its list a delay later.
  const clock = await stoppedClock(page);
  // Counted before the click, so that delays asked for earlier can be told from the one the click
  // brings.
  const asked = (await clock.watch()).delays.length;
  const favouriteReply = page.waitForResponse((r) => r.url().includes('/Addfavorite/'));
  await page.getByRole('button', { name: 'ADD TO FAVORITES' }).click();
  await favouriteReply;
  await clock.waitForDelay(1000, asked);
  // 999 ms and then 1 ms pin the delay at exactly 1000: the screen may not change a moment sooner.
  await clock.runFor(999);
  await expect(page.locator('#description')).toBeVisible();
  await expect(page.locator('#favorite')).toBeHidden();
  await clock.runFor(1);
  await expect(page.locator('#favorite')).toBeVisible();
  await clock.runFor(1000);
  await expect(page.locator('#FavoriteList .ad-card', { hasText: `${ring} title` })).toBeVisible();
  await page.clock.resume();

  await page.locator('#favorite [data-tab="additem"]').click();
  await page.locator('#additem_search').click();
  await page.getByPlaceholder('Filter by name...').pressSequentially(ring.slice(0, 6));
  // The anchors keep the longer name ending in x from matching as well.
  const suggestion = page.locator('#namesr li', { hasText: new RegExp(`^${ring}$`) });
  await suggestion.click();
  await page.locator('#Select1').selectOption('4');
  // As 120 or as 354 the ring is under 500, while the other ring, 900 or 2655, is over it either
  // way.
  await page.locator('#slider-mini').fill('500');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#additem')).toBeVisible();
  await expect(page.locator('#itemslist .ad-card')).toHaveCount(1);
  await expect(page.locator('#itemslist .card-title')).toHaveText(`${ring} title`);
});
