/*
 * Drives the app in a browser and measures what is drawn: boxes, line breaks, pixels and computed
 * styles, for text at 200 %, long titles, Arabic and picked photos. A test seeds adverts through
 * the demo helpers, opens a document, waits for it to settle and then measures. Whatever must act
 * during loading, such as the text zoom or the filtered browse reply, is set on the page before
 * the navigation it concerns. Several checks gather offenders in a list and expect it to be empty,
 * so a failure prints the words or fields at fault. The last group writes screenshots and compares
 * no images.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { demoMarket, post, settled } from './demo.ts';
import { withStore } from './fixture.ts';

/**
 * The strings go unchanged to the demo helpers and into test titles, and the screenshot suffix
 * compares against 'arabic', so the spelling and the case have to stay as they are.
 */
type Language = 'English' | 'arabic';
const LANGUAGES: Language[] = ['English', 'arabic'];
/**
 * The slice drops the leading "0." and keeps up to six base-36 characters: 0.k3f9x2ab gives
 * k3f9x2. Being a function, it makes a new value at each call.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/** A phone's text-size setting at 200 %: rem sizes double, as in a web view with text zoom. */
async function largeText(page: Page) {
  // An init script runs in documents opened after this call and before their own scripts, so
  // callers set the zoom ahead of the first navigation. The root element may not exist that early,
  // hence the optional chaining; the readystatechange listener sets the size again once the
  // document has been parsed.
  await page.addInitScript(() => {
    const zoom = () => document.documentElement?.style.setProperty('font-size', '200%');
    zoom();
    document.addEventListener('readystatechange', zoom);
  });
}

/** The browse list as the sellers given alone make it (known by their e-mail addresses): other journeys post too. */
async function onlyDemoAdverts(page: Page, emails: string[]) {
  // The request still reaches the real service; its status and headers are kept and the body alone
  // is replaced. The pattern matches just the list address ending in four zeros, so other requests
  // of the page pass untouched. The route has to be in place before the page asks for the list.
  await page.route('**/Service1.svc/getitemszel/0/0/0/0', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { getitemszelResult: { email: string }[] };
    const adverts = body.getitemszelResult.filter((a) => emails.includes(a.email));
    await route.fulfill({ response: reply, json: { getitemszelResult: adverts } });
  });
}

/** The demo market, the browse list holding only its adverts, opened in the language given. */
async function market(page: Page, request: APIRequestContext, language: Language) {
  // Seeding comes first because the filter needs the two e-mail addresses it returns, and the
  // filter comes before the navigation because the list is fetched while the document opens. The
  // count of five stops a test early when the seeded adverts are not what the later checks expect.
  const demo = await demoMarket(page, request, language);
  await onlyDemoAdverts(page, [demo.seller.email, demo.buyer.email]);
  await page.goto('/AddItem.html');
  await settled(page, language);
  await expect(page.locator('#itemslist .ad-card')).toHaveCount(5);
  return demo;
}

// No commas: the app drops them from a title it copies for the details screen.
const LONG_TITLE =
  `Antique gold pocket watch with a hand-engraved case and enamel dial and blued steel hands ${'and box '.repeat(20)}`
    .slice(0, 200)
    .trim();

/** Opens the details of the buyer's advert named `item`, with a 200-character title. */
async function longTitledAdvert(page: Page, request: APIRequestContext, language: Language) {
  // The steps of market() are repeated here because the extra advert must be posted before the
  // list is opened, and it would upset that function's count of five. The title is exactly 200
  // characters: 90 of description and 160 of filler make 250, and the cut falls inside a word, so
  // the trim finds nothing to remove.
  const { seller, buyer } = await demoMarket(page, request, language);
  const item = 'Watch';
  await post(page.request, buyer.id, ['3', item, LONG_TITLE, 'Wound daily.', '240', ['#16324f']]);
  await onlyDemoAdverts(page, [seller.email, buyer.email]);
  await page.goto('/AddItem.html');
  await settled(page, language);
  // The first 40 characters are enough to pick this card, since hasText matches a part of the
  // text.
  await page.locator('#itemslist .ad-card', { hasText: LONG_TITLE.slice(0, 40) }).click();
  // The ready class is awaited so that callers measure or photograph the details after the slider
  // has been set up. The header then shows the short item name; the 200 characters stand in the
  // band over the photo.
  await expect(page.locator('#slider1_container.ready')).toBeVisible();
  await expect(page.locator('#description_header')).toHaveText(item);
}

/** The demo market, opened once in Arabic. */
async function arabicMarket(page: Page, request: APIRequestContext) {
  // The browse list is not filtered here, so a test that starts from this helper cannot rely on
  // how many cards there are or on which comes first.
  await demoMarket(page, request, 'arabic');
  await page.goto('/AddItem.html');
  await settled(page, 'arabic');
}

/**
 * The words of an element's text that run over two lines (a hyphen ends a word), leaving out a
 * word wider than `room` (by default the element's content box), which cannot but break.
 */
async function splitWords(element: Locator, room?: Locator): Promise<string[]> {
  // Runs inside the page, where text can be measured. The optional room is handed over as an
  // element handle, and null selects the default width.
  return element.evaluate(
    (root, roomBox) => {
      const broken: string[] = [];
      const style = getComputedStyle(root);
      // A room counts with its full clientWidth, padding included, whereas the element's own width
      // has its side padding taken off, which leaves the space its text can really fill.
      const width =
        roomBox?.clientWidth ??
        root.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
        // The pattern cuts after a hyphen: "hand-engraved" yields "hand-" and "engraved", so a
        // line break between the two is not reported as a split word.
        for (const match of text.data.matchAll(/[^\s-]+-?/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          // A range gives a rectangle for each line its text touches. Different rounded tops
          // therefore mean different lines, while fragments side by side on one line fall together
          // in the set.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size < 2) continue;
          // The probe sits in the same parent so that it inherits the same font, and nowrap gives
          // the word's width on a single line. It is taken out before the walker moves on;
          // otherwise its copy of the word would be visited as text too.
          const probe = document.createElement('span');
          probe.textContent = match[0];
          probe.style.whiteSpace = 'nowrap';
          text.parentElement?.append(probe);
          const wide = probe.getBoundingClientRect().width;
          probe.remove();
          // A word 150 px wide in a room of 200 px had space and is reported; one of 250 px had to
          // break and is passed over.
          if (wide <= width) broken.push(match[0]);
        }
      }
      return broken;
    },
    (await room?.elementHandle()) ?? null,
  );
}

/** Whether any two of the boxes meet. */
const meets = (a: DOMRect | null, b: DOMRect | null) =>
  a !== null && b !== null && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Turns Playwright's x, y, width and height into the four edges that meets() compares; the cast
 * object carries nothing else of a DOMRect. An element that is not visible has no box and gives
 * null, which meets() takes as no overlap. Edges that merely touch do not overlap either, as the
 * comparisons are strict.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  return b ? ({ left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height } as DOMRect) : null;
}

for (const language of LANGUAGES) {
  test(`in ${language}, the + at rest covers no text of any card, also after a currency change`, async ({
    page,
    request,
  }) => {
    await market(page, request, language);
    // Reads the positions anew at each call, because the prices, and with them the layout, change
    // between the two calls.
    const check = async () => {
      const plus = await box(page.locator('#footer1 .create-btn'));
      // Without this, a missing button would pass: meets() is false for null, so no text would
      // count as covered.
      expect(plus).not.toBeNull();
      const covered: string[] = [];
      for (const text of await page
        .locator('#itemslist .ad-card :is(.card-title, .card-desc, .card-views, .card-price)')
        .all()) {
        if (meets(plus, await box(text))) covered.push((await text.textContent()) ?? '');
      }
      expect(covered).toEqual([]);
    };
    await check();
    // The rate is written straight into the app's own store. Opening the store takes the page away
    // from the list, so the document is opened again and reads the new rate; the wait for SAR
    // makes sure the second check measures the converted prices.
    await (await withStore(page)).run('insertcurrancy', ['12.38']);
    await page.goto('/AddItem.html');
    await settled(page, language);
    await expect(page.locator('#itemslist .card-price').first()).toContainText('SAR');
    await check();
  });

  test(`in ${language}, a focused advert card shows its ring on browse, my adverts and favourites`, async ({
    page,
    request,
  }) => {
    await market(page, request, language);
    // The buyer's own advert is also a favourite, so every list has a card.
    await page.locator('#itemslist .ad-card', { hasText: 'Faceted pendant' }).click();
    await page.locator('#btnwish').click();
    await expect(page.locator('#FavoriteList .ad-card').first()).toBeVisible();
    // Each pair holds the id of a tab's screen and the id of the list on it. The click on the wish
    // button has left the favourites open, so the first round has to change tabs.
    for (const [tab, list] of [
      ['additem', 'itemslist'],
      ['cart', 'Div2'],
      ['favorite', 'FavoriteList'],
    ]) {
      if (!(await page.locator(`#${tab}`).isVisible())) {
        // The tab is looked up in the screen now shown, since the screens carry tab bars of their
        // own and hidden ones must not be matched.
        await page.locator(`main:not([hidden]) .tab[data-tab="${tab}"]`).click();
      }
      const card = page.locator(`#${list} .ad-card`).first();
      await expect(card).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 0));
      // A click at the far edge takes the focus off the cards, so that the first picture shows the
      // card without a ring.
      await page.mouse.click(1, 300);
      const plain = await card.screenshot({ animations: 'disabled' });
      // Focus set by script need not count as keyboard focus, on which a focus ring may depend.
      // Stepping back with Shift+Tab and forward with Tab brings the focus to the same element by
      // keyboard.
      await card.locator('.card-open').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(card.locator('.card-open')).toBeFocused();
      const ringed = await card.screenshot({ animations: 'disabled' });
      // The ring's colour shows along the card's edge, inside its box.
      const { data, info } = await sharp(ringed).raw().toBuffer({ resolveWithObject: true });
      // The pixels lie row by row, so the one at (x, y) starts at (y * width + x) * channels. With
      // a width of 300 and 4 channels, row 2 at x = 150 starts at byte 3000. Three bytes are
      // taken, which leaves out an alpha channel.
      const x = Math.round(info.width / 2);
      const edge = (y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      // One dark pixel among rows 2 to 4 at the middle of the top edge is enough; a white one, 255
      // in each channel, fails the limits. The two pictures must also differ, which rules out a
      // card whose edge is dark without focus. The list's id stands in the compared array so that
      // a failure names it.
      const ringRows = [2, 3, 4].map(edge).filter(([r = 0, g = 0, b = 0]) => r < 90 && g < 60 && b < 110);
      expect([list, ringRows.length > 0, plain.equals(ringed)]).toEqual([list, true, false]);
    }
  });
}

/**
 * The viewport keeps its size while rem lengths double, so about half as many characters fit on a
 * line. The names go into the test titles.
 */
const REFLOW = [
  { name: '320 × 640 with text at 200 %', viewport: { width: 320, height: 640 } },
  { name: '360 × 740 with text at 200 %', viewport: { width: 360, height: 740 } },
];

for (const language of LANGUAGES) {
  for (const { name, viewport } of REFLOW) {
    test(`in ${language} at ${name}, the contact block stacks each label over its value, and the item name breaks between words only`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(viewport);
      await largeText(page);
      await longTitledAdvert(page, request, language);
      // A label counts as above when its bottom lies no more than 1 px below the top of its value,
      // which allows for fractional positions. The value must fill 80 % of the list: at 280 px
      // that is 224 px, which a value sharing its line with a label would hardly reach.
      const rows = await page.locator('.contact dl').evaluate((dl) =>
        [...dl.querySelectorAll('dd')].map((dd) => {
          const dt = dd.previousElementSibling as HTMLElement;
          const [d, t] = [dd.getBoundingClientRect(), dt.getBoundingClientRect()];
          return { above: t.bottom <= d.top + 1, wide: d.width >= dl.clientWidth * 0.8 };
        }),
      );
      expect(rows).toEqual(rows.map(() => ({ above: true, wide: true })));
      // Each word of the heading lies on one line.
      expect(await splitWords(page.locator('#description_header'))).toEqual([]);
    });

    test(`in ${language} at ${name}, the tabs and the cards' titles break between words only`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(viewport);
      await largeText(page);
      await market(page, request, language);
      const split: string[] = [];
      // A tab's word may take the whole bar; a title's the column beside the photo.
      const bar = page.locator('#additem .tabs');
      // The bar is passed as the room, so a word wider than its own tab but narrower than the bar
      // is still reported when it breaks. The titles are measured against their own content width.
      for (const label of await page.locator('#additem .tab').all()) split.push(...(await splitWords(label, bar)));
      for (const title of await page.locator('#itemslist .card-open').all()) split.push(...(await splitWords(title)));
      expect(split).toEqual([]);
    });
  }

  test(`in ${language}, a 200-character title takes two lines over the photo, opens whole on a tap, and is read out whole`, async ({
    page,
    request,
  }) => {
    await longTitledAdvert(page, request, language);
    const band = page.locator('#description_title');
    // What assistive technology announces must be the full title, although the closed band shows
    // two lines of it.
    await expect(band).toHaveAccessibleName(LONG_TITLE);
    // A computed line height of "normal" parses to NaN, and 24 px is then taken instead.
    const lineHeight = await band.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight) || 24);
    const photo = await page.locator('.photo-block').boundingBox();
    const clamped = await band.boundingBox();
    // The 16 px leave room for padding: at a line height of 24 px the closed band may be 64 px
    // high. The band must also stay below a third of the photo's height. A missing box makes the
    // expression null, which fails as well.
    expect(clamped && photo && clamped.height <= 2 * lineHeight + 16 && clamped.height < photo.height / 3).toBe(true);
    await band.click();
    await expect(band).toHaveAttribute('aria-expanded', 'true');
    // Opened, the whole title can be read, scrolling within the band when it is taller than the photo.
    const whole = await band.evaluate((e) => e.scrollHeight > e.clientHeight - 1 && e.clientHeight > 2 * 24);
    expect(whole).toBe(true);
    await band.click();
    await expect(band).toHaveAttribute('aria-expanded', 'false');
  });

  test(`in ${language}, an English item name sits in the middle of the header`, async ({ page, request }) => {
    await longTitledAdvert(page, request, language);
    // The range measures the text itself; the heading's own box could be centred while the text in
    // it sits to one side. A text from 150 to 210 px in a bar from 0 to 360 px has both centres at
    // 180, so the distance is 0.
    const off = await page.locator('#description_header').evaluate((h1) => {
      const range = document.createRange();
      range.selectNodeContents(h1);
      const text = range.getBoundingClientRect();
      const bar = (h1.parentElement as HTMLElement).getBoundingClientRect();
      return Math.abs(text.left + text.width / 2 - (bar.left + bar.width / 2));
    });
    expect(off).toBeLessThanOrEqual(2);
  });

  for (const { name, viewport } of REFLOW) {
    test(`in ${language} at ${name}, every field's hint shows whole`, async ({ page, request }) => {
      await page.setViewportSize(viewport);
      await largeText(page);
      const cut: string[] = [];
      // Gathers the hints that do not fit on the screen now shown; the list grows over the screens
      // and is judged once at the end, so one run reports them together.
      const look = async () => {
        cut.push(
          ...(await page.evaluate(() => {
            const found: string[] = [];
            for (const field of document.querySelectorAll<HTMLInputElement>('main:not([hidden]) input[placeholder]')) {
              // A filled field does not show its hint, and offsetParent is null for a field inside
              // a hidden part, which has no size to measure.
              if (field.value !== '' || field.offsetParent === null) continue;
              const style = getComputedStyle(field);
              // A placeholder has no box that a script can read, so its text is laid out in a
              // hidden div with the field's font, letter spacing and content width. The div's
              // height is what the hint needs: two lines of 40 px need 80 px, and a field with 60
              // px inside its padding is reported.
              const probe = document.createElement('div');
              probe.textContent = field.placeholder;
              probe.style.cssText = `position:absolute;visibility:hidden;font:${style.font};letter-spacing:${style.letterSpacing};inline-size:${field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight)}px;overflow-wrap:break-word`;
              document.body.append(probe);
              const needed = probe.getBoundingClientRect().height;
              probe.remove();
              const room =
                field.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom);
              if (needed > room + 1)
                found.push(`${field.id}: ${Math.round(needed)} px of hint in ${Math.round(room)} px`);
            }
            return found;
          })),
        );
      };
      await page.goto('/index.html');
      for (const screen of ['login', 'signup', 'reset']) {
        await page.goto(`/index.html?screen=${screen}`);
        await expect(page.locator(`#${screen}`)).toBeVisible();
        await look();
      }
      // The entry screens are looked at before this point because a stored user is sent on from
      // the entry document to the main one.
      await demoMarket(page, request, language);
      await page.goto('/AddItem.html');
      await settled(page, language);
      await page.locator('#footer1 .create-btn').click();
      await expect(page.locator('#details')).toBeVisible();
      await look();
      await page.goto('/AddItem.html?screen=filter');
      await settled(page, language);
      await look();
      expect(cut).toEqual([]);
    });
  }
}

test('in Arabic, the price field sits right like the other fields, empty and with digits typed', async ({
  page,
  request,
}) => {
  await arabicMarket(page, request);
  await page.locator('#footer1 .create-btn').click();
  // Resolves the alignment to a physical side: "start" means right in a field whose direction is
  // rtl, while an explicit "right" counts in either direction.
  const sides = () =>
    page.evaluate(() =>
      ['name', 'title', 'price'].map((id) => {
        const field = document.getElementById(id) as HTMLInputElement;
        const { textAlign, direction } = getComputedStyle(field);
        return textAlign === 'right' || (direction === 'rtl' && ['start', 'right'].includes(textAlign))
          ? 'right'
          : 'left';
      }),
    );
  expect(await sides()).toEqual(['right', 'right', 'right']);
  await page.locator('#price').fill('1500');
  await page.locator('#name').fill('خاتم');
  await page.locator('#title').fill('خاتم ذهب');
  expect(await sides()).toEqual(['right', 'right', 'right']);
});

test('a price typed in Arabic-Indic digits is sent in ASCII digits', async ({ page, request }) => {
  await arabicMarket(page, request);
  await page.locator('#footer1 .create-btn').click();
  await page.locator('#name').fill(`خاتم${tag()}`);
  await page.locator('#groupid1').selectOption('4');
  await page.locator('#title').fill('خاتم ذهب');
  await page.locator('#desc').fill('جديد');
  // Typing key by key lets the field's input handling see each character. The value must still
  // show the digits as typed, so the change to ASCII is looked for in the request and not in the
  // field.
  await page.locator('#price').pressSequentially('١٥٠٠');
  await expect(page.locator('#price')).toHaveValue('١٥٠٠');
  await page.locator('#open_chooser').click();
  // The wait is started before the click, since the chooser event may fire at once and would then
  // be missed. The wait for the request further down is placed ahead of its click for the same
  // reason.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#getImage').click();
  const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#c9a227' } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: 'ring.jpg', mimeType: 'image/jpeg', buffer: picture });
  // The thumbnail shows that the picture has been taken in, so saving does not run ahead of it.
  await expect(page.locator('#images2 .thumb')).toHaveCount(1);
  const sent = page.waitForRequest((r) => r.url().endsWith('/Service1.svc/AddItemzel'));
  await page.locator('#savebtn').click();
  expect((await sent).postDataJSON().price).toBe('1500');
});

test('a library photo of 600 × 300 goes into the 300 × 300 picture whole: a round ring stays round, centred', async ({
  page,
  request,
}) => {
  await demoMarket(page, request, 'English');
  await page.goto('/AddItem.html');
  await page.locator('#footer1 .create-btn').click();
  // A red disc 300 px across in the middle of a white 600 × 300 photo.
  const disc = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#fff"/><circle cx="300" cy="150" r="150" fill="#f00"/></svg>',
  );
  const photo = await sharp(disc).jpeg({ quality: 95 }).toBuffer();
  await page.locator('#open_chooser').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#getImage').click();
  await (await chooser).setFiles({ name: 'ring.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.locator('#image')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The picture is decoded into a fresh image and drawn at its natural size, because the element
  // on the page may be scaled by the layout.
  const shape = await page.locator('#image').evaluate(async (img: HTMLImageElement) => {
    const picture = new Image();
    picture.src = img.src;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const c = canvas.getContext('2d') as CanvasRenderingContext2D;
    c.drawImage(picture, 0, 0);
    const { data } = c.getImageData(0, 0, canvas.width, canvas.height);
    // The limits start crossed over, so the first red pixel sets all four. If no red is found they
    // stay crossed, the width comes out negative and the test fails.
    let [left, right, top, bottom] = [canvas.width, 0, canvas.height, 0];
    for (let y = 0; y < canvas.height; y++)
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        // Needs strong red with little green and blue; white fails on green, as do the pale pixels
        // where the disc's edge blends into it.
        if ((data[i] ?? 0) > 200 && (data[i + 1] ?? 0) < 80 && (data[i + 2] ?? 0) < 80) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    // Both end pixels belong to the disc, hence the added 1: red from 75 to 224 is 150 wide, with
    // its centre at 149.5.
    return {
      size: [canvas.width, canvas.height],
      disc: [right - left + 1, bottom - top + 1],
      centre: [(left + right) / 2, (top + bottom) / 2],
    };
  });
  expect(shape.size).toEqual([300, 300]);
  // Half the photo's width: 150 across both ways, within what JPEG edges blur.
  for (const side of shape.disc) expect(Math.abs(side - 150)).toBeLessThanOrEqual(4);
  for (const at of shape.centre) expect(Math.abs(at - 150)).toBeLessThanOrEqual(2);
});

test('in Arabic, every frame of a later opening shows the Arabic heading, from the first paint', async ({
  page,
  request,
}) => {
  // The first opening in Arabic reads the language from the database; the later ones know it at once.
  await arabicMarket(page, request);
  // Added after the first opening, so that one is not recorded. The script runs afresh in each new
  // document, and the list starts empty there.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as unknown as { frames_: string[] }).frames_ = frames;
    // Runs ahead of each paint and notes the text direction with the heading of the visible
    // screen. Frames without a visible screen add nothing and do not count towards the 30.
    const look = () => {
      const screen = document.querySelector('main:not([hidden])');
      if (screen) frames.push(`${document.documentElement.dir} ${screen.querySelector('h1')?.textContent ?? ''}`);
      if (frames.length < 30) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  for (const address of ['/AddItem.html', '/AddItem.html?screen=cart', '/settings.html']) {
    await page.goto(address);
    await settled(page, 'arabic');
    const frames = await page.evaluate(() => (window as unknown as { frames_: string[] }).frames_);
    const heading = {
      '/AddItem.html': 'قائمة التسوق',
      '/AddItem.html?screen=cart': 'اعلاناتي',
      '/settings.html': 'الاعدادات',
    }[address];
    expect(frames.length).toBeGreaterThan(0);
    // The set folds equal frames into one entry, so a single frame in another language or
    // direction would add a second and fail. The address is compared too, to name the document in
    // the message.
    expect([address, [...new Set(frames)]]).toEqual([address, [`rtl ${heading}`]]);
  }
});

test('a message of several lines shows as one paragraph, each line break a single blank', async ({ page }) => {
  await page.goto('/index.html?screen=signup');
  await page.locator('#signup_button').click();
  const text = page.locator('dialog.msg-popup[open] p');
  await expect(text).toBeVisible();
  // textContent keeps the line breaks of the source and innerText gives the text as rendered. The
  // first check proves that there are breaks, so the second really shows them folding into blanks.
  expect(await text.evaluate((p) => p.textContent?.includes('\n'))).toBe(true);
  expect(await text.innerText()).toBe(
    'Your password must be at least 8 characters Your password must contain at least one letter. Your password must contain at least one digit.',
  );
});

/**
 * The size ends up in the file name, as in browse-ar-360x740.png, so the two entries do not
 * overwrite each other's pictures.
 */
const SHOTS = [
  { size: '360x740', viewport: { width: 360, height: 740 }, zoom: false },
  { size: '320x640-text200', viewport: { width: 320, height: 640 }, zoom: true },
];

for (const language of LANGUAGES) {
  for (const { size, viewport, zoom } of SHOTS) {
    test(`screenshots in ${language} at ${size}: advert details, browse with the + at rest, the editor`, async ({
      page,
      request,
    }) => {
      await page.setViewportSize(viewport);
      if (zoom) await largeText(page);
      // Written beside the other journeys' screenshots; the chosen ones are copied to docs/screenshots/.
      const name = (screen: string) =>
        `.test-output/screenshots/${screen}-${language === 'arabic' ? 'ar' : 'en'}-${size}.png`;
      await longTitledAdvert(page, request, language);
      await page.evaluate(() => window.scrollTo(0, 0));
      // A notice still on screen would cover part of the picture, so its disappearance is awaited.
      await expect(page.locator('.toast')).toHaveCount(0);
      await page.screenshot({ path: name('advert-details') });
      // Aligns the lower end of the block with the lower edge of the viewport, because the picture
      // takes in just the visible part of the page.
      await page.locator('.contact').evaluate((contact) => contact.scrollIntoView({ block: 'end' }));
      await page.screenshot({ path: name('advert-contact') });
      await page.locator('#description [data-back]').click();
      await expect(page.locator('#additem')).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 0));
      await expect(page.locator('#footer1')).toBeVisible();
      await expect(page.locator('.toast')).toHaveCount(0);
      await page.screenshot({ path: name('browse') });
      await page.locator('#footer1 .create-btn').click();
      await expect(page.locator('#details')).toBeVisible();
      await page.screenshot({ path: name('editor') });
      await page.locator('#savebtn').evaluate((add) => add.scrollIntoView({ block: 'end' }));
      await page.screenshot({ path: name('editor-end') });
    });
  }
}
