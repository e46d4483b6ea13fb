/*
 * Drives the app in a browser to check that it can be installed, that it still works through its
 * service worker when the connection is cut, and that a new build replaces an old one in an
 * orderly way. The offline tests write a user into the page's local store, visit with a connection
 * until workerInstalled returns, and then go offline; the order matters, because only a page the
 * worker controls can be loaded again without a network. The list tests first create that user and
 * an advert over HTTP. The version test runs its own server on a folder whose contents it swaps
 * between two builds.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { type BenchServer, startServer } from '../bench/lib.mjs';
import { jpegBase64 } from '../server/conformance/pictures.ts';
import { firstPage, withProfile, withStore } from './fixture.ts';

/**
 * The head checks loop over this list, so a further document is covered only once its name is
 * added here.
 */
const DOCUMENTS = ['index.html', 'AddItem.html', 'settings.html'];

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not a letter, so the slice takes bytes 1 to 3. Checking them first makes
  // another format fail here instead of giving meaningless sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the first chunk's 4-byte length and 4-byte type, which
  // puts the width at offset 16 and the height at 20, both big-endian. The bytes 00 00 00 B4 read
  // as 180.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function fetchPng(page: Page, address: string): Promise<[number, number]> {
  const reply = await page.request.get(address);
  // The address is passed as the message, so a failure inside a loop over icons tells which one
  // was not served.
  expect(reply.status(), address).toBe(200);
  expect(reply.headers()['content-type']).toBe('image/png');
  return pngSize(await reply.body());
}

test.describe('installing to the home screen', () => {
  test('every document links the manifest, the touch icon and the home-screen tags', async ({ page }) => {
    for (const name of DOCUMENTS) {
      await page.goto(`/${name}`);
      const head = page.locator('head');
      await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', './manifest.webmanifest');
      await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2d1b3d');
      await expect(head.locator('meta[name="mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
      await expect(head.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');
      await expect(head.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute('content', 'Glimmora');
      // The href property, unlike the attribute, is already resolved against the document, so
      // fetchPng gets an absolute address.
      const touchIcon = await head.locator('link[rel="apple-touch-icon"]').evaluate((l) => (l as HTMLLinkElement).href);
      expect(await fetchPng(page, touchIcon)).toEqual([180, 180]);
    }
  });

  test('the manifest names the app, starts the entry document standalone and has its icons', async ({ page }) => {
    await page.goto('/index.html');
    const reply = await page.request.get('/manifest.webmanifest');
    // This is an exact comparison: a charset parameter after the type would fail it.
    expect(reply.headers()['content-type']).toBe('application/manifest+json');
    // With no-cache a browser may store the manifest but has to ask the server again before using
    // it.
    expect(reply.headers()['cache-control']).toBe('no-cache');
    const manifest = await reply.json();
    // toMatchObject ignores extra keys, so the icons may be present here and are checked on their
    // own below.
    expect(manifest).toMatchObject({
      name: 'Glimmora',
      short_name: 'Glimmora',
      start_url: './index.html',
      scope: './',
      display: 'standalone',
      theme_color: '#2d1b3d',
      background_color: '#f6f3f8',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // The order counts as well as the content, because the arrays are compared position by
    // position.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      // An icon's src is relative to the manifest's address, not to the page, so it is resolved
      // against reply.url().
      const [width, height] = await fetchPng(page, new URL(icon.src, reply.url()).href);
      // The declared size has to equal the real pixels: a header giving [192, 192] becomes
      // "192x192", which must match the sizes text.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('Chromium finds the app installable, with the entry document as its start', async () => {
    // An ordinary profile: Chromium never offers installing from a private one.
    await withProfile(async (launch) => {
      const context = await launch();
      const page = await firstPage(context);
      await page.goto('/index.html');
      await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
      const cdp = await context.newCDPSession(page);
      const { errors, parsed } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      expect(parsed).toBeDefined();
      // Polling asks Chromium afresh each time, since its answer can change shortly after the page
      // loads; an empty list means nothing stands in the way of installing.
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      await context.close();
    });
  });
});

/** Waits until the service worker has every precached file and controls the page. */
async function workerInstalled(page: Page): Promise<void> {
  // The controller is null until a worker takes the page over; the optional chaining then gives
  // undefined, which is not 'activated', so the wait goes on. The null argument only fills the
  // slot for page data, so that the options come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
}

/** Closes the message popup after checking its text. */
async function dismissPopup(page: Page, text: RegExp | string): Promise<void> {
  const popup = page.locator('dialog.msg-popup');
  await expect(popup.locator('p')).toHaveText(text);
  await popup.locator('button').click();
  // Waiting until the element is gone from the document keeps the next dismissPopup from matching
  // this same popup.
  await expect(popup).toHaveCount(0);
}

/**
 * Exactly two spaces stand before the colon. There is no end anchor, so whatever follows the colon
 * is not checked.
 */
const NO_CONNECTION = /^Please connect to the internet {2}: /;
/**
 * Only the shape of the time is tested, with two digits on each side: 09:41 passes and 9:41 does
 * not.
 */
const EARLIER_TIME = /^Offline: showing the list of \d\d:\d\d$/;

/** A user with one advert of their own, which is also their favourite; the page's cookie jar holds the session. */
async function userWithAdvert(request: APIRequestContext, tag: string) {
  // The tag keeps the users of different tests and runs apart. The address travels as a path
  // segment, which is why it is encoded below, with @ sent as %40.
  const email = `offline${tag}@example.com`;
  const signup = await request.get(
    `/Service1.svc/adduser/Nour/Jabriya/${encodeURIComponent(email)}/secret12/0/96555519`,
  );
  // The id is the text before the first comma, so '41,x' gives '41'; a result without a comma is
  // taken whole.
  const userId = String((await signup.json()).AdduserResult).split(',')[0] as string;
  const title = `Pendant ${tag}`;
  const added = await request.post('/Service1.svc/AddItemzel', {
    data: {
      id: '0',
      userid: userId,
      name: `Pendant${tag}`,
      price: '40',
      deviceId: '0',
      title,
      desc: 'Silver, on a fine chain',
      groupid: '8',
      Picture: await jpegBase64('#5a7fa8', 200, 200),
    },
  });
  const advertId = String((await added.json()).AddItemzelResult);
  // The favourite needs both ids, so it comes last. Checking it here makes a failed setup show at
  // once rather than as an empty list later.
  expect((await request.get(`/Service1.svc/Addfavorite/${userId}/${advertId}`)).ok()).toBe(true);
  return { userId, title };
}

test.describe('on a bad connection', () => {
  test('after one visit the app opens, switches documents and shows the last lists with their time', async ({
    page,
  }) => {
    // The slice drops the leading "0." and keeps at most six base-36 characters; 0.5 is written
    // '0.i' and gives the tag 'i'.
    const tag = Math.random().toString(36).slice(2, 8);
    // page.request shares its cookies with the page, so the session opened here is also the one
    // the documents use.
    const { userId, title } = await userWithAdvert(page.request, tag);
    const store = await withStore(page);
    await store.storeUser('Nour', userId);

    await page.goto('/AddItem.html');
    // This has to come before the second visit, because requests made before the worker controls
    // the page do not pass through it.
    await workerInstalled(page);
    // A second look, now through the worker, keeps the photos as well as the lists.
    await page.goto('/AddItem.html');
    const browseCard = page.locator('#itemslist .ad-card', { hasText: title });
    // naturalWidth is 0 until the image has loaded, so 200, the width userWithAdvert uploaded,
    // proves that the real photo arrived.
    await expect
      .poll(() => browseCard.locator('img.card-photo').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBe(200);
    // The cart and favourite tabs are opened while there is still a connection, so that their
    // lists have been fetched once; the offline half expects both again.
    await page.locator('#additem [data-tab="cart"]').click();
    await expect(page.locator('#Div2 .ad-card', { hasText: title })).toBeVisible();
    await page.locator('#cart [data-tab="favorite"]').click();
    await expect(page.locator('#FavoriteList .ad-card', { hasText: title })).toBeVisible();
    for (const line of ['#browse_offline', '#mine_offline', '#favorites_offline']) {
      await expect(page.locator(line)).toBeHidden();
    }

    await page.context().setOffline(true);
    // The icon's address: the root leads to the entry document, which finds the user and moves on.
    await page.goto('/');
    await page.waitForURL(/\/AddItem\.html$/);
    await dismissPopup(page, NO_CONNECTION);
    await expect(page.locator('#browse_offline')).toHaveText(EARLIER_TIME);
    await expect(browseCard).toBeVisible();
    await expect(page.locator('.toast')).toHaveCount(0);
    await page.screenshot({ path: '.test-output/screenshots/offline-english.png' });

    // A kept advert opens with its texts and its photo, and the view it would count fails as any request does.
    await browseCard.click();
    await expect(page.locator('#description_title')).toHaveText(title);
    await dismissPopup(page, NO_CONNECTION);
    await expect
      .poll(() =>
        page
          .locator('#slider1_container img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBe(200);
    await page.locator('#description [data-back]').click();

    // Documents come from the worker: the menu and Back both switch.
    await page.locator('#additem_menu').click();
    // There is no end anchor here, unlike the AddItem pattern, so the address may carry a query or
    // fragment.
    await page.waitForURL(/\/settings\.html/);
    await expect(page.locator('#settings')).toBeVisible();
    await page.locator('#settings_back').click();
    await page.waitForURL(/\/AddItem\.html$/);
    await dismissPopup(page, NO_CONNECTION);
    await page.locator('#additem [data-tab="favorite"]').click();
    // Opening a tab asks for its list again and the failed request brings its own popup, so each
    // offline switch is paired with one dismissal.
    await dismissPopup(page, NO_CONNECTION);
    await expect(page.locator('#favorites_offline')).toHaveText(EARLIER_TIME);
    await expect(page.locator('#FavoriteList .ad-card', { hasText: title })).toBeVisible();
    await page.locator('#favorite [data-tab="cart"]').click();
    await dismissPopup(page, NO_CONNECTION);
    await expect(page.locator('#mine_offline')).toHaveText(EARLIER_TIME);
    await expect(page.locator('#Div2 .ad-card', { hasText: title })).toBeVisible();

    // Back online, the next list request replaces the kept list and the line goes.
    await page.context().setOffline(false);
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick reply.
    const listed = page.waitForResponse((r) => r.url().endsWith('/Service1.svc/getitemszel/0/0/0/0'));
    await page.locator('#cart [data-tab="additem"]').click();
    expect((await listed).ok()).toBe(true);
    await expect(page.locator('#browse_offline')).toBeHidden();
    await expect(browseCard).toBeVisible();
    await expect(page.locator('dialog.msg-popup')).toHaveCount(0);
  });

  test('the line of the kept list is in Arabic when the app is', async ({ page }) => {
    const { userId } = await userWithAdvert(page.request, Math.random().toString(36).slice(2, 8));
    const store = await withStore(page);
    await store.storeUser('Nour', userId);
    await store.run('insertlang', ['arabic']);
    await page.goto('/AddItem.html');
    await workerInstalled(page);
    await page.goto('/AddItem.html');
    // The list must have arrived through the worker before the connection is cut. Any card will
    // do, so the title is not needed.
    await expect(page.locator('#itemslist .ad-card').first()).toBeVisible();

    await page.context().setOffline(true);
    await page.goto('/AddItem.html');
    // The message is in the app's language too.
    await dismissPopup(page, /^يرجى الاتصال بالإنترنت: /);
    await expect(page.locator('#browse_offline_text')).toHaveText('غير متصل: القائمة كما كانت في');
    // In JavaScript \d matches only 0 to 9, so the time must use those digits even in the Arabic
    // interface.
    await expect(page.locator('#browse_offline_time')).toHaveText(/^\d\d:\d\d$/);
    await expect(page.locator('#itemslist .ad-card').first()).toBeVisible();
    await expect(page.locator('.toast')).toHaveCount(0);
    await page.screenshot({ path: '.test-output/screenshots/offline-arabic.png' });
  });

  test('Sign Out with no connection forgets the local user and opens welcome', async ({ page }) => {
    const store = await withStore(page);
    // No account is created on the server: a local record is enough for the settings document and
    // for signing out.
    await store.storeUser('Nour', '41');
    await page.goto('/settings.html');
    await workerInstalled(page);

    await page.context().setOffline(true);
    await page.locator('#out').click();
    await page.waitForURL(/\/index\.html$/);
    await expect(page.locator('#welcome')).toBeVisible();
    await expect(page.locator('#welcome')).not.toHaveAttribute('data-pending');
    const after = await withStore(page);
    expect(await after.run('selectAllStatement')).toEqual([]);
  });
});

/** Builds the end-to-end app into `outDir` with a maker name of its own, so two builds differ. */
function buildApp(outDir: string, maker: string): Promise<void> {
  // The promise settles on the child's exit. A build ended by a signal reports a null code, which
  // is not 0 and so rejects too.
  return new Promise((resolve, reject) => {
    // The environment is passed on with the maker name laid over it; Vite exposes variables
    // starting with VITE_ to client code, so the name ends up in the built scripts. Only stderr is
    // inherited, which lets build errors reach the test output.
    const child = spawn(
      'npx',
      ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        env: { ...process.env, VITE_MAKER_NAME: maker },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the build for ${maker} exited with ${code}`)),
    );
  });
}

/** The file names of a build's scripts and styles. */
const assetsOf = (dir: string) =>
  new Set(
    readdirSync(join(dir, 'assets'), { recursive: true })
      .map(String)
      .filter((n) => /\.(js|css)$/.test(n)),
  );

/** The scripts and styles a page has loaded, by their names under assets/. */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\/assets\/.*\.(js|css)$/.test(path))
      .map((path) => path.slice(path.indexOf('/assets/') + '/assets/'.length)),
  );

test.describe('a new version', () => {
  // The test contains two waits that may take 30 seconds each, besides its page loads.
  test.describe.configure({ timeout: 120_000 });
  const root = mkdtempSync(join(tmpdir(), 'glimmora-versions-'));
  // The server reads only the third folder; the other two stay untouched as references for
  // comparing file names. The cast tells TypeScript that there are exactly three strings.
  const [older, newer, served] = ['older', 'newer', 'served'].map((name) => join(root, name)) as [
    string,
    string,
    string,
  ];
  let server: BenchServer;

  test.beforeAll(async () => {
    // One after the other: two builds at once share Vite's temporary files.
    await buildApp(older, 'Maker Older');
    await buildApp(newer, 'Maker Newer');
    cpSync(older, served, { recursive: true });
    server = await startServer(served, { LOG_LEVEL: 'info' });
  });
  test.afterAll(() => {
    // The optional call covers a beforeAll that failed before the server was assigned, so the
    // folders are still removed.
    server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('waits while the old one serves the open pages, says so once, and takes over at the next switch', async ({
    page,
  }) => {
    const oldFiles = assetsOf(older);
    const newFiles = assetsOf(newer);
    const onlyNew = [...newFiles].filter((name) => !oldFiles.has(name));
    // Without a file that only the newer build has, the later check that none is mentioned would
    // pass while proving nothing.
    expect(onlyNew.length).toBeGreaterThan(0);

    // The settings and main documents are a signed-in user's.
    await (await withStore(page, server.base)).storeUser('Nour', '41');
    await page.goto(`${server.base}/settings.html`);
    await page.locator('#aboutlbl').click();
    await expect(page.locator('#maker_name')).toHaveText('Maker Older');
    await workerInstalled(page);

    // The new version is put in place while the old page is open.
    rmSync(served, { recursive: true, force: true });
    // The old files were deleted first, so from here on the server cannot supply a script found
    // only in the older build; the old page has to get it from its worker.
    cpSync(newer, served, { recursive: true });

    await page.locator('#About [data-back]').click();
    await page.locator('#settings_back').click();
    await page.waitForURL(/\/AddItem\.html$/);
    // That switch still opened the old version; the browser found the new one meanwhile and says so.
    await expect(page.locator('#update_notice')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('#update_notice')).toHaveText(/A new version of Glimmora is ready/);
    for (const name of await loadedAssets(page)) expect(oldFiles.has(name), name).toBe(true);
    // While the new version waits, what the old page asks for is still the old version's.
    const settingsPage = await page.evaluate(() => fetch('settings.html').then((r) => r.text()));
    expect(onlyNew.some((name) => settingsPage.includes(name))).toBe(false);

    await page.locator('#additem_menu').click();
    await page.waitForURL(/\/settings\.html/);
    await expect(page.locator('#settings')).toBeVisible();
    await expect(page.locator('#update_notice')).toBeHidden();
    const loaded = await loadedAssets(page);
    for (const name of loaded) expect(newFiles.has(name), name).toBe(true);
    // Files common to both builds would satisfy the loop above by themselves, so at least one
    // loaded file must belong to the newer build alone.
    expect(loaded.some((name) => onlyNew.includes(name))).toBe(true);
    await page.locator('#aboutlbl').click();
    await expect(page.locator('#maker_name')).toHaveText('Maker Newer');
  });
});
