/*
 * Checks against a real PostgreSQL that a committed change of the data version is announced to
 * listeners, and that a dropped listening connection hides no change for good. The first suite
 * drives one listener directly and bumps the version itself; the second starts two servers on one
 * database and watches through their replies what each learns of the other. Both are skipped
 * without TEST_DATABASE_URL, and each suite makes and drops a database of its own. Announcements
 * arrive some time after the commit, so the checks poll instead of reading once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { openStorage, type Storage } from './db/connect.ts';
import { ChangeListener, LISTENER_NAME } from './db/listen.ts';
import { dataVersion } from './db/repositories/data-version.ts';
import { type FreshDatabase, freshPostgres, type RunningServer, startServer, testSettings } from './testing.ts';

const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('The data version announcements skipped: TEST_DATABASE_URL is not set');

describe.runIf(postgres)('the data version announced by PostgreSQL', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-listen-'));
  let fresh: FreshDatabase;
  let storage: Storage;
  let listener: ChangeListener;
  /** The version known at each loss of the connection. */
  const lost: (number | undefined)[] = [];
  beforeAll(async () => {
    fresh = await freshPostgres(postgres as string);
    storage = await openStorage({ dataDir, databaseUrl: fresh.url });
    // The callback reads the version at the moment of the loss, so the array records what a caller
    // asking just then would be told.
    listener = new ChangeListener(fresh.url, { retryMs: [20, 200], onLost: () => lost.push(listener.version) });
    await listener.start();
  });
  // The optional calls cover a setup that failed halfway and left later variables unset.
  // Connections are closed before the drop, as PostgreSQL refuses to drop a database in use unless
  // forced.
  afterAll(async () => {
    await listener?.close();
    await storage?.db.destroy();
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves after the commit. PostgreSQL delivers notifications only then, so waiting for one
  // inside the transaction would not end.
  const change = () => storage.db.transaction().execute((trx) => dataVersion.bump(trx));
  const heard = async (version: number) =>
    vi.waitFor(() => expect(listener.version).toBe(version), { timeout: 5000, interval: 2 });

  it('is known without a query once a change made elsewhere has committed', async () => {
    const before = await dataVersion.current(storage.db);
    expect(listener.version).toBe(before);
    await change();
    await change();
    // If the version was 7, the listener has to arrive at exactly 9.
    await heard(before + 2);
  });

  it('is unknown while the connection is lost, and read again once it listens again', async () => {
    // Finds the listener's backend by its application name, and only in this database, so
    // listeners of other databases on the same server keep their connections.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${LISTENER_NAME} AND datname = current_database()`.execute(storage.db);
    await vi.waitFor(() => expect(lost).toHaveLength(1), { timeout: 5000, interval: 2 });
    expect(lost).toEqual([undefined]);
    // This may commit while the listener is still between retries, when a notification reaches
    // nobody; reading the version on reconnecting covers that case. The second change, made once
    // the listener has caught up, shows that it follows on from there.
    await change();
    await heard(await dataVersion.current(storage.db));
    await change();
    await heard(await dataVersion.current(storage.db));
  });
});

describe.runIf(postgres)('two processes on one PostgreSQL, listening', () => {
  let fresh: FreshDatabase;
  let servers: RunningServer[];
  /** The statements that read the data version, per process. */
  const reads = [0, 0];
  beforeAll(async () => {
    fresh = await freshPostgres(postgres as string);
    servers = await Promise.all(
      [0, 1].map((i) =>
        startServer(testSettings({ databaseUrl: fresh.url }), undefined, (text) => {
          // Tells the reads apart by server through the index, so that the second server's can be
          // checked alone.
          if (/from "data_version"/i.test(text)) reads[i] = (reads[i] ?? 0) + 1;
        }),
      ),
    );
  });
  afterAll(async () => {
    for (const server of servers ?? []) await server.close();
    await fresh?.drop();
  });

  it("list each other's changes with no read of the version, and lose none while they cannot listen", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const seller = new ServiceClient(a.base);
    const signup = await seller.get('adduser', 'Mona', 'Kuwait', 'listen@example.com', 'secret12/x', '0', '123456');
    const userId = String(signup.value).split(',')[0] as string;
    const onB = new ServiceClient(b.base);
    const listed = async () => ((await onB.get('getitemszel', '0', userId, '0', '0')).value as unknown[]).length;
    const post = async () =>
      (await seller.post('AddItemzel', advertBody(userId, { Picture: await jpegBase64('#aa3355') }))).status;
    const shows = (count: number) =>
      vi.waitFor(async () => expect(await listed()).toBe(count), { timeout: 5000, interval: 2 });

    expect(await listed()).toBe(0);
    // Taken after the first listing, so reads made by starting up or by filling that listing do
    // not count against the post.
    const before = reads[1];
    expect(await post()).toBe(200);
    await shows(1);
    expect(await listed()).toBe(1);
    // The second server has shown the new advert with its count of reads unmoved, so the news came
    // by announcement.
    expect(reads[1]).toBe(before);

    // A connection of its own, apart from either server's. Both servers' listeners in this
    // database are ended, as the filter matches their shared name.
    const admin = new pg.Client({ connectionString: fresh.url });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
      [LISTENER_NAME],
    );
    await admin.end();
    // Posted at once, possibly before either listener is back; the second server must still show
    // it within the wait.
    expect(await post()).toBe(200);
    await shows(2);
  });

  it("count views on either process together, and show them in the other one's next listing", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const seller = new ServiceClient(a.base);
    const signup = await seller.get('adduser', 'Mona', 'Kuwait', 'views@example.com', 'secret12/x', '0', '123456');
    const userId = String(signup.value).split(',')[0] as string;
    const add = await seller.post('AddItemzel', advertBody(userId, { Picture: await jpegBase64('#3355aa') }));
    const id = String(add.value);
    const viewer = async (on: RunningServer) =>
      ((await new ServiceClient(on.base).get('getitemszel', '0', userId, '0', '0')).value as { viewer: number }[])[0]
        ?.viewer;
    const shows = (on: RunningServer, count: number) =>
      vi.waitFor(async () => expect(await viewer(on)).toBe(count), { timeout: 5000, interval: 2 });
    // Both servers list the advert at zero first, so the counts that follow have to replace a
    // listing already given.
    await shows(b, 0);
    await shows(a, 0);
    for (const [through, count] of [
      [a, 1],
      [b, 2],
      [a, 3],
    ] as const) {
      // A view counts once per viewer and day: each is another phone's.
      const phone = Object.assign(new ServiceClient(through.base), { userAgent: `Phone ${count}` });
      expect((await phone.get('Addwatcherzel', '0', id)).value).toBe('1');
      // Each process's kept listing shows it within a second.
      await shows(through === a ? b : a, count);
      await shows(through, count);
    }
    // The first phone again, through the other process: both know it by the same secret of the day.
    const again = Object.assign(new ServiceClient(b.base), { userAgent: 'Phone 1' });
    // Phone 1 was first counted through the other server. The reply is still 1, but the total must
    // stay at 3.
    expect((await again.get('Addwatcherzel', '0', id)).value).toBe('1');
    await shows(a, 3);
    await shows(b, 3);
  });
});
