// Requests per second of our server on loopback, beside the same bytes answered from memory by the
// same process: browse listing of 1,000 adverts, one advert's photo, and autocomplete.
// Run: npm run bench (it builds the server first).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

const child = spawn(process.execPath, ['bench/server-target.mjs'], { stdio: ['ignore', 'pipe', 'inherit'] });
const line = await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
const { base, paths, bytes } = JSON.parse(line);

const load = (url) =>
  new Promise((resolve, reject) =>
    autocannon({ url, connections, duration: seconds, pipelining: 1 }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );

console.log(`${connections} connections, ${seconds} s each, against ${base}`);
console.log('what            reply bytes   ours req/s   memory req/s   ours / memory');
for (const [kind, path] of Object.entries(paths)) {
  const ours = await load(base + path);
  const memory = await load(`${base}/bench/memory/${kind}`);
  const errors = ours.errors + ours.non2xx + memory.errors + memory.non2xx;
  const ratio = ours.requests.average / memory.requests.average;
  console.log(
    `${kind.padEnd(15)} ${String(bytes[kind]).padStart(11)} ${ours.requests.average.toFixed(0).padStart(12)} ${memory.requests.average.toFixed(0).padStart(14)} ${ratio.toFixed(2).padStart(15)}${errors ? `  (${errors} errors)` : ''}`,
  );
}
child.kill('SIGTERM');
