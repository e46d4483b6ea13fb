import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStorage, type Storage } from './db/connect.ts';
import { LISTENER_NAME, VersionListener } from './db/listen.ts';
import { dataVersion } from './db/repositories.ts';
import { type FreshDatabase, freshPostgres } from './testing.ts';

const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('The data version announcements skipped: TEST_DATABASE_URL is not set');

describe.runIf(postgres)('the data version announced by PostgreSQL', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-listen-'));
  let fresh: FreshDatabase;
  let storage: Storage;
  let listener: VersionListener;
  /** The version known at each loss of the connection. */
  const lost: (number | undefined)[] = [];
  beforeAll(async () => {
    fresh = await freshPostgres(postgres as string);
    storage = await openStorage({ dataDir, databaseUrl: fresh.url });
    listener = new VersionListener(fresh.url, { retryMs: [20, 200], onLost: () => lost.push(listener.version) });
    await listener.start();
  });
  afterAll(async () => {
    await listener?.close();
    await storage?.db.destroy();
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const change = () => storage.db.transaction().execute((trx) => dataVersion.bump(trx));
  const heard = async (version: number) =>
    vi.waitFor(() => expect(listener.version).toBe(version), { timeout: 5000, interval: 2 });

  it('is known without a query once a change made elsewhere has committed', async () => {
    const before = await dataVersion.current(storage.db);
    expect(listener.version).toBe(before);
    await change();
    await change();
    await heard(before + 2);
  });

  it('is unknown while the connection is lost, and read again once it listens again', async () => {
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = ${LISTENER_NAME} AND datname = current_database()`.execute(storage.db);
    await vi.waitFor(() => expect(lost).toHaveLength(1), { timeout: 5000, interval: 2 });
    expect(lost).toEqual([undefined]);
    await change();
    await heard(await dataVersion.current(storage.db));
    await change();
    await heard(await dataVersion.current(storage.db));
  });
});
