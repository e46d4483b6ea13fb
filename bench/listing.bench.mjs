// Rendering a listing of 1,000 and of 10,000 adverts in headless Chromium: our renderer beside a
// minimal hand-written baseline that builds the same card markup in one replacement.
// Each figure is the median of several runs of build + insert + layout. Then a list shown page by page
// (pages of LISTING_LIMIT's default, 500): the cost per card of each appended page beside the first
// page's, in the same runs (aim: within 1.2x), with the part of it the layout took. Run: npm run bench.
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

// Pages of the service's default size, appended one after another as "Show more" does.
const PAGE_SIZE = 500;
const PAGES = 20;
const shown = [2, 3, 5, 10, 20];
// A run of twenty pages takes a second: more of them keep the median of each page steady on a busy machine.
const pageRuns = Number(process.env.BENCH_PAGE_RUNS ?? 21);
const runsOfPages = [];
for (let i = 0; i < pageRuns; i++) {
  runsOfPages.push(
    await page.evaluate(([size, count]) => window.glimmoraBench.timePages(size, count), [PAGE_SIZE, PAGES]),
  );
}
const perPage = Array.from({ length: PAGES }, (_, p) => median(runsOfPages.map((run) => run[p].total)));
const layoutPerPage = Array.from({ length: PAGES }, (_, p) => median(runsOfPages.map((run) => run[p].layout)));
const first = perPage[0];
console.log(
  `\npages of ${PAGE_SIZE} cards appended, median of ${pageRuns} runs, µs per card (build + insert + layout)`,
);
console.log('page   cards before   µs per card   / page 1   of which layout');
for (const n of [1, ...shown]) {
  const cost = perPage[n - 1];
  console.log(
    `${String(n).padStart(4)} ${String((n - 1) * PAGE_SIZE).padStart(14)} ${(cost * 1000).toFixed(1).padStart(13)} ${(cost / first).toFixed(2).padStart(10)} ${(layoutPerPage[n - 1] * 1000).toFixed(1).padStart(17)}`,
  );
}
const worst = Math.max(...perPage.slice(1).map((cost) => cost / first));
console.log(`  the dearest appended page / page 1: ${worst.toFixed(2)}x (aim: 1.2x at most)`);
await browser.close();
server.stop();
