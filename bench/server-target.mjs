// The server under load for server.bench.mjs: our real app with 1,000 adverts, plus routes that
// answer the same bytes from memory, so the two can be compared on one machine in one run.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../dist/node/server/app.js';
import { openStorage } from '../dist/node/server/db/connect.js';
import { readSettings } from '../dist/node/server/settings.js';

const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-'));
const settings = { ...readSettings({}), dataDir, port: 0, passwordLog2Cost: 12, listingLimit: 1000 };

// Seed straight into the database: 1,000 adverts by 20 sellers, one photo each.
const { db } = await openStorage({ dataDir });
const photo = await sharp({ create: { width: 320, height: 320, channels: 3, background: '#c9a227' } })
  .jpeg()
  .toBuffer();
const { mkdirSync, writeFileSync } = await import('node:fs');
mkdirSync(join(dataDir, 'photos'), { recursive: true });
const master = join(dataDir, 'photos', 'master.tmp');
writeFileSync(master, photo);
const now = new Date().toISOString();
const sellers = [];
for (let s = 0; s < 20; s++) {
  const row = await db
    .insertInto('users')
    .values({
      name: `Seller ${s}`,
      address: `Block ${s}`,
      email: `s${s}@example.com`,
      email_key: `s${s}@example.com`,
      phone: '96512345',
      device_id: '0',
      password_hash: 'x',
      notification: 1,
      email_confirmed: 1,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  sellers.push(row.id);
}
const items = ['Ring', 'Watch', 'Necklace', 'Bracelet', 'Earrings', 'Chain', 'Pendant', 'Clip', 'Cuff links'];
let photoName = '';
for (let i = 0; i < 1000; i++) {
  const item = `${items[i % items.length]} ${i % 50}`;
  const { id } = await db
    .insertInto('adverts')
    .values({
      user_id: sellers[i % sellers.length],
      item_name: item,
      item_key: item.toLowerCase(),
      title: `Advert number ${i}`,
      description: 'A fine piece in very good condition, with its box and papers.',
      price: 10 + (i % 400),
      group_id: 1 + (i % 9),
      device_id: '0',
      viewer: i % 37,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  photoName = `${i.toString(16).padStart(32, '0')}.jpg`;
  copyFileSync(master, join(dataDir, 'photos', photoName));
  await db
    .insertInto('photos')
    .values({ advert_id: id, name: photoName, content_hash: String(i), is_main: 1, created_at: now })
    .execute();
}
await db.destroy();
const { unlinkSync } = await import('node:fs');
unlinkSync(master);

const paths = {
  listing: '/Service1.svc/getitemszel/0/0/0/0',
  photo: `/LoadedPhotos/${photoName}`,
  autocomplete: '/Service1.svc/getzelnamesAutocomplete/ri',
};
// Capture the real replies with a first instance, then serve the same bytes from memory in the
// instance under load, so both go through the same hooks.
const copies = {};
const probe = await buildApp({ settings });
for (const [kind, url] of Object.entries(paths)) {
  const reply = await probe.inject({ method: 'GET', url });
  copies[kind] = { body: reply.rawPayload, type: reply.headers['content-type'] };
}
await probe.close();
const app = await buildApp({ settings });
app.get('/bench/memory/:kind', async (request, reply) => {
  const copy = copies[request.params.kind];
  return reply.type(copy.type).send(copy.body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address();
process.stdout.write(
  `${JSON.stringify({ base: `http://127.0.0.1:${port}`, paths, bytes: Object.fromEntries(Object.entries(copies).map(([k, c]) => [k, c.body.length])) })}\n`,
);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
