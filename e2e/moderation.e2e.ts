/*
 * Follows reports, moderation and blocking from end to end, with the seller, the buyer and the
 * moderator each signed in through a browser context of their own. In the long first test the
 * state on the server carries the story: three reports take an advert out of the lists, a
 * moderator removes it, and a further report on the seller's other advert leads to the suspension.
 * Pages that were loaded before such a change are reloaded to show it. The remaining tests check
 * that the moderation page is closed to ordinary users and that a block can be undone.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { TextId } from '../app/words/texts.ts';
import { sayIn } from '../app/words/words.ts';
import { MODERATORS_ONLY } from '../protocol/moderation.ts';
import { jpegBase64 } from '../server/conformance/pictures.ts';
import { moderatorCommand } from '../server/moderators.ts';
import { readSettings } from '../server/settings.ts';
import { axeFindings, settled } from './demo.ts';
import { signUp, storedBuyer, withStore } from './fixture.ts';

// axe is put into the page as a script of the test's own, which the app's content policy would refuse.
test.use({ bypassCSP: true, contextOptions: { reducedMotion: 'reduce' } });

const tag = Math.random().toString(36).slice(2, 8);
/** The test server's own data folder, where the operator's command finds its database. */
const SERVER_SETTINGS = { ...readSettings({}), dataDir: '.test-output/e2e-data', databaseUrl: undefined };

type Language = 'English' | 'arabic';
/**
 * Each pair holds the language name that the app stores and the code under which the word tables
 * are read.
 */
const LANGUAGES: [Language, 'en' | 'ar'][] = [
  ['English', 'en'],
  ['arabic', 'ar'],
];

/** A person using the app in a browser of their own, signed up and stored, in the given language. */
async function person(browser: Browser, who: string, language: Language) {
  const page = await (await browser.newContext()).newPage();
  // The extra random part matters because the same name comes back: a "Buyer" is signed up in the
  // same language by both the reporting test and the blocking test, and tag and language alone
  // would give the two one address.
  const email = `${who}${tag}${language}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const id = await storedBuyer(page, { name: who, address: 'Salmiya', email, phone: '96555516' }, language);
  await settled(page, language);
  // The password is not handed to storedBuyer, so it must stay equal to the one the fixture signs
  // people up with; the log-in at the end of the first test types it.
  return { page, id, email, password: 'secret12' };
}

/**
 * Posts with the session in the page's cookies, so the page must belong to the user whose id is
 * given. The returned id is made a string, the form in which the reports send it.
 */
async function post(page: Page, userid: string, name: string) {
  const reply = await page.request.post('/Service1.svc/AddItemzel', {
    data: {
      id: '0',
      userid,
      name,
      price: '75',
      deviceId: '0',
      title: `${name} title`,
      desc: `About ${name}`,
      groupid: '4',
      Picture: await jpegBase64('#884422', 200, 200),
    },
  });
  expect(reply.status()).toBe(200);
  return String((await reply.json()).AddItemzelResult);
}

/** Another buyer's report, sent as the app sends it. */
async function reportFromElsewhere(browser: Browser, advert: string) {
  // A new context and a new sign-up at each call make every report come from a different buyer, so
  // two calls on one advert count as two people.
  const context = await browser.newContext();
  await signUp(context.request, {
    name: 'Other',
    address: 'Jabriya',
    email: `other${tag}${Math.random().toString(36).slice(2, 8)}@example.com`,
    phone: '96555517',
  });
  // The body does not say who reports; the request goes out with the cookies that the sign-up just
  // left in this context.
  const reply = await context.request.post('/Service1.svc/reportAdvert', {
    data: { id: advert, reason: 'scam', text: 'Seen as a fake' },
  });
  expect(reply.status()).toBe(200);
  await context.close();
}

/**
 * Only a popup that is open matches, so one that has been dismissed does not get in the way of the
 * next.
 */
const popup = (page: Page) => page.locator('dialog.msg-popup[open]');

for (const [language, lang] of LANGUAGES) {
  test(`buyers report an advert, a moderator removes it and suspends a seller who then cannot log in (${language})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const words = (id: TextId) => sayIn(lang, id);
    const seller = await person(browser, 'Seller', language);
    const name = `Bangle${tag}${lang}`;
    const advert = await post(seller.page, seller.id, name);
    // The second advert does two jobs: it shows that a list has loaded while the first is missing
    // from it, and later it brings the seller before the moderator again. The x stands before "
    // title", so a filter for the first advert's title does not match this one.
    const other = await post(seller.page, seller.id, `${name}x`);

    // A buyer reports it from its details screen.
    const buyer = await person(browser, 'Buyer', language);
    await buyer.page.reload();
    await settled(buyer.page, language);
    await buyer.page
      .locator('#itemslist .ad-card', { hasText: `${name} title` })
      .locator('.card-title')
      .click();
    await expect(buyer.page.locator('#description_header')).toHaveText(name);
    // Without the exact match, a button whose name merely contains this word would be found too.
    const report = buyer.page.getByRole('button', { name: words('safety.report'), exact: true });
    await report.click();
    const dialog = buyer.page.locator('#reportDialog');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: words('report.reason.other') }).check();
    await dialog.getByRole('button', { name: words('safety.report_send') }).click();
    // "Something else" needs words of one's own.
    await expect(dialog.locator('#report_problem')).toHaveText(words('safety.need_text'));
    await dialog.getByRole('textbox').fill('The photo is from another shop');
    await buyer.page.screenshot({ path: `.test-output/screenshots/report-dialog-${lang}.png` });
    await dialog.getByRole('button', { name: words('safety.report_send') }).click();
    await expect(popup(buyer.page)).toContainText(words('safety.report_sent'));
    await popup(buyer.page).locator('button').click();
    await expect(buyer.page.locator('#reported_note')).toBeVisible();
    // Once the report is sent, the note takes the button's place, so the screen offers no second
    // report of the same advert.
    await expect(report).toBeHidden();

    // Two more buyers, and it waits for a moderator outside every list.
    await reportFromElsewhere(browser, advert);
    // With the buyer's own report this makes three, the number the moderator's queue must show
    // below.
    await reportFromElsewhere(browser, advert);
    await buyer.page.reload();
    await settled(buyer.page, language);
    // Waiting for the other advert first proves that the list has been filled; on a list still
    // empty, the count of 0 below would pass for the wrong reason.
    await expect(buyer.page.locator('#itemslist .ad-card', { hasText: `${name}x title` })).toBeVisible();
    await expect(buyer.page.locator('#itemslist .ad-card', { hasText: `${name} title` })).toHaveCount(0);

    // Its seller still has it, marked.
    await seller.page.locator('#additem [data-tab="cart"]').click();
    const own = seller.page.locator('#Div2 .ad-card', { hasText: `${name} title` });
    await expect(own.locator('.card-review')).toHaveText(words('safety.under_review'));
    await seller.page.screenshot({ path: `.test-output/screenshots/under-review-${lang}.png` });

    // A moderator opens the queue and removes it.
    const moderator = await person(browser, 'Moderator', language);
    // Runs the operator's command from the test process, on the data folder the running server
    // uses. It has to come before the page is opened, since the server answers 403 to anyone who
    // is not a moderator.
    await moderatorCommand(SERVER_SETTINGS, ['add', moderator.email]);
    await moderator.page.goto('/moderation.html');
    await settled(moderator.page, language);
    const entry = moderator.page.locator('.queue-entry', { hasText: `${name} title` });
    await expect(entry).toBeVisible();
    await expect(entry.locator('.queue-reports li')).toHaveCount(3);
    await expect(entry).toContainText('The photo is from another shop');
    // The entry also names what else the seller has on offer, which here is the second advert.
    await expect(entry.locator('.queue-others')).toContainText(`${name}x title`);
    const findings = await axeFindings(moderator.page);
    expect(findings.filter((f) => f.impact === 'critical' || f.impact === 'serious')).toEqual([]);
    await moderator.page.screenshot({ path: `.test-output/screenshots/moderation-queue-${lang}.png`, fullPage: true });
    const remove = entry.getByRole('button', { name: words('moderation.remove') });
    // Pressed with no reason given: the decision is held back and the entry stays in the queue.
    await remove.click();
    await expect(entry.locator('.report-problem')).toHaveText(words('moderation.need_reason'));
    // With the keyboard: the reason field has the focus, and the decision is a button like any other.
    await expect(entry.getByRole('textbox')).toBeFocused();
    // The keys go to whatever has the focus, so this works only because the refused attempt moved
    // it into the reason field.
    await moderator.page.keyboard.type('A stolen photo');
    await remove.focus();
    await moderator.page.keyboard.press('Enter');
    await expect(popup(moderator.page)).toContainText(words('moderation.done'));
    await popup(moderator.page).locator('button').click();
    await expect(moderator.page.locator('.queue-entry', { hasText: `${name} title` })).toHaveCount(0);

    // The seller sees it gone.
    await seller.page.reload();
    await settled(seller.page, language);
    await seller.page.locator('#additem [data-tab="cart"]').click();
    // As on the buyer's list, the advert that remains is awaited before the missing one is
    // counted.
    await expect(seller.page.locator('#Div2 .ad-card', { hasText: `${name}x title` })).toBeVisible();
    await expect(seller.page.locator('#Div2 .ad-card', { hasText: `${name} title` })).toHaveCount(0);

    // One report of the other advert brings it and its seller to the moderator, who suspends the seller.
    await reportFromElsewhere(browser, other);
    await moderator.page.reload();
    await settled(moderator.page, language);
    const second = moderator.page.locator('.queue-entry', { hasText: `${name}x title` });
    await second.getByRole('textbox').fill('Sells stolen goods');
    await second.getByRole('button', { name: words('moderation.suspend') }).click();
    await popup(moderator.page).locator('button').click();
    // Unlike a removal, a suspension leaves the entry in the queue, now with the button that lifts
    // it.
    await expect(second.getByRole('button', { name: words('moderation.lift') })).toBeVisible();

    // The audit lists each decision with its moderator.
    const audit = moderator.page.locator('#audit_rows tr', { hasText: seller.email });
    // The rows are picked by the seller's address, which is unique to this run, so decisions made
    // in other tests are not counted. The two are the removal and the suspension, the latest on
    // top.
    await expect(audit).toHaveCount(2);
    await expect(audit.nth(0)).toContainText(words('decision.suspend'));
    await expect(audit.nth(0)).toContainText('Sells stolen goods');
    await expect(audit.nth(1)).toContainText(words('decision.remove'));
    await expect(audit.nth(1)).toContainText(`${name} title`);
    for (const row of [audit.nth(0), audit.nth(1)]) await expect(row).toContainText(moderator.email);
    // Nothing on the page makes a phone scroll sideways.
    expect(await moderator.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await moderator.page.screenshot({ path: `.test-output/screenshots/moderation-audit-${lang}.png`, fullPage: true });

    // The suspended seller's log-in gets the plain refusal.
    const fresh = await (await browser.newContext()).newPage();
    // A new context has no language stored, so Arabic is written before the first page opens;
    // otherwise the refusal would not come in the language it is compared with.
    if (language === 'arabic') await (await withStore(fresh)).run('insertlang', ['arabic']);
    await fresh.goto('/index.html');
    await fresh.locator('#welcome_login').click();
    await fresh.locator('#login_email').fill(seller.email);
    await fresh.locator('#login_password').fill(seller.password);
    await fresh.locator('#login_button').click();
    // The account's own password was typed, so the popup must give the suspension as the reason
    // and not a wrong log-in.
    await expect(popup(fresh)).toContainText(words('refusal.suspended'));
    await fresh.screenshot({ path: `.test-output/screenshots/suspended-login-${lang}.png` });
  });
}

test('a non-moderator who opens the moderation page is refused by the server', async ({ page }) => {
  await storedBuyer(
    page,
    { name: 'Nosy', address: 'Salmiya', email: `nosy${tag}@example.com`, phone: '96555518' },
    'English',
  );
  // Going to a page returns the response for the document itself, so the status shows that the
  // server refused it, and not a script after loading.
  const reply = await page.goto('/moderation.html');
  expect(reply?.status()).toBe(403);
  await expect(page.locator('body')).toContainText(MODERATORS_ONLY.en);
  // The queue's markup must be absent altogether; hiding it would not be enough.
  await expect(page.locator('#queue')).toHaveCount(0);
});

for (const [language, lang] of LANGUAGES) {
  test(`a buyer blocks a seller from the advert screen and undoes it in settings (${language})`, async ({
    browser,
  }) => {
    const words = (id: TextId, values: Record<string, string> = {}) => sayIn(lang, id, values);
    const seller = await person(browser, 'Maha', language);
    const name = `Locket${tag}${lang}`;
    await post(seller.page, seller.id, name);
    const buyer = await person(browser, 'Buyer', language);
    // Looked up afresh at each use: the card is there at first, gone after the block, and back
    // once the block is undone.
    const card = buyer.page.locator('#itemslist .ad-card', { hasText: `${name} title` });
    await buyer.page.reload();
    await settled(buyer.page, language);
    await card.locator('.card-title').click();
    const block = buyer.page.getByRole('button', { name: words('safety.block'), exact: true });
    await expect(block).toBeVisible();
    await buyer.page.screenshot({ path: `.test-output/screenshots/advert-safety-${lang}.png`, fullPage: true });
    await block.click();
    await expect(popup(buyer.page)).toContainText(words('safety.blocked'));
    await popup(buyer.page).locator('button').click();
    await expect(buyer.page.locator('#additem')).toBeVisible();
    // Some card must be on the screen before the seller's are counted, so that the 0 is not read
    // from a list not yet filled.
    await expect(buyer.page.locator('#itemslist .ad-card').first()).toBeVisible();
    await expect(card).toHaveCount(0);

    // On one's own advert neither control is offered.
    await seller.page.reload();
    await settled(seller.page, language);
    await seller.page
      .locator('#itemslist .ad-card', { hasText: `${name} title` })
      .locator('.card-title')
      .click();
    await expect(seller.page.locator('#description_header')).toHaveText(name);
    await expect(seller.page.locator('#advert_safety')).toBeHidden();

    await buyer.page.locator('#additem_menu').click();
    await settled(buyer.page, language);
    // The blocked sellers sit in a folded section, and a button inside it cannot be found by its
    // role until the section is open.
    await buyer.page.locator('#blocked_section summary').click();
    // The button's name includes the seller's, so it says whose block it undoes; the same name is
    // filled into the confirmation.
    const undo = buyer.page.getByRole('button', { name: words('safety.unblock_named', { name: 'Maha' }) });
    await expect(undo).toBeVisible();
    await buyer.page.screenshot({ path: `.test-output/screenshots/blocked-sellers-${lang}.png`, fullPage: true });
    await undo.click();
    await expect(popup(buyer.page)).toContainText(words('safety.unblocked', { name: 'Maha' }));
    await popup(buyer.page).locator('button').click();
    await expect(buyer.page.locator('#blocked_empty')).toBeVisible();
    // Opens the marketplace afresh, so the card's return comes from a newly fetched list.
    await buyer.page.goto('/AddItem.html');
    await settled(buyer.page, language);
    await expect(card).toBeVisible();
  });
}
