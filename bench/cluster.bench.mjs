// Browse requests per second through nginx with 1, 2 and 4 server processes on one PostgreSQL,
// as ratios to 1 process in the same run; and how soon a change posted through one process shows
// in another's listing. Needs PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL; a database is
// made for the run and dropped) and nginx. Run: npm run bench (it builds the server first).
// BENCH_SECONDS, BENCH_CONNECTIONS and BENCH_ADVERTS set the load. The load generator (this process
// and its worker threads) is pinned to BENCH_CLIENT_CORES (default the first quarter of the cores),
// nginx and the servers to the others; each row prints the cores each part took.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { cpus } from 'node:os';
import autocannon from 'autocannon';
import { Nginx } from '../dist/node/server/cluster/nginx.js';
import { freePorts } from '../dist/node/server/cluster/ports.js';
import { ServerProcess } from '../dist/node/server/cluster/processes.js';
import { median } from './lib.mjs';
import { jpeg, post, signUp } from './market.mjs';
import { benchDatabase } from './postgres.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const advertCount = Number(process.env.BENCH_ADVERTS ?? 1000);
const sizes = [1, 2, 4];
const nginxWorkers = Number(process.env.BENCH_NGINX_WORKERS ?? 8);
const clientWorkers = Number(process.env.BENCH_CLIENT_WORKERS ?? 8);
const adminUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.log('skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(0);
}

const database = await benchDatabase(adminUrl);
const databaseUrl = database.url;

const ports = await freePorts(4 + sizes.length);
// The market's sellers post many adverts each from unconfirmed addresses: the publishing limits stay out of the way.
const env = {
  DATABASE_URL: databaseUrl,
  PASSWORD_LOG2_COST: '12',
  LOG_LEVEL: 'warn',
  TRUST_PROXY: '127.0.0.2',
  UNCONFIRMED_ADVERTS_PER_DAY: '1000000',
  ADVERTS_PER_HOUR: '1000000',
};
const servers = ports.slice(0, 4).map((port) => new ServerProcess(port, env));
// One balancer per size, each over the first processes, all with the same number of workers.
const balancers = sizes.map(
  (size, i) =>
    new Nginx({
      port: ports[4 + i],
      upstreams: ports.slice(0, size),
      workers: nginxWorkers,
    }),
);

async function stopAll() {
  await Promise.all(balancers.map((b) => b.stop()));
  await Promise.all(servers.map((s) => s.stop('SIGTERM')));
  await database.drop();
}

/** Processes started by this one (the servers and nginx's master), and nginx's workers under it. */
function parts() {
  const stat = (pid) => {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      return {
        ppid: Number(fields[1]),
        cpu: Number(fields[11]) + Number(fields[12]),
        comm: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')),
      };
    } catch {
      return undefined;
    }
  };
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => ({ pid: Number(pid), ...stat(pid) }))
    .filter((p) => p.cpu !== undefined);
  const children = all.filter((p) => p.ppid === process.pid);
  const masters = children.filter((p) => p.comm.startsWith('nginx')).map((p) => p.pid);
  return {
    self: stat(process.pid),
    servers: children.filter((p) => p.comm.startsWith('node')),
    nginx: all.filter((p) => masters.includes(p.pid) || masters.includes(p.ppid)),
  };
}
const TICKS = 100;
/** Cores each part took while `work` ran: CPU time over wall time. */
async function cores(work) {
  const before = parts();
  const started = performance.now();
  const result = await work();
  const wall = (performance.now() - started) / 1000;
  const after = parts();
  const spent = (now, then) => {
    const earlier = new Map(then.map((p) => [p.pid, p.cpu]));
    return now.reduce((sum, p) => sum + p.cpu - (earlier.get(p.pid) ?? p.cpu), 0) / TICKS / wall;
  };
  result.cores = {
    client: (after.self.cpu - before.self.cpu) / TICKS / wall,
    nginx: spent(after.nginx, before.nginx),
    servers: spent(after.servers, before.servers),
  };
  return result;
}
const coreCount = cpus().length;
const clientCores = process.env.BENCH_CLIENT_CORES ?? `0-${Math.max(0, Math.floor(coreCount / 4) - 1)}`;
const otherCores = `${Number(clientCores.split('-').at(-1)) + 1}-${coreCount - 1}`;
const pin = (cpuList, pid) => execFileSync('taskset', ['-apc', cpuList, String(pid)], { stdio: 'ignore' });

try {
  await Promise.all(servers.map((s) => s.start()));
  for (const balancer of balancers) await balancer.start();
  const base = balancers[0].base;
  // Pinned once everything has started, so that nothing started by this process inherits its cores.
  const started = parts();
  for (const p of [...started.servers, ...started.nginx]) pin(otherCores, p.pid);
  pin(clientCores, process.pid);
  console.log(`load generator pinned to cores ${clientCores}; nginx and the servers to ${otherCores}`);

  // The market, posted through the service as phones post it: 20 sellers, one photo per advert.
  const sellers = [];
  for (let s = 0; s < 20; s++) sellers.push(await signUp(base, `seller${s}@example.com`));
  const pictures = await Promise.all(['#c9a227', '#b8b8c0', '#b87333', '#e5c07b'].map((c) => jpeg(c)));
  let posted = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (posted < advertCount) {
        const n = posted++;
        const seller = sellers[n % sellers.length];
        await post(base, seller, `Ring ${n % 50}`, pictures[n % pictures.length]);
      }
    }),
  );

  const path = '/Service1.svc/getitemszel/0/0/0/0';
  console.log(
    `browse listing of ${Math.min(advertCount, 500)} adverts through nginx (${nginxWorkers} workers), ${connections} connections from ${clientWorkers} client threads, ${seconds} s each, ${cpus().length} cores`,
  );
  console.log(`${rounds} rounds of 1, 2 and 4 processes in turn; the median of each`);
  // autocannon's worker threads count a few requests cut off as a run ends among the errors.
  console.log('errors: failed connections and replies other than 2xx, summed over the rounds');
  // Plain, and compressed as a browser asks for it (the reply is kept compressed).
  for (const [label, headers] of [
    ['plain', {}],
    ['brotli', { 'accept-encoding': 'gzip, deflate, br' }],
  ]) {
    const sample = await onTheWire(base + path, headers);
    console.log(`\n${label} (${sample.encoding ?? 'identity'}, ${sample.bytes} bytes on the wire)`);
    console.log('processes      req/s   ratio to 1   p99 ms   errors   cores: client  nginx  servers');
    const runs = sizes.map(() => []);
    for (let round = 0; round < rounds; round++) {
      for (const i of sizes.keys()) runs[i].push(await cores(() => load(balancers[i].base + path, headers)));
    }
    const single = median(runs[0].map((r) => r.requests.average));
    for (const [i, size] of sizes.entries()) {
      const rate = median(runs[i].map((r) => r.requests.average));
      const p99 = median(runs[i].map((r) => r.latency.p99));
      const errors = runs[i].reduce((sum, r) => sum + r.errors + r.non2xx, 0);
      const took = (part) => median(runs[i].map((r) => r.cores[part])).toFixed(1);
      console.log(
        `${String(size).padStart(9)} ${rate.toFixed(0).padStart(10)} ${(rate / single).toFixed(2).padStart(12)} ${String(p99).padStart(8)} ${String(errors).padStart(8)} ${took('client').padStart(14)} ${took('nginx').padStart(6)} ${took('servers').padStart(8)}`,
      );
    }
  }

  // A change, then a view, through one process, seen in another's listing: the time from the reply
  // to the post or view until the other process lists it.
  const seller = sellers[0];
  const [first, second] = servers;
  const ownListing = async () => {
    const reply = await fetch(`${second.base}/Service1.svc/getitemszel/0/${seller.id}/0/0`);
    return (await reply.json()).getitemszelResult;
  };
  const after = { change: [], view: [] };
  for (let n = 0; n < 20; n++) {
    const id = await post(first.base, seller, `Watch ${n}`, pictures[0]);
    let from = performance.now();
    while (!(await ownListing()).some((r) => String(r.id1) === id));
    after.change.push(performance.now() - from);
    await fetch(`${first.base}/Service1.svc/Addwatcherzel/0/${id}`);
    from = performance.now();
    while (!(await ownListing()).some((r) => String(r.id1) === id && r.viewer === 1));
    after.view.push(performance.now() - from);
  }
  console.log('');
  for (const [what, times] of Object.entries(after)) {
    times.sort((a, b) => a - b);
    console.log(
      `a ${what} through one process in another's listing after: median ${median(times).toFixed(1)} ms, most ${times.at(-1).toFixed(1)} ms (20 of them)`,
    );
  }
} finally {
  await stopAll();
}

/** A reply's encoding and body size as sent (fetch would ask for its own encodings and decode). */
function onTheWire(url, headers) {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk) => {
        bytes += chunk.length;
      });
      reply.on('end', () => resolve({ bytes, encoding: reply.headers['content-encoding'] }));
    }).on('error', reject);
  });
}

function load(url, headers) {
  return new Promise((resolve, reject) =>
    autocannon(
      { url, headers, connections, duration: seconds, pipelining: 1, workers: clientWorkers },
      (error, result) => (error ? reject(error) : resolve(result)),
    ),
  );
}
