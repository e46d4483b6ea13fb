/*
 * Checks that the server processes live through losing their database, first by a restart and then
 * by having their connections ended. Both tests take the same path: start a mixed load, cause the
 * outage, note when the database is back, let the load go on, then stop it and hand its record to
 * expectSurvived. That compares what the clients were told with the rows read straight from
 * PostgreSQL. The tests share one database, cluster, seller and cookie.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationAddress, POST_OPERATIONS } from '../../protocol/catalogue.ts';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { TEST_CLUSTER_ENV } from '../testing.ts';
import { Cluster } from './cluster.ts';
import { Load, outcome, type Sent } from './load.ts';
import { OwnPostgres } from './postgres.ts';

// Three processes behind nginx on a PostgreSQL of this test's own, which it restarts and cuts off
// under a load of readers and writers.
let database: OwnPostgres;
let cluster: Cluster;
let sellerId: string;
let cookie: string;
let picture: string;

beforeAll(async () => {
  // The database comes first because the processes need its address; afterAll goes the other way,
  // so the processes are gone before their database is.
  database = await OwnPostgres.start();
  cluster = await Cluster.start({ databaseUrl: database.url, processes: 3, env: TEST_CLUSTER_ENV });
  const seller = new ServiceClient(cluster.base);
  const signup = await seller.get('adduser', 'Mona', 'Kuwait', 'outage@example.com', 'secret12', '0', '123456');
  sellerId = String(signup.value).split(',')[0] as string;
  cookie = seller.cookie as string;
  picture = await jpegBase64('#aa3355');
});
afterAll(async () => {
  await cluster?.stop();
  await database?.stop();
});

/** Readers of listings and suggestions, and writers that post adverts with a photo, all through nginx. */
function readAndWrite(label: string): Load {
  const read = (path: string) => async () => outcome(await fetch(cluster.base + path));
  // The writer's number and n go into the title, as in "restart 2-17", and the label tells the two
  // tests' adverts apart.
  const write = (writer: number) => async (n: number) =>
    outcome(
      await fetch(cluster.base + POST_OPERATIONS.AddItemzel.path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Cookie: cookie },
        body: JSON.stringify(
          advertBody(sellerId, { name: 'Ring', title: `${label} ${writer}-${n}`, groupid: '4', Picture: picture }),
        ),
      }),
      POST_OPERATIONS.AddItemzel.resultKey,
    );
  return new Load({
    read: [
      read(operationAddress('', 'getitemszel', ['0', '0', '0', '0'])),
      read(operationAddress('', 'getitemszel', ['4', '0', '500', '0'])),
      read(operationAddress('', 'getzelnamesAutocomplete', ['ri'])),
      read(operationAddress('', 'getitemszel', ['0', sellerId, '0', '0'])),
    ],
    write: [write(1), write(2), write(3)],
  });
}

/** Every advert and photo the database holds, by number. */
async function stored(): Promise<{ adverts: Set<string>; photos: Set<string> }> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const adverts = await client.query<{ id: number }>('SELECT id FROM adverts');
    // The join leaves out a photo whose row exists without its bytes, so a half-stored picture
    // counts as lost.
    const photos = await client.query<{ advert_id: number }>(
      'SELECT DISTINCT p.advert_id FROM photos p JOIN photo_bytes b ON b.name = p.name',
    );
    // Ids become strings to match the values acknowledged to the writers; a Set of numbers would
    // find none of them.
    return {
      adverts: new Set(adverts.rows.map((r) => String(r.id))),
      photos: new Set(photos.rows.map((r) => String(r.advert_id))),
    };
  } finally {
    await client.end();
  }
}

/** What every outage must leave: no process gone, refusals that say why, every acknowledged write kept. */
async function expectSurvived(label: string, sent: Sent[], backAt: number, firstAnswered: Sent | undefined) {
  const refused = sent.filter((s) => s.status !== 200);
  const acknowledged = sent.filter((s) => s.kind === 'write' && s.status === 200).map((s) => s.value as string);
  // With no answer the figure is NaN, which fails the limit of 2000 below, so a load that never
  // recovers cannot pass.
  const firstMs = firstAnswered ? Math.round(firstAnswered.end - backAt) : Number.NaN;
  console.log(
    `${label}: ${sent.length} requests, ${refused.length} refused (${refused.filter((s) => s.balancer).length} by nginx itself, ${refused.filter((s) => s.start >= backAt).length} sent after the database was back; ${[...new Set(refused.map((s) => `${s.status} ${s.code}`))].join(', ')}), ` +
      `${acknowledged.length} writes acknowledged, first 200 ${firstMs} ms after the database was back`,
  );
  for (const server of cluster.servers) {
    // deaths would also show a process that exited and was started again, which running alone
    // would not.
    expect(server.deaths, `process on ${server.port}`).toEqual([]);
    expect(server.running).toBe(true);
  }
  // A refusal must be a 503 with the code unavailable; comparing the remaining ones with an empty
  // list prints the offenders on failure.
  expect(refused.filter((s) => s.status !== 503 || s.code !== 'unavailable')).toEqual([]);
  expect(firstMs).toBeLessThanOrEqual(2000);
  const { adverts, photos } = await stored();
  expect(acknowledged.filter((id) => !adverts.has(id))).toEqual([]);
  expect(acknowledged.filter((id) => !photos.has(id))).toEqual([]);
  // Without this, a run in which no write got through would pass both checks above on an empty
  // list.
  expect(acknowledged.length).toBeGreaterThan(0);
}

describe('a PostgreSQL that goes away under a read and write load through nginx', () => {
  it('is restarted: no process exits, refusals say unavailable, every acknowledged write is kept', async () => {
    const load = readAndWrite('restart');
    await load.more(200);
    await database.restart();
    // restart waits until the server takes connections, so the clock starts when the database is
    // back and not when it went away.
    const backAt = performance.now();
    // A rejection is dropped so that the load is still stopped and reported; expectSurvived judges
    // the time to the first answer.
    await load.answered(backAt).catch(() => {});
    await load.more(300);
    const sent = await load.stop();
    // At least one refusal must be seen, or the restart went by without touching the load.
    expect(sent.some((s) => s.code === 'unavailable')).toBe(true);
    await expectSurvived('PostgreSQL restarted', sent, backAt, load.firstAnswered(backAt));
  });

  it('ends every connection of every pool and the listeners: the same', async () => {
    const load = readAndWrite('terminate');
    await load.more(200);
    const ended = await database.terminateAll();
    const backAt = performance.now();
    await load.answered(backAt).catch(() => {});
    await load.more(300);
    const sent = await load.stop();
    console.log(`pg_terminate_backend ended ${ended} connections`);
    // With fewer connections ended than there are processes, three here, some process would have
    // lost none.
    expect(ended).toBeGreaterThanOrEqual(cluster.servers.length);
    await expectSurvived('every connection ended', sent, backAt, load.firstAnswered(backAt));
  });
});
