// How fast the production app starts in headless Chromium at a phone's size, over loopback:
// a first start until `welcome` shows, and the main document until its first advert card shows
// (its local database opened, the browse listing of the demo adverts fetched and rendered).
// Cold: a new browser profile each run; warm: the same profile again. Run: npm run bench.
import { spawnSync } from 'node:child_process';
import { launchChromium, median, startServer } from './lib.mjs';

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
console.log(`median of ${runs} runs, ms from navigation`);
console.log('what                            cold    warm');
for (const [what, { cold, warm }] of Object.entries(results)) {
  console.log(`${what.padEnd(30)} ${String(median(cold)).padStart(6)} ${String(median(warm)).padStart(7)}`);
}
await browser.close();
server.stop();
