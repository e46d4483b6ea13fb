// The server under load for server.bench.mjs: our real app over BENCH_ADVERTS adverts, on SQLite or,
// with BENCH_DATABASE_URL naming a PostgreSQL server, on a database made for the run. Beside the
// service it answers the same bytes from memory, and suggestions with nothing kept, so that they can
// be compared in one process on one machine in one run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { buildApp } from '../dist/node/server/app.js';
import { insertAdverts } from '../dist/node/server/db/bulk.js';
import { openStorage } from '../dist/node/server/db/connect.js';
import { users } from '../dist/node/server/db/repositories/users.js';
import { advertGets } from '../dist/node/server/routes/adverts.js';
import { CardCache } from '../dist/node/server/services/cards.js';
import { ChangeWatch } from '../dist/node/server/services/changes.js';
import { ReplyCache } from '../dist/node/server/services/reply-cache.js';
import { readSettings } from '../dist/node/server/settings.js';
import { maybeBenchDatabase } from './postgres.mjs';

const count = Number(process.env.BENCH_ADVERTS ?? 1000);
const admin = process.env.BENCH_DATABASE_URL;
const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-'));

const { url: databaseUrl, drop: dropDatabase } = await maybeBenchDatabase(admin);
const settings = {
  ...readSettings({}),
  dataDir,
  appDir: join(dataDir, 'no-app'),
  databaseUrl,
  port: 0,
  passwordLog2Cost: 12,
};

// A market's names: many adverts share a common name, many carry one of their own; some are Arabic.
const ITEMS = ['ring', 'watch', 'necklace', 'bracelet', 'earrings', 'chain', 'pendant', 'tie clip', 'cuff links'];
const MATERIALS = ['gold', 'silver', 'steel', 'platinum', 'brass', 'pearl', 'leather', 'titanium', 'rose gold', 'jade'];
const STYLES = ['Vintage', 'Antique', 'Classic', 'Modern', 'Handmade', 'Slim', 'Heavy', 'Engraved', 'Plain', 'Twisted'];
const ARABIC = ['خاتم ذهب', 'ساعة فضة', 'قلادة لؤلؤ', 'سوار جلد', 'أقراط ذهب'];
let seed = 12345;
const random = (n) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
const pick = (list) => list[random(list.length)];
function itemName(i) {
  const kind = random(10);
  if (kind === 0) return `${pick(ARABIC)} ${i % 400}`;
  if (kind < 4) return `${pick(MATERIALS)} ${pick(ITEMS)} ${i}`;
  return `${pick(STYLES)} ${pick(MATERIALS)} ${pick(ITEMS)}`;
}

const started = Date.now();
const storage = await openStorage({ dataDir, databaseUrl });
const { db } = storage;
const sellers = [];
for (let s = 0; s < 20; s++) {
  const user = await users.create(db, {
    name: `Seller ${s}`,
    address: `Block ${s}`,
    email: `s${s}@example.com`,
    phone: '96512345',
    deviceId: '0',
    passwordHash: 'x',
  });
  sellers.push(user.id);
}
const photoName = (i) => `${i.toString(16).padStart(32, '0')}.jpg`;
const ids = await insertAdverts(
  db,
  Array.from({ length: count }, (_, i) => ({
    user_id: sellers[i % sellers.length],
    item_name: itemName(i),
    title: `Advert number ${i}`,
    description: 'A fine piece in very good condition, with its box and papers.',
    price: 1 + random(2000),
    group_id: 1 + (i % 9),
    photo: photoName(i),
    views: random(40),
  })),
);
if (storage.engine === 'postgres') await sql`ANALYZE`.execute(db);
// Listings carry every advert's photo name; one file is there to be served.
mkdirSync(join(dataDir, 'photos'), { recursive: true });
const photo = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#c9a227' } })
  .jpeg()
  .toBuffer();
writeFileSync(join(dataDir, 'photos', photoName(count - 1)), photo);
const seededMs = Date.now() - started;

const paths = {
  listing: '/Service1.svc/getitemszel/0/0/0/0',
  photo: `/LoadedPhotos/${photoName(count - 1)}`,
  suggestions: '/Service1.svc/getzelnamesAutocomplete/ri',
};
const app = await buildApp({ settings });

// The same bytes as the service's replies, answered from memory through the same hooks; copied once it listens.
const copies = {};
app.get('/bench/memory/:kind', async (request, reply) => {
  const copy = copies[request.params.kind];
  return reply.type(copy.type).send(copy.body);
});
// The same bytes again, compressed for each request as it is sent, as @fastify/compress does it.
app.get('/bench/compressed-as-sent/:kind', { compress: {} }, async (request, reply) => {
  const copy = copies[request.params.kind];
  return reply.type(copy.type).send(copy.body);
});
// A request that does no work at all, through the same hooks: what one view before each listing
// could cost at the least.
app.get('/bench/nothing/:user/:id', async () => '1');
// The suggestion handler itself, with a cache that keeps nothing: every request is searched for.
const unkept = new ReplyCache(
  new ChangeWatch({
    readVersion: async () => 0,
    outsideCommits: () => 0,
    viewsSince: async () => [],
  }),
  0,
);
// Adverts' cards are kept as the service keeps them: nothing changes while the benchmark runs.
const cards = new CardCache(
  new ChangeWatch({ readVersion: async () => 0, outsideCommits: () => 0, viewsSince: async () => [] }),
  settings.cardCacheBytes,
);
const services = { db, engine: storage.engine, settings, cards, now: () => new Date() };
app.get('/bench/unkept/:text', async (request, reply) => {
  const prepared = await advertGets.getzelnamesAutocomplete(request.params, { services, replies: unkept });
  const { body } = await prepared.body(undefined);
  return reply.type('application/json; charset=utf-8').send(body);
});
// The listing handler itself with nothing kept, each request with a cache of its own so that none
// waits for another's: browse and every filter read the database each time.
const nothingKept = () =>
  new ReplyCache(
    new ChangeWatch({ readVersion: async () => 0, outsideCommits: () => 0, viewsSince: async () => [] }),
    0,
  );
app.get('/bench/unkept-listing/:category/:user/:price/:name', async (request, reply) => {
  const prepared = await advertGets.getitemszel(request.params, { services, request, replies: nothingKept() });
  const { body } = await prepared.body(undefined);
  return reply.type('application/json; charset=utf-8').send(body);
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0) });
const base = `http://127.0.0.1:${app.server.address().port}`;
for (const [kind, path] of Object.entries(paths)) {
  const reply = await fetch(base + path, { headers: { 'Accept-Encoding': 'identity' } });
  copies[kind] = { body: Buffer.from(await reply.arrayBuffer()), type: reply.headers.get('content-type') };
}
process.stdout.write(
  `${JSON.stringify({
    base,
    engine: storage.engine,
    adverts: count,
    seededMs,
    ids: [ids[0], ids[ids.length - 1]],
    paths,
    bytes: Object.fromEntries(Object.entries(copies).map(([k, c]) => [k, c.body.length])),
  })}\n`,
);
// Asked to stop, or left behind by a benchmark that ended early: either way the run's data goes.
const stop = async () => {
  await app.close();
  await db.destroy();
  await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('disconnect', stop);
