// The server under hostile load on loopback: its peak memory while anonymous clients post large
// bodies and while one signed-in client does, read and write latency while another process holds
// the SQLite write lock, and how long a reset request takes for an address with an account and
// without. BENCH_SECONDS sets the length of each latency run. Run: npm run bench.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import sharp from 'sharp';
import { median, startServer } from './lib.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * The raised limits keep the 50 adverts and the 400 resets for one address from being turned away,
 * which would change what is timed.
 */
const server = await startServer('dist/app', {
  PASSWORD_LOG2_COST: '12',
  ACCOUNT_ATTEMPTS_PER_MINUTE: '1000000',
  RESET_MAILS_PER_EMAIL: '1000000',
  UNCONFIRMED_ADVERTS_PER_DAY: '1000000',
  ADVERTS_PER_HOUR: '1000000',
});
const { hostname, port } = new URL(server.base);

/** The most memory the server has held so far, in MiB. */
const peakRss = () =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) / 1024;
/**
 * VmRSS is what the server holds now and can fall again, while the VmHWM read above only rises.
 * Both are given in kB, hence the division.
 */
const nowRss = () =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) / 1024;

/**
 * Resolves with any status, error replies included; only a failed connection rejects. `ms` runs
 * from before the request is made until the reply's last byte. `body` has to be a Buffer, as its
 * `length` is sent as the byte count.
 */
function call(path, { method = 'GET', body, cookie, type = 'application/json' } = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const headers = {};
    if (body !== undefined) Object.assign(headers, { 'Content-Type': type, 'Content-Length': body.length });
    if (cookie) headers.Cookie = cookie;
    const sent = request({ host: hostname, port, path, method, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode, text, headers: response.headers, ms: performance.now() - started }),
      );
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

// A seller with 50 adverts.
const signup = await call('/Service1.svc/adduser/Mona/Kuwait/bench%40example.com/secret12/0/123456');
/**
 * Only the `name=value` part before the first `;` goes back to the server; the attributes after it
 * are for browsers.
 */
const cookie = String(signup.headers['set-cookie']).split(';')[0];
const userId = JSON.parse(signup.text).AdduserResult.split(',')[0];
const picture = (
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c9a227' } })
    .jpeg()
    .toBuffer()
).toString('base64');
for (let i = 0; i < 50; i++) {
  const advert = { id: '0', userid: userId, name: `Ring ${i}`, price: String(10 + i), deviceId: '0' };
  const body = Buffer.from(JSON.stringify({ ...advert, title: 'T', desc: `D ${i}`, groupid: '4', Picture: picture }));
  await call('/Service1.svc/AddItemzel', { method: 'POST', body, cookie });
}
await call(`/Service1.svc/Addfavorite/${userId}/1`, { cookie });

console.log('memory: 50 posts of 23 MiB at once to /Service1.svc/AddItemzel');
console.log('who          replies                    RSS before   peak RSS   peak growth');
/**
 * Built once and shared by all the posts: 50 × 23 MiB is 1150 MiB if the server were to hold every
 * picture at once.
 */
const large = Buffer.from(JSON.stringify({ id: '0', userid: userId, Picture: 'A'.repeat(23 * 1024 * 1024) }));
for (const [who, withCookie] of [
  ['anonymous', undefined],
  ['signed in', cookie],
]) {
  // Both figures are taken before the posts, because the peak covers the server's whole life. With
  // 200 MiB now, an earlier peak of 300 and a new one of 450, the growth is 150; a round that
  // stays under the earlier peak shows 0.
  const before = nowRss();
  const peakBefore = peakRss();
  const replies = await Promise.all(
    Array.from({ length: 50 }, () =>
      call('/Service1.svc/AddItemzel', { method: 'POST', body: large, cookie: withCookie }),
    ),
  );
  const counts = {};
  for (const { status } of replies) counts[status] = (counts[status] ?? 0) + 1;
  const peak = peakRss();
  const summary = Object.entries(counts)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ');
  console.log(
    `${who.padEnd(12)} ${summary.padEnd(26)} ${before.toFixed(0).padStart(7)} MiB ${peak.toFixed(0).padStart(6)} MiB ${(peak - Math.max(before, peakBefore)).toFixed(0).padStart(9)} MiB`,
  );
}

const reads = {
  'listing (kept reply)': { url: `${server.base}/Service1.svc/getitemszel/0/0/0/0` },
  'favourites (database)': { url: `${server.base}/Service1.svc/getfavorite/0/${userId}/0/0`, headers: { cookie } },
};
const load = (target) =>
  new Promise((resolve, reject) =>
    autocannon({ ...target, connections: 10, duration: seconds }, (error, result) =>
      error ? reject(error) : resolve(result),
    ),
  );

/** Writes one after another for as long as `busy` is true, with their statuses and times. */
async function writeLoop(state) {
  // `state` is shared with the caller, who ends the loop by clearing `busy`. The flag is read
  // between writes, so one already sent is still waited for and counted.
  const done = [];
  while (state.busy) done.push(await call(`/Service1.svc/editNotification/${userId}/0`, { cookie }));
  return done;
}

console.log(`\nlatency: 10 connections reading for ${seconds} s each, one client writing meanwhile`);
console.log('what                      lock held   reads/s   p50 ms   p99 ms   max ms   writes: replies, median ms');
const outside = new SqliteDatabase(join(server.dataDir, 'glimmora.sqlite'));
for (const held of [false, true]) {
  // IMMEDIATE takes SQLite's write lock at once, with nothing written; a plain BEGIN would take no
  // lock until its first statement needed one.
  if (held) outside.exec('BEGIN IMMEDIATE');
  for (const [what, target] of Object.entries(reads)) {
    const state = { busy: true };
    // Not awaited here: the loop runs beside the reads and ends only after `busy` is cleared
    // below.
    const writing = writeLoop(state);
    const result = await load(target);
    state.busy = false;
    // The last write has to finish before the ROLLBACK further down, or it would be timed partly
    // without the lock.
    const writes = await writing;
    const statuses = {};
    for (const { status } of writes) statuses[status] = (statuses[status] ?? 0) + 1;
    const replies = Object.entries(statuses)
      .map(([status, n]) => `${n}×${status}`)
      .join(' ');
    console.log(
      `${what.padEnd(25)} ${String(held ? 'yes' : 'no').padStart(9)} ${result.requests.average.toFixed(0).padStart(9)} ${String(result.latency.p50).padStart(8)} ${String(result.latency.p99).padStart(8)} ${String(result.latency.max).padStart(8)}   ${replies}, ${median(writes.map((w) => w.ms)).toFixed(1)}${result.non2xx ? `  (${result.non2xx} reads not 200)` : ''}`,
    );
  }
  if (held) outside.exec('ROLLBACK');
}
outside.close();

console.log('\nreset request (sendEmail): 400 of each kind in a random order');
const times = { 'with an account': [], 'without one': [] };
/**
 * Mixing the two kinds spreads warm-up and other drift over both, so that neither gets all the
 * early requests.
 */
const kinds = [...Array(400).fill('with an account'), ...Array(400).fill('without one')].sort(
  () => Math.random() - 0.5,
);
// One request at a time, so none waits behind another. The index makes each address without an
// account a new one.
for (const [i, kind] of kinds.entries()) {
  const email = kind === 'with an account' ? 'bench%40example.com' : `nobody${i}%40example.com`;
  times[kind].push((await call(`/Service1.svc/sendEmail/${email}`)).ms);
}
console.log('address            median ms   p90 ms');
for (const [what, ms] of Object.entries(times)) {
  // Sorted as a copy, since `sort` works in place. With 400 times the p90 is at index 360, the
  // 361st smallest.
  const sorted = [...ms].sort((a, b) => a - b);
  console.log(
    `${what.padEnd(18)} ${median(ms).toFixed(3).padStart(9)} ${sorted[Math.floor(sorted.length * 0.9)].toFixed(3).padStart(8)}`,
  );
}
server.stop();
