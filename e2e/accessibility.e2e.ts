import { expect, type Page, test } from '@playwright/test';
import { axeFindings, demoMarket, entryIn, settled } from './demo.ts';
import { withStore } from './fixture.ts';

// axe is put into the page as a script of the test's own, which the app's content policy would refuse.
// With reduced motion nothing is caught half-way through a fade (a notice going, a photo changing).
test.use({ bypassCSP: true, contextOptions: { reducedMotion: 'reduce' } });

type Language = 'English' | 'arabic';
const LANGUAGES: Language[] = ['English', 'arabic'];

/** Scans each screen as it is shown and keeps every finding with the screen's name; in Arabic also a screenshot. */
function scanner(page: Page, language: Language) {
  const findings: { screen: string; id: string; impact: string | null; where: string }[] = [];
  return {
    findings,
    async scan(screen: string) {
      for (const f of await axeFindings(page)) {
        findings.push({
          screen,
          id: f.id,
          impact: f.impact,
          where: f.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' | '),
        });
      }
      if (language === 'arabic') await page.screenshot({ path: `.test-output/screenshots/arabic-${screen}.png` });
    },
  };
}

/** What must never be found: nothing critical or serious, and no content outside the landmarks. */
const blocking = (findings: ReturnType<typeof scanner>['findings']) =>
  findings.filter(
    (f) => f.impact === 'critical' || f.impact === 'serious' || f.id === 'landmark-one-main' || f.id === 'region',
  );

const openPopup = (page: Page) => page.locator('dialog[open]').last();

async function closePopup(page: Page) {
  await page.locator('dialog.msg-popup[open] button').click();
  await expect(page.locator('dialog.msg-popup')).toHaveCount(0);
}

for (const language of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test('the entry document: welcome, log-in, sign-up, reset and their popups', async ({ page }) => {
      const { findings, scan } = scanner(page, language);
      await entryIn(page, language);
      await page.goto('/index.html');
      await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
      await settled(page, language);
      await scan('welcome');

      await page.locator('#welcome_login').click();
      await expect(page.locator('#login')).toBeVisible();
      await scan('login');
      await page.locator('#login_button').click();
      await expect(openPopup(page)).toBeVisible();
      await scan('login-message');
      await closePopup(page);

      await page.locator('#login a.link').click();
      await expect(page.locator('#reset')).toBeVisible();
      await scan('reset');
      await page.locator('#reset_email').fill(`nobody${Date.now()}@example.com`);
      await page.locator('#reset_button').click();
      await expect(page.locator('dialog.msg-popup[open]')).toBeVisible();
      await scan('reset-message');
      await closePopup(page);

      await page.goBack();
      await page.goBack();
      await page.locator('#welcome_signup').click();
      await expect(page.locator('#signup')).toBeVisible();
      await scan('signup');
      // The sign-up reply is held back, so the confirmation stays open to be looked at.
      await page.route('**/adduser/**', () => {});
      await page.locator('#signup_name').fill('Noura');
      await page.locator('#signup_phone').fill('+965 5555 1234');
      await page.locator('#signup_email').fill(`noura${Date.now()}@example.com`);
      await page.locator('#signup_password').fill('jewels2026');
      await page.locator('#signup_confirm').fill('jewels2026');
      await page.locator('#signup_address').fill('Hawalli');
      await page.locator('#signup_button').click();
      await expect(page.locator('#signup_confirmation')).toBeVisible();
      await scan('signup-confirmation');

      expect(blocking(findings)).toEqual([]);
      expect(findings).toEqual([]);
    });

    test('the main document: every list, an advert, the editor, search and their popups', async ({ page, request }) => {
      const { findings, scan } = scanner(page, language);
      await demoMarket(page, request, language);
      await page.goto('/AddItem.html');
      await settled(page, language);
      await expect(page.locator('#itemslist .ad-card', { hasText: 'Curb chain' }).first()).toBeVisible();
      await scan('browse');

      await page.locator('#itemslist .ad-card', { hasText: 'Gold ring with white stone' }).first().click();
      await expect(page.locator('#description')).toBeVisible();
      await expect(page.locator('#slider1_container .slide img')).toHaveCount(3);
      await scan('advert');

      await page.locator('#btnwish').click();
      await expect(page.locator('#favorite')).toBeVisible();
      await settled(page, language);
      await expect(page.locator('#FavoriteList .ad-card').first()).toBeVisible();
      await scan('favourites');

      await page.locator('#favorite [data-tab="cart"]').click();
      await expect(page.locator('#Div2 .ad-card').first()).toBeVisible();
      await scan('my-adverts');

      await page.locator('#Div2 .ad-card').first().click();
      await expect(page.locator('#images2 .thumb')).toHaveCount(2);
      await scan('editor');
      await page.locator('#deletebtn').click();
      await expect(page.locator('.confirm-dialog')).toBeVisible();
      await scan('delete-confirmation');
      await page.keyboard.press('Escape');
      await expect(page.locator('.confirm-dialog')).toHaveCount(0);

      await page.locator('#details [data-back]').click();
      await page.locator('#cart_new').click();
      await expect(page.locator('#savebtn')).toBeVisible();
      await page.locator('#savebtn').click();
      await expect(page.locator('dialog.msg-popup[open]')).toBeVisible();
      await scan('editor-message');
      await closePopup(page);
      await page.locator('#open_chooser').click();
      await expect(page.locator('#myPopupDialog')).toBeVisible();
      await scan('picture-chooser');
      await page.locator('#chooser_close').click();

      await page.locator('#details [data-back]').click();
      await page.locator('#cart [data-tab="additem"]').click();
      await page.locator('#additem_search').click();
      await expect(page.locator('#filter')).toBeVisible();
      await page.locator('#namesr_input').pressSequentially('Ri');
      await expect(page.locator('#namesr [role="option"]').first()).toBeVisible();
      await scan('search');

      expect(blocking(findings)).toEqual([]);
      expect(findings).toEqual([]);
    });

    test('the settings document: settings with every section open, its message and About', async ({
      page,
      request,
    }) => {
      const { findings, scan } = scanner(page, language);
      await demoMarket(page, request, language);
      await page.goto('/settings.html');
      await settled(page, language);
      await expect(page.locator('#H1')).toHaveText('Omar');
      for (const id of ['curlbl', 'Notificationlbl']) await page.locator(`#${id}`).click();
      await scan('settings');
      await page.locator('#savebtn').click();
      await expect(page.locator('dialog.msg-popup[open]')).toBeVisible();
      await scan('settings-message');
      await closePopup(page);
      await page.locator('#aboutlbl').click();
      await expect(page.locator('#About')).toBeVisible();
      await scan('about');

      expect(blocking(findings)).toEqual([]);
      expect(findings).toEqual([]);
    });
  });
}

/** Elements wider than the viewport, text cut off at a side, and a page that scrolls sideways. */
function overflowing(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${[...e.classList].join('.')}`;
    const found: string[] = [];
    for (const e of document.querySelectorAll('body *')) {
      const box = e.getBoundingClientRect();
      if (box.width === 0 || e.closest('.visually-hidden')) continue;
      if (box.width > width + 0.5) found.push(`${name(e)} is ${box.width} px wide`);
      const style = getComputedStyle(e);
      const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const ownText = [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!ownText) continue;
      if (clips(style.overflowX) && e.scrollWidth > e.clientWidth + 1) found.push(`${name(e)} cuts its text`);
      // A card's description shows two lines by design; the whole text is on the advert's screen.
      const clamped = style.getPropertyValue('-webkit-line-clamp') !== 'none';
      if (clips(style.overflowY) && !clamped && e.scrollHeight > e.clientHeight + 1)
        found.push(`${name(e)} cuts its text at the foot`);
    }
    const scroll = document.documentElement.scrollWidth;
    if (scroll > width) found.push(`the page is ${scroll} px wide in ${width} px`);
    return found;
  });
}

const REFLOW = [
  { name: 'at 320 × 640', viewport: { width: 320, height: 640 }, textZoom: false },
  // A phone's text-size setting: rem sizes double, px sizes stay, as in a web view with text zoom at 200%.
  { name: 'with text at 200%', viewport: { width: 360, height: 740 }, textZoom: true },
];

for (const language of LANGUAGES) {
  for (const { name, viewport, textZoom } of REFLOW) {
    test(`in ${language}, every screen reflows ${name}: nothing wider than the viewport`, async ({ page, request }) => {
      await page.setViewportSize(viewport);
      if (textZoom) {
        await page.addInitScript(() => {
          const zoom = () => document.documentElement?.style.setProperty('font-size', '200%');
          zoom();
          document.addEventListener('readystatechange', zoom);
        });
      }
      const wide: string[] = [];
      const check = async (screen: string) => {
        for (const line of await overflowing(page)) wide.push(`${screen}: ${line}`);
      };
      await demoMarket(page, request, language);
      await page.goto('/AddItem.html');
      await settled(page, language);
      await expect(page.locator('#itemslist .ad-card', { hasText: 'Curb chain' }).first()).toBeVisible();
      await check('browse');
      await page.locator('#itemslist .ad-card', { hasText: 'Automatic dress watch' }).first().click();
      await expect(page.locator('#slider1_container.ready')).toBeVisible();
      await check('advert');
      await page.locator('#description [data-back]').click();
      await page.locator('#additem_search').click();
      await page.locator('#namesr_input').pressSequentially('Ch');
      await expect(page.locator('#namesr li').first()).toBeVisible();
      await check('search');
      await page.locator('#filter [data-back]').click();
      await page.locator('#additem [data-tab="cart"]').click();
      await expect(page.locator('#Div2 .ad-card').first()).toBeVisible();
      await check('my adverts');
      await page.locator('#Div2 .ad-card').first().click();
      await expect(page.locator('#images2 .thumb')).toHaveCount(2);
      await check('editor');
      await page.locator('#details [data-back]').click();
      await page.locator('#cart [data-tab="favorite"]').click();
      await expect(page.locator('#favorite')).toBeVisible();
      await check('favourites');

      await page.goto('/settings.html');
      await settled(page, language);
      for (const id of ['curlbl', 'Notificationlbl']) await page.locator(`#${id}`).click();
      await check('settings');
      await page.locator('#aboutlbl').click();
      await check('about');

      // Without a stored user the entry document stays.
      await (await withStore(page)).run('deleteStatement');
      await page.goto('/index.html');
      await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
      await settled(page, language);
      await check('welcome');
      await page.locator('#welcome_signup').click();
      await check('signup');
      await page.locator('#signup [data-back]').click();
      await page.locator('#welcome_login').click();
      await check('login');
      await page.locator('#login a.link').click();
      await check('reset');
      expect(wide).toEqual([]);
    });
  }
}
