/*
 * Takes a buyer through removing favourites and undoing it, once per language, first on the list
 * and then on the details screen. Changes are checked on the screen and also at the service,
 * through isFavourite. The seller works through the separate request fixture, so its session stays
 * apart from the buyer's, which lives in the page's cookie jar. Advert names carry the language as
 * well as the tag, so the two runs don't find each other's cards.
 */
import { expect, type Page, test } from '@playwright/test';
import { seller, storedBuyer } from './fixture.ts';

const tag = Math.random().toString(36).slice(2, 8);

/**
 * The const assertion keeps the language values as literal types, which buyerWithFavourites
 * demands; "arabic" is also the value that makes storedBuyer switch the language.
 */
const LANGUAGES = [
  {
    language: 'English',
    add: 'ADD TO FAVORITES',
    remove: 'REMOVE FROM FAVORITES',
    removeCard: 'Remove from favourites:',
    removed: 'Removed from favourites',
    undo: 'Undo',
  },
  {
    language: 'arabic',
    add: 'اضافة للمفضلة',
    remove: 'إزالة من المفضلة',
    removeCard: 'إزالة من المفضلة:',
    removed: 'تمت الإزالة من المفضلة',
    undo: 'تراجع',
  },
] as const;

/** A buyer with favourites, on the marketplace in the given language. */
async function buyerWithFavourites(page: Page, language: 'English' | 'arabic', adverts: string[]) {
  const user = { name: 'Sami', address: 'Salmiya', email: `fav${tag}${language}@example.com`, phone: '96555516' };
  const id = await storedBuyer(page, user, language);
  // Added one after the other on purpose: the list is sorted by when a favourite was added, and
  // parallel requests would leave that order open.
  for (const advert of adverts) await page.request.get(`/Service1.svc/Addfavorite/${id}/${advert}`);
  // Asks the service anew at each call, whatever the page shows. The answers are the strings "1"
  // and "0".
  const isFavourite = async (advert: string) =>
    (await (await page.request.get(`/Service1.svc/isFavorite/${id}/${advert}`)).json()).isFavoriteResult;
  return { id, isFavourite };
}

for (const words of LANGUAGES) {
  test(`a favourite removed from the list and from the details screen, with Undo (${words.language})`, async ({
    page,
    request,
  }) => {
    const shop = await seller(request, tag);
    const [first, second] = [`Pin${tag}${words.language}1`, `Pin${tag}${words.language}2`];
    const firstId = await shop.post(first, '5', '30', ['#aa3355']);
    const secondId = await shop.post(second, '5', '40', ['#3355aa']);
    const buyer = await buyerWithFavourites(page, words.language, [firstId, secondId]);
    // The favourites were added after the marketplace opened: the favourites screen asks for them.
    await page.locator('#additem [data-tab="favorite"]').click();
    // A locator is looked up again at each use, so this one follows the list through the whole
    // test.
    const titles = page.locator('#FavoriteList .card-title');
    // Newest favourite first.
    await expect(titles).toHaveText([`${second} title`, `${first} title`]);

    const removeFirst = page.getByRole('button', { name: `${words.removeCard} ${first} title`, exact: true });
    const removal = page.waitForResponse((r) => r.url().includes('/removeFavorite/'));
    await removeFirst.click();
    await expect(titles).toHaveText([`${second} title`]);
    await expect(page.locator('.offer p')).toHaveText(words.removed);
    // Once the reply is in, the service can be asked a single time without polling.
    await removal;
    expect(await buyer.isFavourite(firstId)).toBe('0');
    await page.screenshot({ path: `.test-output/screenshots/favourite-removed-${words.language}.png` });
    await page.getByRole('button', { name: words.undo, exact: true }).click();
    // Undo must put the card back in its old place, below the second advert, not on top as a newly
    // added favourite.
    await expect(titles).toHaveText([`${second} title`, `${first} title`]);
    await expect(page.locator('.offer')).toHaveCount(0);
    // Nothing waits for the reply to the Undo, so the service is polled until it has caught up.
    await expect.poll(() => buyer.isFavourite(firstId)).toBe('1');
    await expect(page.locator('#favorite')).toBeVisible();

    // From the favourites, the details screen knows at once that the advert is one.
    await page
      .locator('#FavoriteList .ad-card', { hasText: `${second} title` })
      .locator('.card-title')
      .click();
    await expect(page.locator('#description_header')).toHaveText(second);
    // Names match exactly because the Arabic text for removing is also the beginning of the label
    // on the list's cards.
    const add = page.getByRole('button', { name: words.add, exact: true });
    const remove = page.getByRole('button', { name: words.remove, exact: true });
    await expect(remove).toBeVisible();
    await expect(add).toBeHidden();
    await page.screenshot({ path: `.test-output/screenshots/favourite-details-${words.language}.png` });
    await remove.click();
    await expect(add).toBeVisible();
    await expect(remove).toBeHidden();
    await expect.poll(() => buyer.isFavourite(secondId)).toBe('0');
    await page.getByRole('button', { name: words.undo, exact: true }).click();
    await expect(remove).toBeVisible();
    await expect.poll(() => buyer.isFavourite(secondId)).toBe('1');

    // Removed and left so, it is gone from the list the next time it is shown.
    await remove.click();
    await expect.poll(() => buyer.isFavourite(secondId)).toBe('0');
    await expect(page.locator('#description')).toBeVisible();
    await page.locator('#description [data-back]').click();
    await expect(titles).toHaveText([`${first} title`]);

    // Opened from the browse list, the details screen asks the service.
    await page.locator('#favorite [data-tab="additem"]').click();
    await page
      .locator('#itemslist .ad-card', { hasText: `${first} title` })
      .locator('.card-title')
      .click();
    await expect(remove).toBeVisible();
    await page.locator('#description [data-back]').click();
    await page
      .locator('#itemslist .ad-card', { hasText: `${second} title` })
      .locator('.card-title')
      .click();
    // Waits for the second advert's heading, so that the buttons checked next aren't those left
    // from the first.
    await expect(page.locator('#description_header')).toHaveText(second);
    await expect(add).toBeVisible();
    await expect(remove).toBeHidden();
  });
}
