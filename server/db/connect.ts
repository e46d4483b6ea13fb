import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type KyselyConfig, type KyselyPlugin, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type Engine, migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

export interface Storage {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * SQLite only: a number that moves when another connection (another process) commits to the file;
   * reading it touches no table.
   */
  outsideCommits?: () => number;
}

/**
 * SQLite runs each statement on this thread, and a chain of them would run without a break: after
 * each one, other requests get their turn, so no request holds the others up for longer than its
 * longest statement.
 */
const turnAfterEachStatement: KyselyPlugin = {
  transformQuery: (args) => args.node,
  async transformResult(args) {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};

/** PostgreSQL when a database address is given, else SQLite in the data folder; migrated on open. */
export async function openStorage(options: {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Sees every statement run; tests read the query plans of what the repositories run. */
  log?: KyselyConfig['log'];
}): Promise<Storage> {
  const log = options.log ? { log: options.log } : {};
  let storage: Storage;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    storage = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...log }), engine: 'postgres' };
  } else {
    mkdirSync(options.dataDir, { recursive: true });
    const file = new SqliteDatabase(join(options.dataDir, 'glimmora.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const dataVersion = file.prepare('PRAGMA data_version').pluck();
    storage = {
      db: new Kysely<Database>({
        dialect: new SqliteDialect({ database: file }),
        plugins: [turnAfterEachStatement],
        ...log,
      }),
      engine: 'sqlite',
      outsideCommits: () => dataVersion.get() as number,
    };
  }
  await migrateToLatest(storage.db as Kysely<unknown>, storage.engine);
  return storage;
}

export const now = (): string => new Date().toISOString();
