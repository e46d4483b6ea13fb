// The soak: SOAK_WORKERS (20) clients, each a seller of its own, send a mix of reads and writes to
// one server on SQLite for SOAK_SECONDS (180), one request after another: listings, suggestions,
// photos and own listings; views, favourites added and removed, notification settings, adverts
// posted with a photo and deleted. It prints every operation's replies by status with their
// latency, every 503 with what the server logged for it, and the writer queue's waits from
// /metrics. Run: npm run soak (it builds first).
import { readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { startServer } from './lib.mjs';
import { advertBody, jpeg, post, signUp } from './market.mjs';

const workers = Number(process.env.SOAK_WORKERS ?? 20);
const seconds = Number(process.env.SOAK_SECONDS ?? 180);

const server = await startServer('dist/app', {
  PASSWORD_LOG2_COST: '12',
  ACCOUNT_ATTEMPTS_PER_MINUTE: '1000000',
  // Each seller posts hundreds of adverts from an unconfirmed address: the publishing limits stay out of the way.
  UNCONFIRMED_ADVERTS_PER_DAY: '1000000',
  ADVERTS_PER_HOUR: '1000000',
});
const { base } = server;
// What the server said of each refusal: a busy writer (its own queue, or another process's lock).
const busy = { queue: 0, lock: 0, other503: 0 };
createInterface({ input: server.child.stdout }).on('line', (line) => {
  if (line.includes("this process's own writer queue")) busy.queue++;
  else if (line.includes('another process holds the write lock')) busy.lock++;
  else if (line.includes('refused under pressure') || line.includes('cannot be reached')) busy.other503++;
});
const peakRss = () =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) / 1024;

const letters = 'abcdefghijklmnopqrstuvwxyz';
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const pictures = await Promise.all(['#c9a227', '#b8b8c0', '#b87333'].map((c) => jpeg(c, 320, 240)));

const sellers = [];
for (let w = 0; w < workers; w++) {
  const seller = await signUp(base, `soak${w}@example.com`);
  seller.adverts = [];
  for (let a = 0; a < 3; a++) seller.adverts.push(await post(base, seller, `Ring ${w} ${a}`, pick(pictures)));
  sellers.push(seller);
}
const listing = await (await fetch(`${base}/Service1.svc/getitemszel/0/0/0/0`)).json();
const photos = listing.getitemszelResult.map((record) => record.image.split(',')[0]);
const everyAdvert = () => sellers.flatMap((s) => s.adverts);

const service = (path) => `/Service1.svc/${path}`;
/** Each operation with its share of the mix and the request it makes for a seller. */
const MIX = [
  ['listing', 25, 'read', () => ({ path: service('getitemszel/0/0/0/0') })],
  ['suggestions', 10, 'read', () => ({ path: service(`getzelnamesAutocomplete/${pick(letters)}${pick(letters)}`) })],
  ['photo', 10, 'read', () => ({ path: `/LoadedPhotos/${pick(photos)}` })],
  ['own listing', 5, 'read', (s) => ({ path: service(`getitemszel/0/${s.id}/0/0`) })],
  ['view', 15, 'write', () => ({ path: service(`Addwatcherzel/0/${pick(everyAdvert())}`) })],
  ['favourite added', 8, 'write', (s) => ({ path: service(`Addfavorite/${s.id}/${pick(everyAdvert())}`) })],
  ['favourite removed', 7, 'write', (s) => ({ path: service(`removeFavorite/${s.id}/${pick(everyAdvert())}`) })],
  ['notification', 5, 'write', (s) => ({ path: service(`editNotification/${s.id}/${Math.round(Math.random())}`) })],
  [
    'advert posted',
    10,
    'write',
    (s) => ({
      path: service('AddItemzel'),
      method: 'POST',
      type: 'application/json; charset=utf-8',
      body: advertBody(s, `Soak ring ${pick(letters)}${pick(letters)}`, pick(pictures)),
      posted: true,
    }),
  ],
  [
    'advert deleted',
    5,
    'write',
    // The first three stay, so that the photos read are there.
    (s) => (s.adverts.length > 3 ? { path: service(`deleteItemzel/${s.id}/${s.adverts.pop()}`) } : undefined),
  ],
];
const totalShare = MIX.reduce((n, [, share]) => n + share, 0);
function choose() {
  let at = Math.random() * totalShare;
  for (const entry of MIX) {
    at -= entry[1];
    if (at < 0) return entry;
  }
  return MIX[0];
}

const results = new Map(MIX.map(([name, , kind]) => [name, { kind, statuses: {}, ms: [] }]));
const refusals = [];
const started = performance.now();
const deadline = started + seconds * 1000;

async function worker(seller) {
  while (performance.now() < deadline) {
    const [name, , , make] = choose();
    const request = make(seller);
    if (!request) continue;
    const from = performance.now();
    let status;
    let text = '';
    try {
      const reply = await fetch(base + request.path, {
        method: request.method ?? 'GET',
        headers: { Cookie: seller.cookie, ...(request.type && { 'Content-Type': request.type }) },
        body: request.body,
      });
      status = reply.status;
      text = await reply.text();
    } catch (error) {
      status = `failed (${error.cause?.code ?? error.message})`;
    }
    const result = results.get(name);
    result.ms.push(performance.now() - from);
    result.statuses[status] = (result.statuses[status] ?? 0) + 1;
    if (status === 503) refusals.push({ name, text });
    if (request.posted && status === 200) seller.adverts.push(String(JSON.parse(text).AddItemzelResult));
  }
}

await Promise.all(sellers.map(worker));
const elapsed = (performance.now() - started) / 1000;

const metrics = await (await fetch(`${base}/metrics`)).text();
const metric = (name) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1] ?? Number.NaN);
const waitsOver = (le) =>
  metric('glimmora_writer_queue_wait_seconds_count') -
  Number(new RegExp(`^glimmora_writer_queue_wait_seconds_bucket\\{le="${le}"\\} (\\S+)$`, 'm').exec(metrics)?.[1]);
const peak = peakRss();
server.stop();
await new Promise((resolve) => server.child.once('exit', resolve));
rmSync(server.dataDir, { recursive: true, force: true });

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
let requests = 0;
let writes = 0;
let writesRefused = 0;
console.log(`soak: ${workers} workers, mixed reads and writes, ${elapsed.toFixed(0)} s, one server on SQLite`);
console.log(
  `${'operation'.padEnd(18)} ${'kind'.padEnd(6)} ${'requests'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}  replies`,
);
for (const [name, { kind, statuses, ms }] of results) {
  ms.sort((a, b) => a - b);
  requests += ms.length;
  if (kind === 'write') {
    writes += ms.length;
    writesRefused += ms.length - (statuses[200] ?? 0);
  }
  const replies = Object.entries(statuses)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
  console.log(
    `${name.padEnd(18)} ${kind.padEnd(6)} ${String(ms.length).padStart(9)} ${percentile(ms, 0.5).toFixed(1).padStart(7)} ${percentile(ms, 0.99).toFixed(1).padStart(7)}  ${replies}`,
  );
}
console.log(
  `${requests} requests (${(requests / elapsed).toFixed(0)}/s), ${writes} of them writes; ${refusals.length} × 503; writes not answered 200: ${writesRefused}`,
);
console.log(
  `503 as the server logged them: ${busy.queue} from its own writer queue, ${busy.lock} from another process's lock, ${busy.other503} under pressure or without a database`,
);
console.log(
  `writer queue: ${metric('glimmora_writer_queue_wait_seconds_count')} writes waited ${(metric('glimmora_writer_queue_wait_seconds_sum') * 1000).toFixed(0)} ms in all, ${waitsOver('0.1')} over 100 ms, ${waitsOver('1')} over 1 s; peak RSS ${peak.toFixed(0)} MiB`,
);
for (const { name, text } of refusals.slice(0, 5)) console.log(`  503 on ${name}: ${text}`);
