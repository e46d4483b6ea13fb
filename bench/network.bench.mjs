// A cold first visit over a slow phone network, throttled in Chromium itself: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up. It measures the production app until `welcome` shows, beside
// a bare page that only loads the same engine files, uncompressed and without hints, from a
// plain loopback server, and beside the same documents and app code with the engine's two files
// refused (the floor: what the page costs without the engine on the way). The three kinds of visit
// are alternated, each in a new browser context, so nothing is cached.
// Then a returning visit of a stored user on the same network: the main document must still open
// 1000 ms after the entry document's start (the delay stays), and its first card soon after; the
// steps its first card waited for are printed beside it.
// Times are the page's own clock from navigation start; bytes are what crossed the wire, headers
// included. Run: npm run build && node bench/network.bench.mjs (BENCH_RUNS, default 7).
// BENCH_REFERENCE_APP names another built app folder (an earlier version's dist/app, copied aside):
// its returning visits alternate with ours, and its steps are printed beside ours.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { builtEngine, launchChromium, median, startServer } from './lib.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const appDir = 'dist/app';
const PHONE = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const DEMO_PASSWORD = 'bench-demo-2026';

const { wasm, script: engine } = builtEngine(appDir);
// Playwright hands a route's matcher the address as a URL.
const engineFile = (url) => [engine, wasm].some((name) => url.pathname.endsWith(`/assets/${name}`));

const BARE = `<!doctype html><html><head><meta charset="utf-8"><title>bare engine</title></head><body>
<script type="module">
import init from './assets/${engine}';
const sqlite3 = await init({ print() {}, printErr() {} });
new sqlite3.oo1.JsStorageDb('local');
window.benchShown = performance.now();
</script></body></html>`;

const TYPES = { '.js': 'text/javascript', '.wasm': 'application/wasm' };
const bare = createServer((request, response) => {
  const name = request.url === '/bare.html' ? null : /^\/assets\/([^/]+)$/.exec(request.url ?? '')?.[1];
  if (request.url === '/bare.html') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE);
  } else if (name === engine || name === wasm) {
    const type = TYPES[name.slice(name.lastIndexOf('.'))];
    response.writeHead(200, { 'content-type': type }).end(readFileSync(join(appDir, 'assets', name)));
  } else {
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => bare.listen(Number(process.env.BENCH_BARE_PORT ?? 0), '127.0.0.1', resolve));
const bareBase = `http://127.0.0.1:${bare.address().port}`;

/** Our server over `dir`, with the demo data (and its users) in. */
async function seededServer(dir, port) {
  const started = await startServer(dir, { PORT: port });
  spawnSync(process.execPath, ['dist/node/server/seed.js'], {
    env: { ...process.env, DATA_DIR: started.dataDir, DEMO_PASSWORD },
    stdio: 'ignore',
  });
  return started;
}
const server = await seededServer(appDir, process.env.BENCH_PORT ?? '0');
const referenceDir = process.env.BENCH_REFERENCE_APP;
const reference = referenceDir ? await seededServer(referenceDir, '0') : undefined;
const browser = await launchChromium();

// Notes in the page the moment `welcome` is shown, by the page's clock.
const WATCH_WELCOME = () => {
  const seen = () => {
    const welcome = document.getElementById('welcome');
    if (welcome && !welcome.hidden && !welcome.hasAttribute('data-pending')) window.benchShown ??= performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, childList: true });
};

/** Throttles a page's network and counts the bytes and the requests still on their way. */
async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE);
  const inFlight = new Set();
  const counted = { bytes: 0, inFlight };
  cdp.on('Network.requestWillBeSent', ({ requestId }) => inFlight.add(requestId));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    counted.bytes += encodedDataLength;
    inFlight.delete(requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => inFlight.delete(requestId));
  return counted;
}

/** One cold visit: ms from navigation start until the page is shown, and bytes on the wire. */
async function visit(url, { withoutEngine = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(WATCH_WELCOME);
  if (withoutEngine) await context.route(engineFile, (route) => route.abort());
  const page = await context.newPage();
  const counted = await throttle(context, page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.benchShown !== undefined, null, { timeout: 60_000, polling: 50 });
  const shown = await page.evaluate(() => window.benchShown);
  // Count what the visit still had on its way (the engine, a late icon), within a bound.
  for (let i = 0; i < 200 && counted.inFlight.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  await context.close();
  return { ms: Math.round(shown), bytes: counted.bytes };
}

// Notes in the page the frame that first paints a card of the browse list, by the page's clock:
// the observer sees the card the moment it is put in, and the next animation frame paints it.
const WATCH_CARD = () => {
  const seen = () => {
    if (window.benchCard !== undefined || window.benchCardPending) return;
    const card = document.querySelector('#itemslist .ad-card');
    if (!card || card.getBoundingClientRect().height === 0) return;
    window.benchCardPending = true;
    requestAnimationFrame(() => {
      window.benchCard = performance.now();
    });
  };
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, childList: true });
};

/** Where a main document's first card waited, from its own Resource Timing, ms from its start. */
const CARD_PATH = () => {
  const at = (n) => (n === undefined ? undefined : Math.round(n));
  const [navigation] = performance.getEntriesByType('navigation');
  const resources = performance.getEntriesByType('resource');
  const first = (test) => resources.find((entry) => test(new URL(entry.name)));
  const entryScript = first((url) => /\/assets\/AddItem-[^/]+\.js$/.test(url.pathname));
  const listing = first((url) => url.pathname.includes('/getitemszel/'));
  const wasm = first((url) => url.pathname.endsWith('.wasm'));
  return {
    document: at(navigation?.responseEnd),
    script: at(entryScript?.responseEnd),
    parsed: at(navigation?.domInteractive),
    asked: at(listing?.startTime),
    answered: at(listing?.responseEnd),
    engine: at(wasm?.responseEnd),
    card: at(window.benchCard),
  };
};

/**
 * A returning visit: a user logged in once (unthrottled), then the entry document again on the
 * phone network. Times from the entry document's navigation start: when the main document's
 * navigation started; then, from the main document's start, when its first card was painted and
 * where it waited on the way. Beside it, when Playwright's wait for a visible card saw it: its
 * checks back off (20, 50, 100, 100, 500 ms apart), so that time is the card's rounded up to the
 * next check, not the card's own.
 */
async function returning({ base } = server) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const first = await context.newPage();
  await first.goto(`${base}/index.html`);
  await first.locator('#welcome_login').click();
  await first.locator('#login_email').fill('layla@example.com');
  await first.locator('#login_password').fill(DEMO_PASSWORD);
  await first.locator('#login_button').click();
  await first.waitForURL(/AddItem\.html/, { timeout: 30_000 });
  await first.locator('#itemslist .ad-card').first().waitFor({ state: 'visible', timeout: 30_000 });
  await first.close();

  await context.addInitScript(WATCH_CARD);
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(`${base}/index.html`, { waitUntil: 'commit' });
  const entryOrigin = await page.evaluate(() => performance.timeOrigin);
  await page.waitForURL(/AddItem\.html/, { timeout: 30_000 });
  await page.locator('#itemslist .ad-card').first().waitFor({ state: 'visible', timeout: 30_000 });
  const { origin, polled } = await page.evaluate(() => ({ origin: performance.timeOrigin, polled: performance.now() }));
  await page.waitForFunction(() => window.benchCard !== undefined, null, { timeout: 10_000, polling: 50 });
  const path = await page.evaluate(CARD_PATH);
  await context.close();
  return { main: Math.round(origin - entryOrigin), polled: Math.round(polled), ...path };
}

const app = [];
const plain = [];
const floor = [];
for (let i = 0; i < runs; i++) {
  app.push(await visit(`${server.base}/index.html`));
  plain.push(await visit(`${bareBase}/bare.html`));
  floor.push(await visit(`${server.base}/index.html`, { withoutEngine: true }));
}
const back = [];
const backThen = [];
for (let i = 0; i < Math.max(3, Math.ceil(runs / 2)); i++) {
  back.push(await returning());
  if (reference) backThen.push(await returning(reference));
}
await browser.close();
server.stop();
reference?.stop();
bare.close();

const row = (what, visits) => {
  const ms = median(visits.map((v) => v.ms));
  const kb = median(visits.map((v) => v.bytes)) / 1000;
  const all = visits.map((v) => v.ms).join(' ');
  console.log(`${what.padEnd(52)} ${String(ms).padStart(6)} ms ${kb.toFixed(1).padStart(8)} KB   (${all})`);
  return ms;
};
console.log(`cold first visit at 150 ms, 200,000 B/s down, 93,750 B/s up; median of ${runs} runs, alternated`);
const appMs = row('app: navigation → welcome (then the engine comes in)', app);
const bareMs = row('bare page: engine files uncompressed → open', plain);
const floorMs = row('same documents and app code, engine refused → welcome', floor);
console.log(
  `app / bare page: ${(appMs / bareMs).toFixed(2)}; app - floor: ${appMs - floorMs} ms (aim: welcome ≤ 1,000 ms)`,
);
for (const [visits, who] of [
  [back, 'this build'],
  [backThen, `reference ${referenceDir}`],
]) {
  if (visits.length === 0) continue;
  const mains = visits.map((b) => b.main);
  console.log(
    `returning visit, stored user, same network, ${who}: main document opens ${median(mains)} ms after the start ` +
      `(${mains.join(' ')}; the delay is 1000 ms)`,
  );
  const steps = [
    ['document', 'main document in'],
    ['script', 'its entry script in'],
    ['engine', 'engine WebAssembly in'],
    ['parsed', 'document parsed'],
    ['asked', 'listing request sent'],
    ['answered', 'listing reply in'],
    ['card', 'first card painted (aim ≤ 300)'],
    ['polled', "Playwright's wait saw it"],
  ];
  for (const [key, what] of steps) {
    const ms = visits.map((b) => b[key]);
    console.log(`  ${what.padEnd(50)} ${String(median(ms)).padStart(6)} ms   (${ms.join(' ')})`);
  }
}
