/*
 * Checks what people see when the service refuses them or has nothing to list, in English and
 * Arabic, and that the mailed pages fit a narrow phone. The language loop registers four tests per
 * language. Wrong passwords and the empty list go to the running server, while the outage and the
 * full disk are faked at the network. Arabic is set through the fixture page's store, which has to
 * happen before the page under test is opened. The last test takes its links from mails in the
 * outbox folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { signUp, withStore } from './fixture.ts';

/**
 * Gives a new value at each call, so no test inherits failed log-ins or mails from another test's
 * address.
 */
const unique = () => Math.random().toString(36).slice(2, 10);
/**
 * Relative to the working directory, so the tests have to be started from the project's root.
 */
const outbox = join('.test-output', 'e2e-data', 'outbox');
const popup = (page: Page) => page.locator('dialog.msg-popup[open]');

/** The link of the newest mail to `to` whose address starts with `path`, once it is in the outbox. */
async function mailedLink(to: string, path: string): Promise<string> {
  // Set from inside the poll, which itself reports no more than whether a link was found.
  let link: string | undefined;
  await expect
    .poll(() => {
      // Names are sorted as text and the last match wins below, so "newest" relies on file names
      // that sort by time. The replacements undo quoted-printable: "token=3Dab=", a line break and
      // "cd" become "token=abcd". Soft breaks go first, otherwise a decoded "=" at the end of a
      // real line would be taken for one.
      const mails = readdirSync(outbox)
        .sort()
        .map((f) =>
          readFileSync(join(outbox, f), 'utf8')
            .replace(/=\r?\n/g, '')
            .replace(/=3D/g, '='),
        )
        .filter((m) => m.includes(`To: ${to}`));
      // Mails to the same address without this path give undefined and are filtered out. The path
      // enters the pattern unescaped, so it must hold no characters special to a regular
      // expression.
      link = mails
        .map((m) => new RegExp(`http://[^\\s"<>]+${path}\\?token=[A-Za-z0-9_-]+`).exec(m)?.[0])
        .filter(Boolean)
        .at(-1);
      return link !== undefined;
    })
    .toBe(true);
  // Drops the origin, so the page opens the link on the tests' own base URL.
  return new URL(link as string).pathname + new URL(link as string).search;
}

/**
 * The texts that mean "try again" to the loop below; any other text ends it.
 */
const WRONG_CREDENTIALS = ['Did you enter the right credentials?', 'هل أدخلت بيانات الدخول الصحيحة؟'];

for (const language of ['en', 'ar'] as const) {
  test(`wrong passwords until the server refuses (${language}): one popup in plain words, nothing for developers`, async ({
    page,
  }) => {
    const email = `limit${unique()}@example.com`;
    await signUp(page.request, { name: 'Dana', address: 'Kuwait', email, phone: '96555321' });
    if (language === 'ar') await (await withStore(page)).run('insertlang', ['arabic']);
    const alerts: string[] = [];
    // Catches native alerts, not dialog elements. With a listener attached, an alert must be
    // answered here or the page stays blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto('/index.html');
    await page.locator('#welcome_login').click();
    await page.locator('#login_email').fill(email);
    await page.locator('#login_password').fill('not-the-password1');
    // Bounded: the server refuses after ten failures for one address.
    let text = '';
    // If the limit never comes, the loop ends with the wrong-password text and the match below
    // fails. On the refusal it breaks before closing the popup, which the later checks need open.
    for (let attempt = 0; attempt < 20; attempt++) {
      await page.locator('#login_button').click();
      await expect(popup(page)).toBeVisible();
      text = (await popup(page).locator('p').textContent()) ?? '';
      // The entry document speaks the stored language, so the refusal of one password is Arabic there too.
      if (!WRONG_CREDENTIALS.includes(text)) break;
      await popup(page).locator('button').click();
      // Without this wait, the next round could read the popup of the previous attempt.
      await expect(popup(page)).toHaveCount(0);
    }
    // English accepts "Try again in 1 minute." as well as "in 30 seconds."; the Arabic pattern
    // leaves the wording of the time open.
    expect(text).toMatch(
      language === 'ar'
        ? /^محاولات كثيرة جدا\. حاول مرة أخرى بعد .+\.$/
        : /^Too many attempts\. Try again in \d+ (minute|second)s?\.$/,
    );
    await expect(popup(page)).toHaveCount(1);
    await expect(page.locator('.loading-indicator')).toBeHidden();
    expect(alerts).toEqual([]);
    await page.screenshot({ path: `.test-output/screenshots/ratelimit-${language}.png` });
  });

  // The server's own refusal bodies, as it sends them when PostgreSQL is out of reach or the disk is full.
  for (const [code, status, headers, words] of [
    [
      'unavailable',
      503,
      { 'Retry-After': '2' },
      {
        en: 'The service is not available at the moment. Please try again in a little while.',
        ar: 'الخدمة غير متاحة في الوقت الحالي. يرجى المحاولة مرة أخرى بعد قليل.',
      },
    ],
    [
      'storage_full',
      507,
      {},
      {
        en: 'The service has no room to store this now, so nothing was saved. Please try again later.',
        ar: 'لا توجد لدى الخدمة مساحة لحفظ هذا الآن، لذلك لم يحفظ أي شيء. يرجى المحاولة مرة أخرى لاحقا.',
      },
    ],
  ] as const) {
    test(`a log-in refused with ${code} (${language}): one popup in plain words`, async ({ page }) => {
      if (language === 'ar') await (await withStore(page)).run('insertlang', ['arabic']);
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });
      // A log-in writes a session: it meets the database's outage or the full disk as any change does.
      await page.route('**/chkuser/**', (route) =>
        route.fulfill({
          status,
          headers,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ error: "the server's own words", code }),
        }),
      );
      await page.goto('/index.html');
      await page.locator('#welcome_login').click();
      // This address is never signed up: the faked reply answers before any account matters.
      await page.locator('#login_email').fill(`down${unique()}@example.com`);
      await page.locator('#login_password').fill('secret12x');
      await page.locator('#login_button').click();
      await expect(popup(page)).toBeVisible();
      // The faked body carries a different error text, so showing that text instead of words of
      // the app's own would fail here.
      await expect(popup(page).locator('p')).toHaveText(words[language]);
      await expect(popup(page)).toHaveCount(1);
      await expect(page.locator('.loading-indicator')).toBeHidden();
      expect(alerts).toEqual([]);
      await page.screenshot({ path: `.test-output/screenshots/${code}-${language}.png` });
    });
  }

  test(`an empty list says why, and what fills it (${language})`, async ({ page }) => {
    const userId = await signUp(page.request, {
      name: 'Reem',
      address: 'Hawalli',
      email: `empty${unique()}@example.com`,
      phone: '96555999',
    });
    const store = await withStore(page);
    await store.storeUser('Reem', userId);
    if (language === 'ar') await store.run('insertlang', ['arabic']);
    await page.goto('/AddItem.html');
    await page.locator('#additem [data-tab="cart"]').click();
    await expect(page.locator('#Div2_empty')).toBeVisible();
    await expect(page.locator('#Div2_empty')).toHaveText(
      language === 'ar'
        ? 'لا إعلانات بعد. اضغط + لتنشر أول إعلان لك.'
        : 'No adverts yet. Tap + to post your first one.',
    );
    await expect(page.locator('#Div2 .ad-card')).toHaveCount(0);
    // The list's own notice has gone: only the empty list is in the picture.
    await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 });
    await page.screenshot({ path: `.test-output/screenshots/empty-${language}.png` });
  });
}

test('the reset and confirm pages fit a 320 px phone', async ({ page }) => {
  const email = `narrow${unique()}@example.com`;
  await signUp(page.request, { name: 'Mona', address: 'Salmiya', email, phone: '96555432' });
  // Both mails looked up below must come from the sign-up and this request.
  expect((await page.request.get(`/Service1.svc/sendEmail/${encodeURIComponent(email)}`)).status()).toBe(200);
  await page.setViewportSize({ width: 320, height: 640 });
  for (const path of [
    await mailedLink(email, '/reset-password'),
    await mailedLink(email, '/confirm-email'),
    '/reset-password?token=expired',
  ]) {
    await page.goto(path);
    await expect(page.locator('h1')).toBeVisible();
    // scrollWidth grows beyond the viewport's 320 when something sticks out sideways. The path
    // stands on both sides so that a failure names the page.
    expect([path, await page.evaluate(() => document.documentElement.scrollWidth)]).toEqual([path, 320]);
  }
});
