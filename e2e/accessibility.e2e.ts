import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { axeFindings, demoMarket, settled } from './demo.ts';
import { withStore } from './fixture.ts';

// axe is put into the page as a script of the test's own, which the app's content policy would refuse.
// With reduced motion nothing is caught half-way through a fade (a notice going, a photo changing).
test.use({ bypassCSP: true, contextOptions: { reducedMotion: 'reduce' } });

type Language = 'English' | 'arabic';
const LANGUAGES: Language[] = ['English', 'arabic'];

/** What a stop of the tour does with the screen in front of it. */
type Look = (screen: string) => Promise<void>;

/**
 * Goes through every screen of the three documents with demo data, calling `at` on each; with `popups`, it also
 * opens each screen's popups and dialogs and calls `at` on them.
 */
async function tour(page: Page, request: APIRequestContext, language: Language, at: Look, popups = false) {
  const popup = async (screen: string, open: () => Promise<void>, close: () => Promise<void>) => {
    if (!popups) return;
    await open();
    await expect(page.locator('dialog[open]').last()).toBeVisible();
    await at(screen);
    await close();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
  };
  const okay = () => page.locator('dialog.msg-popup[open] button').click();

  await demoMarket(page, request, language);
  await page.goto('/AddItem.html');
  await settled(page, language);
  await expect(page.locator('#itemslist .ad-card', { hasText: 'Curb chain' }).first()).toBeVisible();
  await at('browse');
  await page.locator('#itemslist .ad-card', { hasText: 'Gold ring with white stone' }).first().click();
  await expect(page.locator('#slider1_container.ready .slide img')).toHaveCount(3);
  await at('advert');
  await page.locator('#btnwish').click();
  await expect(page.locator('#FavoriteList .ad-card', { hasText: 'Gold ring with white stone' })).toBeVisible();
  await at('favourites');
  await page.locator('#favorite [data-tab="additem"]').click();
  await page.locator('#additem_search').click();
  await page.locator('#namesr_input').pressSequentially('Ch');
  await expect(page.locator('#namesr [role="option"]').first()).toBeVisible();
  await at('search');
  await page.locator('#filter [data-back]').click();
  await page.locator('#additem [data-tab="cart"]').click();
  await expect(page.locator('#Div2 .ad-card').first()).toBeVisible();
  await at('my-adverts');
  await page.locator('#Div2 .ad-card').first().click();
  await expect(page.locator('#images2 .thumb')).toHaveCount(2);
  await at('editor');
  await popup(
    'delete-confirmation',
    () => page.locator('#deletebtn').click(),
    () => page.keyboard.press('Escape'),
  );
  await popup(
    'picture-chooser',
    () => page.locator('#open_chooser').click(),
    () => page.locator('#chooser_close').click(),
  );
  // Without a title the advert is not complete: the editor says so and sends nothing.
  await popup(
    'editor-message',
    async () => {
      await page.locator('#title').fill('');
      await page.locator('#editbtn').click();
    },
    okay,
  );

  await page.goto('/settings.html');
  await settled(page, language);
  await expect(page.locator('#H1')).toHaveText('Omar');
  for (const id of ['curlbl', 'Notificationlbl']) await page.locator(`#${id}`).click();
  await at('settings');
  await popup('settings-message', () => page.locator('#savebtn').click(), okay);
  await page.locator('#aboutlbl').click();
  await at('about');

  // Without a stored user the entry document stays.
  await (await withStore(page)).run('deleteStatement');
  await page.goto('/index.html');
  await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
  await settled(page, language);
  await at('welcome');
  await page.locator('#welcome_login').click();
  await at('login');
  await popup('login-message', () => page.locator('#login_button').click(), okay);
  await page.locator('#login a.link').click();
  await at('reset');
  await popup(
    'reset-message',
    async () => {
      await page.locator('#reset_email').fill(`nobody${Date.now()}@example.com`);
      await page.locator('#reset_button').click();
    },
    okay,
  );
  await page.locator('#reset [data-back]').click();
  await page.locator('#login [data-back]').click();
  await page.locator('#welcome_signup').click();
  await at('signup');
  if (!popups) return;
  // The sign-up reply is held back, so the confirmation stays open to be looked at.
  await page.route('**/adduser/**', () => {});
  for (const [id, value] of [
    ['signup_name', 'Noura'],
    ['signup_phone', '+965 5555 1234'],
    ['signup_email', `noura${Date.now()}@example.com`],
    ['signup_password', 'jewels2026'],
    ['signup_confirm', 'jewels2026'],
    ['signup_address', 'Hawalli'],
  ])
    await page.locator(`#${id}`).fill(value as string);
  await page.locator('#signup_button').click();
  await expect(page.locator('#signup_confirmation')).toBeVisible();
  await at('signup-confirmation');
}

for (const language of LANGUAGES) {
  test(`in ${language}, every screen, popup and dialog of the three documents passes axe`, async ({
    page,
    request,
  }) => {
    const findings: { screen: string; id: string; impact: string | null; where: string }[] = [];
    await tour(
      page,
      request,
      language,
      async (screen) => {
        for (const f of await axeFindings(page)) {
          const where = f.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' | ');
          findings.push({ screen, id: f.id, impact: f.impact, where });
        }
        if (language === 'arabic') await page.screenshot({ path: `.test-output/screenshots/arabic-${screen}.png` });
      },
      true,
    );
    // What must never be found: nothing critical or serious, and no content outside the landmarks.
    const blocking = findings.filter(
      (f) => f.impact === 'critical' || f.impact === 'serious' || f.id === 'landmark-one-main' || f.id === 'region',
    );
    expect(blocking).toEqual([]);
    // Nor anything of less weight.
    expect(findings).toEqual([]);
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
      await tour(page, request, language, async (screen) => {
        for (const line of await overflowing(page)) wide.push(`${screen}: ${line}`);
      });
      expect(wide).toEqual([]);
    });
  }
}

/**
 * Tabs through the screen as it stands, from its heading on and back, and measures each control the focus lands
 * on: its ring against what is behind it, and its size. A ring drawn by the control's ::after (an advert card's)
 * counts as its own.
 */
async function focusStops(page: Page) {
  await page.evaluate(() => {
    for (const e of document.querySelectorAll('[data-focus-seen]')) e.removeAttribute('data-focus-seen');
  });
  const stops: FocusStop[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    await page.evaluate(() => document.querySelector<HTMLElement>('main:not([hidden]) h1')?.focus());
    stops.push(...(await focusRound(page, key)));
  }
  return stops;
}

/** At most 25 stops each way: a long list of cards repeats one card's control. */
async function focusRound(page: Page, key: string) {
  const stops: FocusStop[] = [];
  for (let presses = 0; presses < 25; presses++) {
    await page.keyboard.press(key);
    const stop = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // Back at a control met before: the round is complete.
      if (!focused || focused === document.body || focused.dataset.focusSeen) return null;
      focused.dataset.focusSeen = 'true';
      const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (colour: string) => {
        const [r = 0, g = 0, b = 0] = rgb(colour).map((v) => v / 255);
        const linear = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      };
      const opaque = (colour: string) => (rgb(colour)[3] ?? 1) === 1;
      const own = getComputedStyle(focused);
      const after = getComputedStyle(focused, '::after');
      const ring = [own, after].find((s) => s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2);
      let behind = 'rgb(255, 255, 255)';
      for (let e = focused.parentElement; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (opaque(colour)) {
          behind = colour;
          break;
        }
      }
      const [lighter, darker] = ring ? [luminance(ring.outlineColor), luminance(behind)].sort((x, y) => y - x) : [0, 0];
      const box = focused.getBoundingClientRect();
      return {
        name: `${focused.tagName.toLowerCase()}${focused.id ? `#${focused.id}` : ''}.${[...focused.classList].join('.')} "${(focused.getAttribute('aria-label') ?? focused.textContent ?? '').trim().slice(0, 30)}"`,
        contrast: ring ? ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05) : 0,
        width: box.width,
        height: box.height,
        large: Boolean(focused.closest('.bar')) || focused.matches('.btn.primary'),
      };
    });
    if (!stop) break;
    stops.push(stop);
  }
  return stops;
}

interface FocusStop {
  name: string;
  contrast: number;
  width: number;
  height: number;
  large: boolean;
}

test('on every screen each control Tab reaches shows a ring of 3:1 or more and is 24 px at least, bar and main buttons 44', async ({
  page,
  request,
}) => {
  const faults: string[] = [];
  const reached: Record<string, number> = {};
  await tour(page, request, 'English', async (screen) => {
    const stops = await focusStops(page);
    reached[screen] = stops.length;
    for (const stop of stops) {
      const least = stop.large ? 44 : 24;
      if (stop.contrast < 3) faults.push(`${screen}: ${stop.name} has a ring of ${stop.contrast.toFixed(2)}:1`);
      if (Math.min(stop.width, stop.height) < least - 0.5)
        faults.push(`${screen}: ${stop.name} is ${stop.width} × ${stop.height}`);
    }
  });
  expect(faults).toEqual([]);
  // Every screen has a Back or menu button and more.
  expect(Object.entries(reached).filter(([, count]) => count < 3)).toEqual([]);
});
