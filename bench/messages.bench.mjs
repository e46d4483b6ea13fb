// Messages a server process relays to 1,000 open message streams, and the memory each open stream
// takes, beside their references in the same run: the same messages sent with no stream open, and
// the process's memory before the streams were opened. One server process, on SQLite (from memory)
// or, with BENCH_DATABASE_URL, on a PostgreSQL database made for the run (by LISTEN/NOTIFY).
// Run: npm run bench (it builds the server first), or node bench/messages.bench.mjs after a build.
// BENCH_STREAMS (1000), BENCH_MESSAGES (4000) and BENCH_SENDERS (32) set the load.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePorts, waitForPort } from '../dist/node/server/cluster/ports.js';
import { openStorage } from '../dist/node/server/db/connect.js';
import { adverts } from '../dist/node/server/db/repositories/adverts.js';
import { conversations } from '../dist/node/server/db/repositories/messages.js';
import { sessions } from '../dist/node/server/db/repositories/sessions.js';
import { users } from '../dist/node/server/db/repositories/users.js';
import { issueToken } from '../dist/node/server/security/tokens.js';
import { maybeBenchDatabase } from './postgres.mjs';

const streamCount = Number(process.env.BENCH_STREAMS ?? 1000);
const messageCount = Number(process.env.BENCH_MESSAGES ?? 4000);
const senders = Number(process.env.BENCH_SENDERS ?? 32);
const admin = process.env.BENCH_DATABASE_URL;
const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-messages-'));

const { url: databaseUrl, drop: dropDatabase } = await maybeBenchDatabase(admin);

// People in pairs, a buyer and a seller with one advert and one conversation each, and a session each.
const storage = await openStorage({ dataDir, databaseUrl });
const { db } = storage;
const people = [];
const pairs = [];
for (let i = 0; i < streamCount; i++) {
  const user = await users.create(db, {
    name: `Person ${i}`,
    address: 'Kuwait',
    email: `p${i}@example.com`,
    phone: '96512345',
    deviceId: '0',
    passwordHash: 'x',
  });
  const session = issueToken(86_400_000);
  await sessions.create(db, session.hash, user.id, session.expiresAt);
  people.push({ id: user.id, cookie: `glimmora_session=${session.token}` });
}
for (let i = 0; i + 1 < people.length; i += 2) {
  const [buyer, seller] = [people[i], people[i + 1]];
  const { id } = await adverts.create(db, {
    user_id: seller.id,
    item_name: `Ring ${i}`,
    title: `Ring ${i}`,
    description: 'A ring',
    price: 10,
    group_id: 4,
    device_id: '0',
  });
  const conversation = await db
    .transaction()
    .execute((trx) => conversations.open(trx, { id, user_id: seller.id }, buyer.id, new Date().toISOString()));
  pairs.push({ buyer, seller, conversation: conversation.conversation.id });
}
await db.destroy();

const [port] = await freePorts(1);
const child = spawn(process.execPath, ['dist/node/server/main.js'], {
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    // No built app is needed here: its warning would only be noise.
    LOG_LEVEL: 'error',
    MESSAGES_PER_MINUTE: '1000000',
    MESSAGE_MAIL_SWEEP_MS: '0',
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});
await waitForPort(port);
const base = `http://127.0.0.1:${port}`;

const rssMiB = () => {
  const line = readFileSync(`/proc/${child.pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) / 1024 : Number.NaN;
};
const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const agent = new Agent({ keepAlive: true, maxSockets: senders });
function send(pair, n) {
  const from = n % 2 === 0 ? pair.buyer : pair.seller;
  const body = JSON.stringify({
    userid: String(from.id),
    conversation: String(pair.conversation),
    advert: '0',
    text: `Message ${n}: is it still for sale?`,
  });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/Service1.svc/sendMessage`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Cookie: from.cookie },
      },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends the messages from `senders` clients at once; gives the seconds it took. */
async function sendAll(offset) {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: senders }, async () => {
      for (let n = next++; n < messageCount; n = next++) await send(pairs[n % pairs.length], offset + n);
    }),
  );
  return (performance.now() - start) / 1000;
}

// Warm up, then the reference: the same number of messages with no stream open.
await sendAll(0);
const alone = await sendAll(messageCount);
await settle(1000);
const idleRss = rssMiB();

// Every person's stream, counting the events that arrive.
let delivered = 0;
let lastAt = 0;
const streams = await Promise.all(
  people.map(
    (person) =>
      new Promise((resolve, reject) => {
        const req = get(
          `${base}/Service1.svc/messageStream`,
          { headers: { Cookie: person.cookie, Accept: 'text/event-stream' }, agent: false },
          (res) => {
            if (res.statusCode !== 200) reject(new Error(`stream status ${res.statusCode}`));
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              for (let at = chunk.indexOf('event: message'); at >= 0; at = chunk.indexOf('event: message', at + 1)) {
                delivered += 1;
                lastAt = performance.now();
              }
            });
            resolve(req);
          },
        );
        req.on('error', reject);
      }),
  ),
);
await settle(2000);
const streamsRss = rssMiB();

const start = performance.now();
await sendAll(2 * messageCount);
const expected = 2 * messageCount;
const deadline = performance.now() + 60_000;
while (delivered < expected && performance.now() < deadline) await settle(20);
const relayed = (lastAt - start) / 1000;

console.log(`engine: ${databaseUrl ? 'PostgreSQL (LISTEN/NOTIFY)' : 'SQLite (one process, from memory)'}`);
console.log(`${messageCount} messages from ${senders} senders at once, each to its two people's streams`);
console.log(`| run | seconds | messages/s | stream events/s |`);
console.log(`|---|---|---|---|`);
console.log(`| no stream open (reference) | ${alone.toFixed(2)} | ${(messageCount / alone).toFixed(0)} | - |`);
console.log(
  `| ${streams.length} streams open | ${relayed.toFixed(2)} | ${(messageCount / relayed).toFixed(0)} | ${(delivered / relayed).toFixed(0)} |`,
);
console.log(`events delivered: ${delivered} of ${expected}`);
console.log(`| memory (RSS) | MiB |`);
console.log(`|---|---|`);
console.log(`| no stream open (reference) | ${idleRss.toFixed(1)} |`);
console.log(`| ${streams.length} streams open | ${streamsRss.toFixed(1)} |`);
console.log(`| per open stream | ${(((streamsRss - idleRss) * 1024) / streams.length).toFixed(1)} KiB |`);

for (const req of streams) req.destroy();
agent.destroy();
child.kill('SIGTERM');
await new Promise((resolve) => child.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });
await dropDatabase();
