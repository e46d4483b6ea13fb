/*
 * Checks that a stored view and its viewer row survive a SIGKILL together. For each engine the
 * test starts a server process, publishes adverts, sends views from many client addresses, kills
 * the process while the load runs, and starts it again on the same data. It then reads the
 * database directly, past the server, and compares the view total with the viewer rows and with
 * the replies that said 200.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { operationAddress } from '../../protocol/catalogue.ts';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { type FreshDatabase, freshPostgres, TEST_CLUSTER_ENV } from '../testing.ts';
import { Load } from './load.ts';
import { BALANCER_ADDRESS } from './nginx.ts';
import { freePorts } from './ports.ts';
import { ServerProcess } from './processes.ts';

/** A view sent as the trusted balancer would pass it on: from its address, naming the client's. */
function viewAs(base: string, client: string, userAgent: string, advertId: string) {
  const { hostname, port } = new URL(base);
  const path = operationAddress('', 'Addwatcherzel', ['0', advertId]);
  return new Promise<{ status: number }>((resolve, reject) => {
    // fetch has no option for the local address, so the request goes through node:http, which can
    // bind to the balancer's address.
    const sent = request(
      {
        host: hostname,
        port,
        path,
        localAddress: BALANCER_ADDRESS,
        headers: { 'X-Forwarded-For': client, 'User-Agent': userAgent },
      },
      (reply) => {
        // The body has to be consumed: an unread reply never emits 'end', and the promise would
        // stay pending.
        reply.resume();
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0 }));
      },
    );
    // A connection that fails before a reply comes rejects, so it gives no status that could pass
    // for an acknowledged view.
    sent.on('error', reject);
    sent.end();
  });
}

/** The views the database holds and the viewer rows beside them. */
async function tally(server: ServerProcess, databaseUrl: string | undefined) {
  // One statement reads both totals, so they belong to the same moment. COALESCE turns the NULL
  // that SUM gives for an empty table into 0.
  const query =
    'SELECT (SELECT COALESCE(SUM(viewer), 0) FROM advert_views) AS views, (SELECT COUNT(*) FROM advert_viewers) AS viewers';
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ views: string; viewers: string }>(query);
      // The pg driver gives these totals as strings, so they are made numbers to compare as the
      // SQLite ones do.
      return { views: Number(rows[0]?.views), viewers: Number(rows[0]?.viewers) };
    } finally {
      await client.end();
    }
  }
  const db = new SqliteDatabase(join(server.dataDir, 'glimmora.sqlite'), { readonly: true });
  try {
    const row = db.prepare(query).get() as { views: number; viewers: number };
    return { views: Number(row.views), viewers: Number(row.viewers) };
  } finally {
    db.close();
  }
}

const fresh: FreshDatabase[] = [];
afterAll(async () => {
  for (const database of fresh) await database.drop();
});

/**
 * The function gives the database URL, or undefined for SQLite in the server's data directory. It
 * is called inside the test, so a PostgreSQL database is created only when its case runs.
 */
const engines: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  [
    'PostgreSQL',
    async () => {
      const database = await freshPostgres(process.env.TEST_DATABASE_URL as string);
      fresh.push(database);
      return database.url;
    },
  ],
];

describe.each(engines)('a process killed with SIGKILL while it counts views (%s)', (_label, databaseFor) => {
  it('leaves as many viewer rows as counted views after it starts again', async () => {
    const databaseUrl = await databaseFor();
    const [port] = await freePorts(1);
    const server = new ServerProcess(port as number, {
      ...TEST_CLUSTER_ENV,
      TRUST_PROXY: BALANCER_ADDRESS,
      VIEWS_PER_ADDRESS_PER_MINUTE: '1000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    await server.start();
    try {
      const seller = new ServiceClient(server.base);
      const signup = await seller.get('adduser', 'Mona', 'Kuwait', 'views@example.com', 'secret12', '0', '123456');
      // The answer is "id,name"; the id is the part before the first comma.
      const sellerId = String(signup.value).split(',')[0] as string;
      const ids: string[] = [];
      for (let i = 0; i < 4; i++) {
        const add = await seller.post(
          'AddItemzel',
          advertBody(sellerId, { name: `Ring ${i}`, groupid: '4', Picture: await jpegBase64('#335577') }),
        );
        expect(add.status).toBe(200);
        ids.push(String(add.value));
      }
      // Each request a viewer never seen before: an address of its own.
      const viewer = (client: number) => async (n: number) =>
        viewAs(server.base, `10.${client}.${n >> 8}.${n & 255}`, 'Phone', ids[n % ids.length] as string);
      const load = new Load({ view: Array.from({ length: 8 }, (_, client) => viewer(client)) });
      await load.more(400);
      // The kill comes before load.stop(), so the senders have not yet been told to stop when the
      // process dies.
      expect(await server.stop('SIGKILL')).toBeNull();
      const sent = await load.stop();
      await server.start();
      const acknowledged = sent.filter((s) => s.status === 200).length;
      const after = await tally(server, databaseUrl);
      console.log(
        `${_label}: ${acknowledged} views acknowledged before the kill; ${after.views} counted, ${after.viewers} viewer rows after the restart`,
      );
      // Were the count and the viewer row committed separately, a kill between the two would leave
      // these numbers apart.
      expect(after.views).toBe(after.viewers);
      // More may be counted than acknowledged, since a view can be committed and its reply lost in
      // the kill: 403 counted for 400 acknowledged passes, 399 fails.
      expect(after.views).toBeGreaterThanOrEqual(acknowledged);
    } finally {
      await server.stop();
    }
  });
});
