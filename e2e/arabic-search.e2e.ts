/*
 * Posts three adverts with Arabic names through a seller, then searches for them in the page under
 * other spellings, once for each interface language. It checks both the suggestions offered and
 * the card listed after one is picked.
 */
import { expect, test } from '@playwright/test';
import { seller, storedBuyer } from './fixture.ts';

const tag = Math.random().toString(36).slice(2, 8);

for (const language of ['English', 'arabic'] as const) {
  test(`Arabic names are suggested and found however they are spelt (${language})`, async ({ page, request }) => {
    const shop = await seller(request, tag);
    // The tag is shared by both runs, so a last letter tells them apart: `abc123` becomes
    // `abc123ع` or `abc123e`, and neither run counts the other's adverts.
    const code = `${tag}${language === 'arabic' ? 'ع' : 'e'}`;
    const names = [`الخاتم الذهبي ${code}`, `خاتَم ${code}`, `أساور ذهبية ${code}`];
    for (const name of names) await shop.post(name, '4', '75', ['#c9a227']);
    const user = { name: 'Noor', address: 'Jabriya', email: `search${tag}${language}@example.com`, phone: '96555517' };
    await storedBuyer(page, user, language);
    await page.locator('#additem_search').click();
    const field = page.locator('#namesr_input');
    const suggestions = page.locator('#namesr li');

    // Without its diacritic and its article, a ring is found in both its spellings, shown as written.
    await field.fill('خاتم');
    // Filtered by code, since the same word may match adverts of other runs. The list is compared
    // in order, the second name posted coming first.
    await expect(suggestions.filter({ hasText: code })).toHaveText([names[1] as string, names[0] as string], {
      useInnerText: true,
    });

    // Plain alef and haa for the hamza and the taa marbuta the seller wrote.
    await field.fill(`اساور ذهبيه ${code}`);
    const bracelets = suggestions.filter({ hasText: names[2] as string });
    await expect(bracelets).toHaveCount(1);
    await page.screenshot({ path: `.test-output/screenshots/arabic-search-${language}.png` });
    await bracelets.click();
    await expect(field).toHaveValue(names[2] as string);
    await page.locator('#donelbl').click();
    await expect(page.locator('#additem')).toBeVisible();
    await expect(page.locator('#itemslist .card-title')).toHaveText([`${names[2]} title`]);
  });
}
