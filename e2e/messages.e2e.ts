/*
 * Plays a buyer and a seller at the same time, each in a browser context of their own, and checks
 * that messages pass between their open pages without a reload. Each test first has a seller post
 * two adverts, one with the contact shown and one with it hidden, and only then opens the buyer's
 * marketplace, so that the buyer's list holds both. The first two tests run once in each language;
 * the last covers messages that are refused or cannot leave the device. The seller's context is
 * opened by hand, so each test closes it at its end.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { jpegBase64 } from '../server/conformance/pictures.ts';
import { axeFindings } from './demo.ts';
import { storedBuyer } from './fixture.ts';

// axe is put into the page as a script of the test's own, which the app's content policy would refuse.
test.use({ bypassCSP: true, contextOptions: { reducedMotion: 'reduce' } });

const tag = Math.random().toString(36).slice(2, 8);
let sellers = 0;

/**
 * The labels are written out here instead of being read from the app's word tables, so a changed
 * wording on the screen makes these tests fail.
 */
const LANGUAGES = [
  {
    language: 'English',
    messageSeller: 'Message the seller',
    send: 'Send',
    phone: 'Phone :',
    messagesTab: 'Messages',
    hideContact: 'Contact by message only',
  },
  {
    language: 'arabic',
    messageSeller: 'راسل البائع',
    send: 'إرسال',
    phone: 'الهاتف :',
    messagesTab: 'الرسائل',
    hideContact: 'التواصل بالرسائل فقط',
  },
] as const;

/** A seller signed in and stored in a browser of their own, with one advert that shows the contact and one that does not. */
async function sellerWithAdverts(browser: Browser, language: 'English' | 'arabic') {
  // A separate context has its own cookies and storage, so the seller stays signed in while the
  // test's own page is signed in as the buyer.
  const context = await browser.newContext();
  const page = await context.newPage();
  // A worker may run several of these tests, each with a seller of its own.
  sellers += 1;
  // With the tag k3f9qa, the second seller of a worker in Arabic gets k3f9qa2arabic, which keeps
  // both the e-mail address and the advert names apart from those of the other tests.
  const mark = `${tag}${sellers}${language}`;
  const user = {
    name: 'Layla',
    address: 'Hawalli',
    email: `msgseller${mark}@example.com`,
    phone: '96555512',
  };
  const id = await storedBuyer(page, user, language);
  // Goes through the page's request object, which shares the page's cookies, so the advert is
  // posted with the seller's own session.
  const post = async (name: string, hideContact: '0' | '1', colour: string) => {
    const reply = await page.request.post('/Service1.svc/AddItemzel', {
      data: {
        id: '0',
        userid: id,
        name,
        price: '30',
        deviceId: '0',
        title: `${name} title`,
        desc: `About ${name}`,
        groupid: '4',
        Picture: await jpegBase64(colour, 200, 200),
        hideContact,
      },
    });
    expect(reply.status()).toBe(200);
  };
  // The two names differ before the word "title", so a text filter for one card cannot match the
  // other.
  const shown = `Ring${mark}open`;
  const hidden = `Ring${mark}hidden`;
  await post(shown, '0', '#aa3355');
  await post(hidden, '1', '#3355aa');
  return { page, id, shown, hidden, close: () => context.close() };
}

async function openAdvert(page: Page, name: string) {
  // Clicking needs exactly one match: two cards with this title would fail the test here.
  await page.locator('#itemslist .ad-card', { hasText: `${name} title` }).click();
  await expect(page.locator('#description')).toBeVisible();
}

async function noSeriousFindings(page: Page, screen: string) {
  const serious = (await axeFindings(page)).filter((f) => f.impact === 'critical' || f.impact === 'serious');
  // The screen's name stands on both sides of the comparison only so that a failure tells which
  // screen had the findings.
  expect([screen, serious]).toEqual([screen, []]);
}

for (const words of LANGUAGES) {
  test(`a buyer writes to a seller from an advert, the seller sees it live and answers (${words.language})`, async ({
    page,
    browser,
  }) => {
    const seller = await sellerWithAdverts(browser, words.language);
    const buyerUser = {
      name: 'Sami',
      address: 'Salmiya',
      email: `msgbuyer${tag}${words.language}@example.com`,
      phone: '96555516',
    };
    await storedBuyer(page, buyerUser, words.language);

    // An advert whose seller takes messages only: no phone or e-mail, only the button.
    await openAdvert(page, seller.hidden);
    await expect(page.locator('#description_phone_row')).toBeHidden();
    await expect(page.locator('#description_email_row')).toBeHidden();
    await expect(page.getByRole('button', { name: words.messageSeller })).toBeVisible();
    await page.screenshot({ path: `.test-output/screenshots/messages-hidden-contact-${words.language}.png` });
    await page.locator('#description [data-back]').click();

    // The other shows its contact beside the button.
    await openAdvert(page, seller.shown);
    await expect(page.locator('#description_phone_row')).toBeVisible();
    await page.getByRole('button', { name: words.messageSeller }).click();
    await expect(page.locator('#conversation')).toBeVisible();
    await expect(page.locator('#conversation_title')).toHaveText(`${seller.shown} title`);
    await expect(page.locator('#conversation_price')).toContainText('30');
    await expect(page.locator('#conversation_photo')).toBeVisible();
    await page.locator('#message_text').fill('Is it still for sale? هل ما زال متاحا؟');
    await page.getByRole('button', { name: words.send }).click();
    // A pattern matches part of the text, where a plain string would have to equal all of it.
    await expect(page.locator('#conversation_messages .message.mine')).toHaveText(/Is it still for sale/);
    // The field is emptied only for a message that went through; the last test in this file checks
    // that a refused one stays.
    await expect(page.locator('#message_text')).toHaveValue('');

    // The seller's open tab shows the unread count without being reloaded.
    const count = seller.page.locator('#additem [data-unread-count]');
    await expect(count).toBeVisible({ timeout: 5000 });
    await expect(count.locator('[aria-hidden]')).toHaveText('1');
    await seller.page.locator('#additem [data-tab="messages"]').click();
    // A locator looks the element up afresh at each use, so this one still serves after the seller
    // has left the list and come back.
    const entry = seller.page.locator('#conversations .conversation');
    await expect(entry).toHaveCount(1);
    await expect(entry).toHaveClass(/unread/);
    await expect(entry).toContainText('Sami');
    await expect(entry).toContainText(`${seller.shown} title`);
    await expect(entry.locator('.conversation-last')).toHaveText(/Is it still for sale/);
    await noSeriousFindings(seller.page, 'messages');
    await seller.page.screenshot({ path: `.test-output/screenshots/messages-list-${words.language}.png` });

    await entry.click();
    await expect(seller.page.locator('#conversation_messages .message.theirs')).toHaveText(/Is it still for sale/);
    // Read now: the count goes.
    await expect(seller.page.locator('#conversation [data-unread-count]')).toHaveCount(0);
    // Several screens carry a count of their own, so this looks for a visible one anywhere on the
    // page and not just in the conversation.
    await expect(seller.page.locator('[data-unread-count]:visible')).toHaveCount(0);
    await seller.page.locator('#message_text').fill('Yes, it is. نعم');
    // The buyer sent with the button; the seller sends with Enter, so both ways are covered.
    await seller.page.keyboard.press('Enter');
    await expect(seller.page.locator('#conversation_messages .message.mine')).toHaveText(/Yes, it is/);
    await noSeriousFindings(seller.page, 'conversation');
    await seller.page.screenshot({ path: `.test-output/screenshots/messages-conversation-${words.language}.png` });

    // The buyer's open conversation shows the answer live, and says so politely.
    await expect(page.locator('#conversation_messages .message.theirs')).toHaveText(/Yes, it is/);
    await expect(page.locator('#conversation_live')).toContainText('Yes, it is');
    await page.screenshot({ path: `.test-output/screenshots/messages-answer-${words.language}.png` });

    // Back on the seller's list, the next message shows there as it comes, unread again.
    await seller.page.locator('#conversation [data-back]').click();
    // The entry has to be seen as read first. Without this, the unread mark expected below could
    // be the one left by the first message.
    await expect(entry).not.toHaveClass(/unread/);
    await page.locator('#message_text').fill('Great, I will take it.');
    await page.locator('#message_text').press('Enter');
    await expect(entry.locator('.conversation-last')).toHaveText(/Great, I will take it/);
    await expect(entry).toHaveClass(/unread/);
    // The count goes from 1 to 0 and back to 1; a 2 here would mean that the message already read
    // was counted again.
    await expect(seller.page.locator('#messages [data-unread-count] [aria-hidden]')).toHaveText('1');
    await seller.close();
  });
}

for (const words of LANGUAGES) {
  test(`a seller chooses contact by message only in the editor, and the advert then shows only the button (${words.language})`, async ({
    page,
    browser,
  }) => {
    const seller = await sellerWithAdverts(browser, words.language);
    await storedBuyer(
      page,
      { name: 'Huda', address: 'Jabriya', email: `msgchoice${tag}${words.language}@example.com`, phone: '96555518' },
      words.language,
    );
    const mine = (name: string) => seller.page.locator('#Div2 .ad-card', { hasText: `${name} title` });
    // Finding the box by its label also proves that the label belongs to it, in the language under
    // test.
    const box = seller.page.getByLabel(words.hideContact);
    await seller.page.locator('#additem [data-tab="cart"]').click();
    // The advert that hides its contact opens with the choice made.
    await mine(seller.hidden).click();
    await expect(seller.page.locator('#details')).toBeVisible();
    await expect(box).toBeChecked();
    await seller.page.locator('#details [data-back]').click();

    await mine(seller.shown).click();
    // The advert opened just before had the box checked, so this also shows that the editor does
    // not carry the choice over from one advert to the next.
    await expect(box).not.toBeChecked();
    await box.check();
    await box.scrollIntoViewIfNeeded();
    await seller.page.screenshot({ path: `.test-output/screenshots/messages-editor-choice-${words.language}.png` });
    await seller.page.locator('#editbtn').click();
    // The return to the list of own adverts is the sign that the save is done. Reloading the
    // buyer's page sooner could fetch the list from before the change.
    await expect(seller.page.locator('#cart')).toBeVisible({ timeout: 10_000 });

    // A list asked for after the change: the advert shows no phone or e-mail any more.
    await page.reload();
    await openAdvert(page, seller.shown);
    await expect(page.locator('#description_phone_row')).toBeHidden();
    await expect(page.locator('#description_email_row')).toBeHidden();
    await expect(page.getByRole('button', { name: words.messageSeller })).toBeVisible();
    await seller.close();
  });
}

test('a message that could not be sent stays in the field with the reason in plain words', async ({
  page,
  browser,
}) => {
  const seller = await sellerWithAdverts(browser, 'English');
  await storedBuyer(
    page,
    { name: 'Omar', address: 'Salmiya', email: `msgover${tag}@example.com`, phone: '96555517' },
    'English',
  );
  await openAdvert(page, seller.shown);
  await page.getByRole('button', { name: 'Message the seller' }).click();
  // Past the field's own limit, as a pasted text may be where the field has none.
  const long = 'x'.repeat(2001);
  // The text is one character over the 2000 that the refusal names, the smallest length that must
  // fail.
  await page.locator('#message_text').evaluate((field, text) => {
    (field as HTMLTextAreaElement).removeAttribute('maxlength');
    (field as HTMLTextAreaElement).value = text;
  }, long);
  await page.locator('#message_send').click();
  await expect(page.locator('#message_error')).toHaveText('Message can be at most 2000 characters long.');
  // All 2001 characters must still be there, neither cleared nor cut down to the limit.
  await expect(page.locator('#message_text')).toHaveValue(long);

  // Cuts the network for the buyer's context alone; the page is already loaded and has to notice
  // by itself.
  await page.context().setOffline(true);
  // Short enough to be accepted, so the only thing left to stop it is the missing connection.
  await page.locator('#message_text').fill('Hello?');
  await page.locator('#message_send').click();
  await expect(page.locator('#message_error')).toHaveText(
    'You are offline, so the message was not sent. It is still in the field.',
  );
  await expect(page.locator('#conversation_offline')).toBeVisible();
  await expect(page.locator('#message_text')).toHaveValue('Hello?');
  await page.context().setOffline(false);
  await seller.close();
});
