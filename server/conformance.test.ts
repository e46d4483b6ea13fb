import { afterAll, beforeAll } from 'vitest';
import { conformanceSuite } from './conformance/suite.ts';
import { freshPostgres, type RunningServer, readOutbox, startServer, testSettings } from './testing.ts';

// The black-box suite, against our server on SQLite, and on PostgreSQL where TEST_DATABASE_URL names one.
const engines: [string, (() => Promise<{ url: string; drop(): Promise<void> }>) | null][] = [['SQLite', null]];
const postgres = process.env.TEST_DATABASE_URL;
if (postgres) engines.push(['PostgreSQL', () => freshPostgres(postgres)]);

for (const [label, database] of engines) {
  let server: RunningServer;
  let drop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const fresh = database ? await database() : undefined;
    if (fresh) drop = fresh.drop;
    server = await startServer(testSettings(fresh ? { databaseUrl: fresh.url } : {}));
  });
  afterAll(async () => {
    await server?.close();
    await drop();
  });
  conformanceSuite(label, {
    base: () => server.base,
    readMail: (to, nth) => readOutbox(server.settings.dataDir, to, nth),
  });
}
