// A cold first visit over a slow phone network, throttled in Chromium itself: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up. It measures the production app until `welcome` shows, beside
// a bare page that only loads the same engine files, uncompressed and without hints, from a
// plain loopback server, so the ratio compares the two on this machine in one run.
// Times are the page's own clock from navigation start; bytes are what crossed the wire, headers
// included. Every visit is a new browser context, so nothing is cached. Run: npm run bench.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { builtEngine, launchChromium, median, startServer } from './lib.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const appDir = 'dist/app';
const PHONE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const { wasm, script: engine } = builtEngine(appDir);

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
await new Promise((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareBase = `http://127.0.0.1:${bare.address().port}`;

const server = await startServer(appDir);
const browser = await launchChromium();

// Notes in the page the moment `welcome` is shown, by the page's clock.
const WATCH_WELCOME = () => {
  const seen = () => {
    const welcome = document.getElementById('welcome');
    if (welcome && !welcome.hidden && !welcome.hasAttribute('data-pending')) window.benchShown ??= performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, childList: true });
};

/** One cold visit: ms from navigation start until the page is shown, and bytes on the wire. */
async function visit(url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  await context.addInitScript(WATCH_WELCOME);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE);
  const inFlight = new Set();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', ({ requestId }) => inFlight.add(requestId));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    bytes += encodedDataLength;
    inFlight.delete(requestId);
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => inFlight.delete(requestId));
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.benchShown !== undefined, null, { timeout: 60_000, polling: 50 });
  const shown = await page.evaluate(() => window.benchShown);
  // Count what the visit still had on its way (a late icon), within a bound.
  for (let i = 0; i < 100 && inFlight.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  await context.close();
  return { ms: Math.round(shown), bytes };
}

const app = [];
const plain = [];
for (let i = 0; i < runs; i++) {
  app.push(await visit(`${server.base}/index.html`));
  plain.push(await visit(`${bareBase}/bare.html`));
}
await browser.close();
server.stop();
bare.close();

const row = (what, visits) => {
  const ms = median(visits.map((v) => v.ms));
  const kb = median(visits.map((v) => v.bytes)) / 1000;
  console.log(`${what.padEnd(44)} ${String(ms).padStart(6)} ms ${kb.toFixed(1).padStart(8)} KB`);
  return ms;
};
console.log(`cold first visit at 150 ms, 1.6 Mbit/s down, 750 kbit/s up; median of ${runs} runs`);
const appMs = row('app: navigation → welcome', app);
const bareMs = row('bare page: engine files uncompressed → open', plain);
console.log(`ratio app / bare page: ${(appMs / bareMs).toFixed(2)} (aim: 3.0 s, or at most 0.5; at most 520 KB)`);
