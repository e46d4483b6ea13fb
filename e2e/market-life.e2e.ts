import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import SqliteDatabase from 'better-sqlite3';
import type { TextId } from '../app/words/texts.ts';
import { sayIn } from '../app/words/words.ts';
import { axeFindings } from './demo.ts';
import { ownServer, postAdvert, seller, stopped, storedBuyer } from './fixture.ts';

// A server of the market's own with small pages, so that a few adverts make three of them.
const PAGE = 8;
const unique = () => Math.random().toString(36).slice(2, 8);
const LANGUAGES = ['English', 'arabic'] as const;
type Language = (typeof LANGUAGES)[number];
const word = (id: TextId, language: Language) => sayIn(language === 'arabic' ? 'ar' : 'en', id);

// axe goes into the page as a script of the test's own, which the app's content policy would refuse.
test.use({ bypassCSP: true });

let server: Awaited<ReturnType<typeof ownServer>>;
let dataDir: string;
test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'glimmora-e2e-market-'));
  server = await ownServer(dataDir, 0, { LISTING_LIMIT: String(PAGE) });
});
test.afterEach(async () => {
  await stopped(server.child);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A user signed up in the page's own cookie jar and stored in the app, on the marketplace in that language. */
function storedUser(page: Page, language: Language, name = 'Sami'): Promise<string> {
  const email = `${name.toLowerCase()}${unique()}@example.com`;
  return storedBuyer(page, { name, address: 'Salmiya', email, phone: '96555516' }, language, server.origin);
}

async function noSeriousFindings(page: Page) {
  const serious = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
  expect(serious, JSON.stringify(serious, null, 1)).toEqual([]);
}

const shot = (page: Page, name: string) => page.screenshot({ path: `.test-output/screenshots/market-${name}.png` });

for (const language of LANGUAGES) {
  test(`browse reaches the third page with the keyboard, and the search screen orders by price (${language})`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const shop = await seller(request, unique(), server.origin);
    const prices = Array.from({ length: 2 * PAGE + 4 }, (_, i) => String(((i * 7) % 23) + 1 + i / 100));
    for (const [i, price] of prices.entries()) await shop.post(`Bead${i}`, '4', price, ['#aa3355']);
    // The button, not the last card coming into view, brings each page here.
    await page.addInitScript(() => {
      delete (window as { IntersectionObserver?: unknown }).IntersectionObserver;
    });
    await storedUser(page, language);
    const cards = page.locator('#itemslist .ad-card');
    await expect(cards).toHaveCount(PAGE);
    const more = page.locator('#itemslist_more');
    const status = page.locator('#itemslist_more_status');
    await expect(more).toHaveText(word('market.more', language));
    // From the last card, Tab reaches "Show more"; Enter brings the next page, announced.
    await cards.last().locator('.card-open').focus();
    await page.keyboard.press('Tab');
    await expect(more).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(cards).toHaveCount(2 * PAGE);
    await expect(status).toHaveText(word('market.more_loaded', language).replace('{n}', String(PAGE)));
    await expect(more).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(cards).toHaveCount(prices.length);
    await expect(status).toHaveText(word('market.no_more', language));
    await expect(more).toBeHidden();
    // Newest first, each advert once.
    await expect(page.locator('#itemslist .card-title')).toHaveText(prices.map((_, i) => `Bead${i} title`).reverse());
    // Read out as one list of every card, whichever page brought it.
    await expect(page.locator('#itemslist')).toHaveRole('list');
    await expect(page.locator('#itemslist').getByRole('listitem')).toHaveCount(prices.length);
    await shot(page, `browse-third-page-${language}`);
    await noSeriousFindings(page);

    // The order chosen on the search screen, then the pages of that order by a finger's scroll.
    await page.reload();
    await expect(cards).toHaveCount(PAGE);
    await page.locator('#additem_search').click();
    await page.locator('#order_select').selectOption('price_asc');
    await page.locator('#donelbl').click();
    const sortedTitles = prices
      .map((price, i) => ({ price: Number(price), i }))
      .sort((a, b) => a.price - b.price || a.i - b.i)
      .map(({ i }) => `Bead${i} title`);
    await expect(page.locator('#itemslist .card-title')).toHaveText(sortedTitles.slice(0, PAGE));
    await shot(page, `price-order-${language}`);
  });

  test(`a price order pages as the last card scrolls into view by touch (${language})`, async ({ page, request }) => {
    test.setTimeout(90_000);
    const shop = await seller(request, unique(), server.origin);
    const prices = Array.from({ length: 2 * PAGE + 3 }, (_, i) => String(100 - i * 3));
    for (const [i, price] of prices.entries()) await shop.post(`Clasp${i}`, '4', price, ['#aa3355']);
    await storedUser(page, language);
    await page.locator('#additem_search').click();
    await page.locator('#order_select').selectOption('price_asc');
    await page.locator('#donelbl').click();
    const titles = page.locator('#itemslist .card-title');
    await expect(titles).toHaveCount(PAGE);
    const swipe = await finger(page);
    for (let tries = 0; tries < 20 && (await titles.count()) < prices.length; tries++) await swipe();
    await expect(titles).toHaveCount(prices.length);
    await expect(titles).toHaveText(prices.map((_, i) => `Clasp${i} title`).reverse());
  });

  test(`browse reaches the third page as its last card scrolls into view, by the End key and by touch (${language})`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const shop = await seller(request, unique(), server.origin);
    const count = 2 * PAGE + 2;
    for (let i = 0; i < count; i++) await shop.post(`Pin${i}`, '4', '5', ['#3355aa']);
    await storedUser(page, language);
    const titles = page.locator('#itemslist .card-title');
    await expect(titles).toHaveCount(PAGE);
    // End scrolls the page to its foot, where the last card comes into view: the second page follows.
    await page.locator('#additem_header').click();
    await page.keyboard.press('End');
    await expect(titles).toHaveCount(2 * PAGE);
    const swipe = await finger(page);
    for (let tries = 0; tries < 20 && (await titles.count()) < count; tries++) await swipe();
    await expect(titles).toHaveCount(count);
    await expect(titles).toHaveText(Array.from({ length: count }, (_, i) => `Pin${i} title`).reverse());
    await expect(page.locator('#itemslist_more_status')).toHaveText(word('market.no_more', language));
  });

  test(`an advert marked sold shows its badge in another buyer's favourites (${language})`, async ({
    page,
    browser,
  }) => {
    test.setTimeout(90_000);
    // The seller works in the app; the buyer in a browser of their own.
    const sellerId = await storedUser(page, language, 'Layla');
    const ring = await postAs(page.request, sellerId, `Ring${unique()}`, '25');
    const buyer = await buyerPage(browser, language);
    await buyer.page.request.get(`${server.origin}/Service1.svc/Addfavorite/${buyer.id}/${ring}`);

    await page.locator('#additem [data-tab="cart"]').click();
    await page.locator('#Div2 .ad-card .card-open').first().click();
    const sold = page.locator('#soldbtn');
    await expect(sold).toHaveText(word('market.mark_sold', language));
    await sold.click();
    await expect(page.locator('.toast', { hasText: word('market.marked_sold', language) })).toBeVisible();
    await expect(sold).toHaveText(word('market.mark_unsold', language));
    await shot(page, `editor-sold-${language}`);

    await buyer.page.locator('#additem [data-tab="favorite"]').click();
    const card = buyer.page.locator('#FavoriteList .ad-card');
    await expect(card.locator('.badge.sold')).toHaveText(word('market.sold', language));
    await card.locator('.card-open').click();
    await expect(buyer.page.locator('#description_sold')).toBeVisible();
    await shot(buyer.page, `details-sold-${language}`);
    await noSeriousFindings(buyer.page);
    await buyer.page.context().close();
  });

  test(`an expired advert is renewed from My adverts (${language})`, async ({ page }) => {
    const sellerId = await storedUser(page, language, 'Layla');
    const title = `Brooch${unique()}`;
    const id = await postAs(page.request, sellerId, title, '40');
    // Its period began long ago, as if two months had passed.
    const db = new SqliteDatabase(join(dataDir, 'glimmora.sqlite'));
    db.prepare('UPDATE adverts SET listed_at = ? WHERE id = ?').run('2020-01-01T00:00:00.000Z', Number(id));
    db.close();
    await page.reload();
    await expect(page.locator('#itemslist .ad-card')).toHaveCount(0);
    await page.locator('#additem [data-tab="cart"]').click();
    const card = page.locator('#Div2 .ad-card');
    await expect(card.locator('.badge.expired')).toHaveText(word('market.expired', language));
    await shot(page, `my-adverts-expired-${language}`);
    await noSeriousFindings(page);
    const renew = card.getByRole('button', { name: word('market.renew', language) });
    await renew.click();
    await expect(page.locator('.toast', { hasText: word('market.renewed', language) })).toBeVisible();
    await expect(card.locator('.badge')).toHaveCount(0);
    await expect(renew).toHaveCount(0);
    await page.locator('#cart [data-tab="additem"]').click();
    await expect(page.locator('#itemslist .card-title')).toHaveText([`${title} title`]);
  });

  test(`a shared link opens the details for a stored user, and a visitor's view without one (${language})`, async ({
    page,
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const shop = await seller(request, unique(), server.origin);
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await shop.post(`Cuff${i}`, '4', '12', ['#aa3355']));
    const id = await shop.post('Tiepin', '4', '30', ['#aa3355']);
    await storedUser(page, language);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await page.locator('#itemslist .ad-card .card-open').first().click();
    await expect(page.locator('#description_header')).toHaveText('Tiepin');
    await expect(page.locator('#SellerList .card-title')).toHaveText(['Cuff2 title', 'Cuff1 title', 'Cuff0 title']);
    await page.locator('#btnshare').click();
    await expect(page.locator('.toast', { hasText: word('market.link_copied', language) })).toBeVisible();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${server.origin}/a/${id}`);
    await shot(page, `details-share-${language}`);
    await noSeriousFindings(page);

    // A new context with a user stored: the link opens the app on the advert, with Back to browse.
    const friend = await buyerPage(browser, language);
    await friend.page.goto(link);
    // The entry document waits 1000 ms before it hands a stored user to the main document, which then
    // asks for the advert: more than the usual wait when the machine runs many tests at once.
    await expect(friend.page.locator('#description_header')).toHaveText('Tiepin', { timeout: 15_000 });
    await expect(friend.page).toHaveURL(/\/AddItem\.html\?advert=/);
    await friend.page.locator('#description [data-back]').click();
    await expect(friend.page.locator('#additem')).toBeVisible();
    await friend.page.context().close();

    // A new context with nobody stored: the advert as a visitor sees it.
    const visitorContext = await browser.newContext({
      bypassCSP: true,
      viewport: { width: 360, height: 740 },
      locale: language === 'arabic' ? 'ar' : 'en-GB',
    });
    const visitor = await visitorContext.newPage();
    await visitor.goto(link);
    await expect(visitor).toHaveURL(/\/a\/\d+\?visitor=1$/);
    await expect(visitor.locator('h1')).toHaveText('Tiepin title');
    await expect(visitor.locator('#share_login')).toHaveText(word('market.login_to_contact', language));
    await expect(visitor.locator('.price')).toHaveText('30 KWD');
    await shot(visitor, `visitor-${language}`);
    await noSeriousFindings(visitor);
    await visitorContext.close();
  });
}

/** A finger drawn up the screen, as touch events through the browser's own input. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
  return async () => {
    await touch('touchStart', 650);
    for (let y = 620; y >= 150; y -= 30) await touch('touchMove', y);
    await touch('touchEnd', 150);
  };
}

/** An advert posted with the session that `request` holds. */
const postAs = (request: APIRequestContext, userId: string, name: string, price: string) =>
  postAdvert(request, userId, { name, group: '4', price, colours: ['#3355aa'] }, server.origin);

/** Another buyer, in a browser context of their own, on the marketplace. */
async function buyerPage(browser: Browser, language: Language) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, bypassCSP: true });
  const page = await context.newPage();
  const id = await storedUser(page, language, 'Nour');
  return { page, id };
}
