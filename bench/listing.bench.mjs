// Rendering a listing of 1,000 and of 10,000 adverts in headless Chromium: our renderer beside a
// minimal hand-written baseline that builds the same card markup in one replacement.
// Each figure is the median of several runs of build + insert + layout. Run: npm run bench.
import { spawnSync } from 'node:child_process';
import { launchChromium, median, startServer } from './lib.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
const server = await startServer('dist/app-e2e');
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
await page.goto(`${server.base}/testing/bench.html`);
await page.locator('body[data-ready="true"]').waitFor();

console.log(`median of ${runs} runs, ms (build + insert + layout)`);
console.log('adverts     ours   baseline   ours / baseline');
for (const count of [1000, 10000]) {
  const ours = [];
  const base = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await page.evaluate((n) => window.glimmoraBench.time('ours', n), count));
    base.push(await page.evaluate((n) => window.glimmoraBench.time('baseline', n), count));
  }
  const o = median(ours);
  const b = median(base);
  console.log(
    `${String(count).padStart(7)} ${o.toFixed(1).padStart(8)} ${b.toFixed(1).padStart(10)} ${(o / b).toFixed(2).padStart(17)}`,
  );
}
await browser.close();
server.stop();
