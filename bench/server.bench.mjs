// Our server on loopback under autocannon, each figure beside what it is compared with, in one run:
// - suggestions for random two-letter texts at 1,000, 10,000 and 100,000 adverts, searched every time
//   (nothing kept: all connections, one connection, and at a fixed rate, both as autocannon sends it
//   and sent evenly, see paced.mjs) and as the service answers them (kept replies);
// - at the largest size: browse alone, browse with one view before each listing, browse while a
//   suggestion load runs, page 50 of browse and of a price order beside their first pages, and
//   listing, photo and suggestion beside the same bytes from memory;
// - on PostgreSQL as well when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server;
// - the peak memory of a server browsed anonymously with 300 price bounds over 500 long adverts;
// - writes on SQLite with SQLITE_SYNCHRONOUS=FULL (the default) beside NORMAL, BENCH_ROUNDS (3)
//   rounds of each in turn: a notification setting (one row, one commit) and an advert with its photo.
// BENCH_SECONDS (default 5) bounds each load, BENCH_CONNECTIONS (default 20) sets its connections,
// BENCH_SIZES (default 1000,10000,100000) the numbers of adverts, BENCH_SUGGESTION_RATE (default 1000)
// the fixed rate of suggestions, BENCH_FILTER_RATE (default 200) that of listings with nothing kept
// sent evenly. BENCH_SERVER_CORES (say 11-12) pins the server under load to those
// cores with taskset; run this script itself under taskset on other cores to pin the load generator.
// BENCH_PARTS (default all of suggestions,filters,views,pages,beside,writes,memory) picks what runs.
// Run: npm run bench (it builds first).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { median, startServer } from './lib.mjs';
import { advertBody, jpeg, signUp } from './market.mjs';
import { paced } from './paced.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const postgres = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
// What a suggestion load adds while browse is measured: the old search managed about 194 a second.
const suggestionRate = Number(process.env.BENCH_SUGGESTION_RATE ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// Listings with nothing kept, sent evenly: well within what one process serves (400-600 a second at 100k).
const filterRate = Number(process.env.BENCH_FILTER_RATE ?? 200);
const serverCores = process.env.BENCH_SERVER_CORES;
const parts = new Set(
  (process.env.BENCH_PARTS ?? 'suggestions,filters,views,pages,beside,writes,memory').split(',').map((p) => p.trim()),
);

async function startTarget(adverts, databaseUrl) {
  const env = { ...process.env, BENCH_ADVERTS: String(adverts), BENCH_PORT: process.env.BENCH_PORT ?? '19510' };
  delete env.BENCH_DATABASE_URL;
  if (databaseUrl) env.BENCH_DATABASE_URL = databaseUrl;
  const [command, args] = serverCores
    ? ['taskset', ['-c', serverCores, process.execPath, 'bench/server-target.mjs']]
    : [process.execPath, ['bench/server-target.mjs']];
  const child = spawn(command, args, {
    env,
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the target exited with ${code}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    ...JSON.parse(line),
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const letters = 'abcdefghijklmnopqrstuvwxyz';
const twoLetters = () => letters[Math.floor(Math.random() * 26)] + letters[Math.floor(Math.random() * 26)];

function load(base, requests, extra = {}) {
  return new Promise((resolve, reject) =>
    autocannon({ url: base, connections, duration: seconds, pipelining: 1, requests, ...extra }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );
}
const path = (p) => [{ method: 'GET', path: p }];
const randomPath = (make) => [{ method: 'GET', setupRequest: (request) => ({ ...request, path: make() }) }];

const errorsOf = (...results) => results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
const pad = (text, width) => String(text).padStart(width);
// autocannon counts latency in whole milliseconds.
const ms = (value) => (value < 1 ? '<1' : value);
const row = (label, result, per = 1) =>
  `${label.padEnd(46)} ${pad((result.requests.average / per).toFixed(0), 9)} ${pad(ms(result.latency.p50), 7)} ${pad(ms(result.latency.p99), 7)}${errorsOf(result) ? `  (${errorsOf(result)} errors)` : ''}`;

/** A row of a load sent evenly (paced.mjs), in fractions of a millisecond, with its tail. */
const evenRow = (label, result) =>
  `${label.padEnd(46)} ${pad(result.served.toFixed(0), 9)} ${pad(result.p50.toFixed(1), 7)} ${pad(result.p99.toFixed(1), 7)}   p99.9 ${result.p999.toFixed(1)}, max ${result.max.toFixed(1)}${result.errors ? `  (${result.errors} errors)` : ''}`;

/** Random two-letter suggestions searched every time, at a fixed rate, from a process of their own. */
async function suggestionLoad(base) {
  const child = spawn(process.execPath, ['bench/suggestion-load.mjs', base, String(suggestionRate), String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve)));
}

async function suggestions(target) {
  const searched = (extra = {}) =>
    load(
      target.base,
      randomPath(() => `/bench/unkept/${twoLetters()}`),
      extra,
    );
  const unkept = await searched();
  const alone = await searched({ connections: 1 });
  const bursts = await searched({ overallRate: suggestionRate });
  const evenly = (make) => paced(target.base, make, { rate: suggestionRate, seconds, connections });
  const even = await evenly(() => `/bench/unkept/${twoLetters()}`);
  const evenMemory = await evenly(() => '/bench/memory/suggestions');
  const kept = await load(
    target.base,
    randomPath(() => `/Service1.svc/getzelnamesAutocomplete/${twoLetters()}`),
  );
  console.log(row(`suggestions, searched each time`, unkept));
  console.log(row(`suggestions, searched each time, one connection`, alone));
  console.log(row(`suggestions, searched each time, ${suggestionRate}/s, autocannon`, bursts));
  console.log(evenRow(`  the same, sent evenly`, even));
  console.log(evenRow(`  the same bytes from memory, sent evenly`, evenMemory));
  console.log(row(`suggestions as served (kept replies)`, kept));
}

// Common names of the seeded market: each is held by many adverts, under many distinct names.
const MATERIALS = ['gold', 'silver', 'steel', 'platinum', 'brass', 'pearl', 'leather', 'titanium', 'jade'];
const ITEMS = ['ring', 'watch', 'necklace', 'bracelet', 'earrings', 'chain', 'pendant'];
const pick = (list) => list[Math.floor(Math.random() * list.length)];
const between = (low, high) => low + Math.floor(Math.random() * (high - low + 1));

/** Browse and the three filters with nothing kept, random values each time, beside the same bytes from memory. */
async function filters(target) {
  const unkept = (values) => () => `/bench/unkept-listing/${values()}`;
  const browsePath = unkept(() => '0/0/0/0');
  const browse = await load(target.base, randomPath(browsePath));
  const rows = [
    ['category, 1-9', unkept(() => `${between(1, 9)}/0/0/0`)],
    ['price bound, 1-2000', unkept(() => `0/0/${between(1, 2000)}/0`)],
    ['common name', unkept(() => `0/0/0/${encodeURIComponent(`${pick(MATERIALS)} ${pick(ITEMS)}`)}`)],
  ];
  const memory = await load(target.base, path('/bench/memory/listing'));
  console.log(row('browse, nothing kept', browse));
  for (const [label, make] of rows) {
    const result = await load(target.base, randomPath(make));
    console.log(
      `${row(`  filter by ${label}, nothing kept`, result)}   ${(result.requests.average / browse.requests.average).toFixed(2)} of browse`,
    );
  }
  console.log(row('  the same listing bytes from memory (trivial)', memory));
  // The same listings at a rate one process keeps up with, sent evenly: a listing's own time, not a queue's.
  const evenly = (make) => paced(target.base, make, { rate: filterRate, seconds, connections });
  console.log(evenRow(`browse, nothing kept, ${filterRate}/s sent evenly`, await evenly(browsePath)));
  for (const [label, make] of rows) console.log(evenRow(`  filter by ${label}, the same`, await evenly(make)));
  console.log(evenRow('  the same listing bytes from memory, the same', await evenly(() => '/bench/memory/listing')));
}

async function atScale(target, accept) {
  const headers = accept ? { 'accept-encoding': accept } : {};
  const browse = await load(target.base, path(target.paths.listing), { headers });
  const [first, last] = target.ids;
  const beforeEach = (route) =>
    load(
      target.base,
      [
        {
          method: 'GET',
          setupRequest: (request) => ({
            ...request,
            path: `${route}/0/${last - Math.floor(Math.random() * Math.min(500, last - first + 1))}`,
          }),
        },
        { method: 'GET', path: target.paths.listing },
      ],
      { headers },
    );
  const withViews = await beforeEach('/Service1.svc/Addwatcherzel');
  // The most one request before each listing allows: the same, with a route that does nothing.
  const withNothing = await beforeEach('/bench/nothing');
  const [during, suggesting] = await Promise.all([
    load(target.base, path(target.paths.listing), { headers }),
    suggestionLoad(target.base),
  ]);
  const label = accept ? `, ${accept}` : ', plain';
  // Kept replies carry their compressed forms; beside them, the same listing compressed as it is sent.
  const asSent = accept ? await load(target.base, path('/bench/compressed-as-sent/listing'), { headers }) : undefined;
  console.log(row(`browse alone${label}`, browse));
  if (asSent) console.log(row(`  the same listing compressed as sent${label}`, asSent));
  console.log(row(`browse, one view before each listing${label}`, withViews, 2));
  console.log(row(`  a request doing nothing instead${label}`, withNothing, 2));
  console.log(row(`browse during ${suggestionRate}/s unkept suggestions${label}`, during));
  console.log(
    `  listings with views / alone ${(withViews.requests.average / 2 / browse.requests.average).toFixed(2)} (with a request that does nothing ${(withNothing.requests.average / 2 / browse.requests.average).toFixed(2)}), during suggestions / alone ${(during.requests.average / browse.requests.average).toFixed(2)} (suggestions served ${suggesting.average.toFixed(0)}/s${suggesting.errors ? `, ${suggesting.errors} errors` : ''})`,
  );
}

/** The cursor of page `n` of a listing, found by walking the pages before it. */
async function cursorOfPage(base, values, order, n) {
  let after = '0';
  for (let page = 1; page < n; page++) {
    const reply = await fetch(`${base}/Service1.svc/getpage/${values}/${order}/${encodeURIComponent(after)}`);
    const { next } = (await reply.json()).getpageResult;
    if (!next) throw new Error(`${order} has fewer than ${n} pages`);
    after = next;
  }
  return after;
}

/** Page 50 beside the first page, in the newest order and a price order: a cursor costs what the start does. */
async function pages(target) {
  const values = '0/0/0/0';
  const results = [];
  for (const order of ['newest', 'price_asc']) {
    const address = (after) => `/Service1.svc/getpage/${values}/${order}/${encodeURIComponent(after)}`;
    const first = await load(target.base, path(address('0')));
    const fiftieth = await load(target.base, path(address(await cursorOfPage(target.base, values, order, 50))));
    const label = order === 'newest' ? 'browse' : 'a price order (low to high)';
    console.log(row(`page 1 of ${label}`, first));
    console.log(row(`page 50 of ${label}`, fiftieth));
    results.push(`${label}: page 50 / page 1 ${(fiftieth.latency.mean / first.latency.mean).toFixed(2)}x mean latency`);
  }
  console.log(`  ${results.join('; ')}`);
}

async function beside(target) {
  console.log('what           reply bytes   ours req/s   memory req/s   ours / memory');
  for (const [kind, p] of Object.entries(target.paths)) {
    const ours = await load(target.base, path(p));
    const memory = await load(target.base, path(`/bench/memory/${kind}`));
    const errors = errorsOf(ours, memory);
    console.log(
      `${kind.padEnd(14)} ${pad(target.bytes[kind], 11)} ${pad(ours.requests.average.toFixed(0), 12)} ${pad(memory.requests.average.toFixed(0), 14)} ${pad((ours.requests.average / memory.requests.average).toFixed(2), 15)}${errors ? `  (${errors} errors)` : ''}`,
    );
  }
}

console.log(`${connections} connections, ${seconds} s each`);
const engines = [['SQLite', undefined]];
if (postgres) engines.push(['PostgreSQL', postgres]);
else console.log('PostgreSQL left out: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server');
for (const [engine, url] of engines) {
  for (const size of sizes) {
    const target = await startTarget(size, url);
    console.log(`\n${engine}, ${size.toLocaleString('en')} adverts (seeded in ${target.seededMs} ms)`);
    console.log(`${'what'.padEnd(46)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`);
    if (parts.has('suggestions')) await suggestions(target);
    if (parts.has('filters')) await filters(target);
    if (size === Math.max(...sizes)) {
      if (parts.has('views')) {
        await atScale(target);
        await atScale(target, 'br');
      }
      if (parts.has('pages')) await pages(target);
      if (parts.has('beside')) await beside(target);
    }
    await target.stop();
  }
}

// What waiting for the disk at every commit costs: the same writes on servers that differ only in
// SQLITE_SYNCHRONOUS, each on a fresh data folder in the system's temporary folder, in turns.
if (parts.has('writes')) {
  const modes = ['FULL', 'NORMAL'];
  const picture = await jpeg('#c9a227', 160, 120);
  const servers = {};
  for (const mode of modes) {
    const server = await startServer('dist/app', {
      SQLITE_SYNCHRONOUS: mode,
      PASSWORD_LOG2_COST: '12',
      UNCONFIRMED_ADVERTS_PER_DAY: '1000000',
      ADVERTS_PER_HOUR: '1000000',
    });
    servers[mode] = { server, seller: await signUp(server.base, `durable-${mode}@example.com`) };
  }
  let flip = 0;
  const writes = {
    'notification setting (one commit)': ({ seller }) => [
      {
        method: 'GET',
        headers: { cookie: seller.cookie },
        setupRequest: (request) => ({
          ...request,
          path: `/Service1.svc/editNotification/${seller.id}/${flip++ % 2}`,
        }),
      },
    ],
    'advert with a photo': ({ seller }) => [
      {
        method: 'POST',
        path: '/Service1.svc/AddItemzel',
        headers: { cookie: seller.cookie, 'content-type': 'application/json; charset=utf-8' },
        setupRequest: (request) => ({ ...request, body: advertBody(seller, 'Durable ring', picture) }),
      },
    ],
  };
  console.log(`\nSQLite writes, synchronous FULL beside NORMAL, median of ${rounds} rounds in turn`);
  console.log(
    `${'what'.padEnd(36)} ${'mode'.padEnd(7)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)}`,
  );
  for (const [what, requests] of Object.entries(writes)) {
    const runs = Object.fromEntries(modes.map((mode) => [mode, []]));
    for (let round = 0; round < rounds; round++) {
      for (const mode of modes) runs[mode].push(await load(servers[mode].server.base, requests(servers[mode])));
    }
    const rate = (mode) => median(runs[mode].map((r) => r.requests.average));
    for (const mode of modes) {
      const errors = errorsOf(...runs[mode]);
      console.log(
        `${what.padEnd(36)} ${mode.padEnd(7)} ${pad(rate(mode).toFixed(0), 9)} ${pad(ms(median(runs[mode].map((r) => r.latency.p50))), 7)} ${pad(ms(median(runs[mode].map((r) => r.latency.p99))), 7)}${errors ? `  (${errors} errors)` : ''}`,
      );
    }
    console.log(`  FULL / NORMAL ${(rate('FULL') / rate('NORMAL')).toFixed(2)}`);
  }
  for (const { server } of Object.values(servers)) {
    server.stop();
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

// Memory: one account posts 500 adverts with the longest texts, then anonymous browses with 300
// different price bounds, each reply a different set of adverts.
if (parts.has('memory')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-memory-'));
  const { seedLongAdverts } = await import('../dist/node/server/db/bulk.js');
  await seedLongAdverts(dataDir, 500, 2);
  const child = spawn(process.execPath, ['dist/node/server/main.js'], {
    env: { ...process.env, PORT: '19511', DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_URL: '', DEMO_DATA: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024;
  const base = await new Promise((resolve) =>
    createInterface({ input: child.stdout }).on('line', (l) => {
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(l);
      if (match) resolve(match[1]);
    }),
  );
  const before = rss();
  let peak = before;
  let bytes = 0;
  const started = Date.now();
  for (let price = 1; price <= 300; price++) {
    const reply = await fetch(`${base}/Service1.svc/getitemszel/0/0/${price * 3}/0`);
    bytes += (await reply.arrayBuffer()).byteLength;
    peak = Math.max(peak, rss());
  }
  const after = rss();
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `\nmemory: 300 price bounds over 500 long adverts, ${(bytes / 1048576).toFixed(0)} MB of replies in ${((Date.now() - started) / 1000).toFixed(1)} s: RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${after.toFixed(0)} MB after (REPLY_CACHE_BYTES default)`,
  );
}
