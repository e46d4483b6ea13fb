// How fast the production app starts in headless Chromium at a phone's size, over loopback:
// a first start until `welcome` shows, and the main document until its first advert card shows
// (its local database opened, the browse listing of the demo adverts fetched and rendered).
// Cold: a new browser profile each run; warm: the same profile again. Run: npm run bench.
// Then a repeat visit once the service worker is installed: the time until `welcome` shows, and the
// bytes that came over the network for it (counted by a pass-through proxy in front of the server,
// so the worker's own requests count too), the engine's among them.
import { spawnSync } from 'node:child_process';
import { createServer, request as forward } from 'node:http';
import { builtEngine, launchChromium, median, startServer } from './lib.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const server = await startServer('dist/app');
spawnSync(process.execPath, ['dist/node/server/seed.js'], {
  env: { ...process.env, DATA_DIR: server.dataDir },
  stdio: 'ignore',
});
const browser = await launchChromium();

async function measure(context, path, ready) {
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`${server.base}${path}`);
  await page.locator(ready).first().waitFor({ state: 'visible' });
  const elapsed = Date.now() - started;
  await page.close();
  return elapsed;
}

const results = {
  'first start → welcome': { cold: [], warm: [] },
  'main document → first card': { cold: [], warm: [] },
};
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  results['first start → welcome'].cold.push(await measure(context, '/index.html', '#welcome:not([data-pending])'));
  results['first start → welcome'].warm.push(await measure(context, '/index.html', '#welcome:not([data-pending])'));
  results['main document → first card'].cold.push(await measure(context, '/AddItem.html', '#itemslist .ad-card'));
  results['main document → first card'].warm.push(await measure(context, '/AddItem.html', '#itemslist .ad-card'));
  await context.close();
}

// Reply body bytes per address asked for, as they cross the proxy (compressed where the server
// compressed them), and each reply's address and status.
const received = new Map();
const statuses = [];
const upstream = new URL(server.base);
const proxy = createServer((incoming, outgoing) => {
  const path = new URL(incoming.url ?? '/', upstream).pathname;
  received.set(path, received.get(path) ?? 0);
  const onward = forward(
    {
      host: upstream.hostname,
      port: upstream.port,
      path: incoming.url,
      method: incoming.method,
      headers: incoming.headers,
    },
    (reply) => {
      outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
      statuses.push(`${path} ${reply.statusCode}`);
      reply.on('data', (chunk) => {
        received.set(path, (received.get(path) ?? 0) + chunk.length);
        outgoing.write(chunk);
      });
      reply.on('end', () => outgoing.end());
    },
  );
  onward.on('error', () => outgoing.destroy());
  incoming.pipe(onward);
});
await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const proxied = `http://127.0.0.1:${proxy.address().port}`;
const engine = builtEngine('dist/app');
const sum = (paths) => paths.reduce((total, path) => total + (received.get(path) ?? 0), 0);

const repeat = { ms: [], bytes: [], engine: [] };
for (let i = 0; i < runs; i++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const first = await context.newPage();
  await first.goto(`${proxied}/index.html`);
  await first.locator('#welcome:not([data-pending])').waitFor({ state: 'visible' });
  // Installed means every precached file is in: the worker is active and controls the page.
  await first.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 30_000,
  });
  await first.close();
  received.clear();
  statuses.length = 0;
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`${proxied}/index.html`);
  await page.locator('#welcome:not([data-pending])').waitFor({ state: 'visible' });
  repeat.ms.push(Date.now() - started);
  // Every navigation makes the browser check for a new worker; let that check arrive and count (within 2 s).
  for (let wait = 0; wait < 40 && !received.has('/sw.js'); wait++) await new Promise((r) => setTimeout(r, 50));
  repeat.bytes.push(sum([...received.keys()]));
  repeat.engine.push(sum([engine.wasm, engine.script].map((name) => `/assets/${name}`)));
  repeat.replies = [...statuses];
  await context.close();
}
proxy.close();

console.log(`median of ${runs} runs, ms from navigation`);
console.log('what                            cold    warm');
for (const [what, { cold, warm }] of Object.entries(results)) {
  console.log(`${what.padEnd(30)} ${String(median(cold)).padStart(6)} ${String(median(warm)).padStart(7)}`);
}
console.log(
  `repeat visit, worker installed → welcome: ${median(repeat.ms)} ms, ` +
    `${median(repeat.bytes)} bytes from the network (median), engine: ${Math.max(...repeat.engine)} bytes (most)`,
);
console.log(`  what the last repeat visit asked the server: ${repeat.replies.join(', ') || 'nothing'}`);
await browser.close();
server.stop();
