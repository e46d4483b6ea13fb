// Lighthouse on the production build, mobile (its default: a mid-range phone, slow 4G, 4x CPU
// slowdown), three cold runs of the entry document, each score and the total blocking time printed.
// Run: npm run build && node bench/lighthouse.bench.mjs (BENCH_RUNS, default 3; BENCH_PORT for the server).
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from './lib.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const server = await startServer('dist/app', { PORT: process.env.BENCH_PORT ?? '0' });
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const results = [];
try {
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
      port: process.env.BENCH_CHROME_PORT ? Number(process.env.BENCH_CHROME_PORT) + i : undefined,
    });
    try {
      const { lhr } = await lighthouse(`${server.base}/index.html`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      const run = Object.fromEntries(CATEGORIES.map((id) => [id, score(id)]));
      run.tbt = Math.round(lhr.audits['total-blocking-time'].numericValue);
      run.lcp = Math.round(lhr.audits['largest-contentful-paint'].numericValue);
      run.failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id);
      // The main thread's longest tasks, by the script they ran.
      run.longest = (lhr.audits['long-tasks']?.details?.items ?? [])
        .slice(0, 3)
        .map((t) => `${String(t.url).split('/').pop()} ${Math.round(t.duration)} ms at ${Math.round(t.startTime)}`);
      results.push(run);
      console.log(
        `run ${i + 1}: performance ${run.performance}, accessibility ${run.accessibility}, best practices ${run['best-practices']}, SEO ${run.seo}, TBT ${run.tbt} ms, LCP ${run.lcp} ms${run.failed.length ? `; failed: ${run.failed.join(', ')}` : ''}${run.longest.length ? `; longest tasks: ${run.longest.join('; ')}` : ''}`,
      );
    } finally {
      await chrome.kill();
    }
  }
} finally {
  server.stop();
}
const aims = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 };
for (const [id, aim] of Object.entries(aims)) {
  const worst = Math.min(...results.map((r) => r[id]));
  console.log(`${id}: worst ${worst} (aim ≥ ${aim}) ${worst >= aim ? 'met' : 'MISSED'}`);
}
const tbt = Math.max(...results.map((r) => r.tbt));
console.log(`total blocking time: worst ${tbt} ms (aim ≤ 100 ms) ${tbt <= 100 ? 'met' : 'MISSED'}`);
