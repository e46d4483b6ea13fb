import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type KyselyConfig, type KyselyPlugin, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';
import { type QueueWaits, SplitSqliteDialect } from './sqlite.ts';

export interface Storage {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * SQLite only: a number that moves when another process commits to the file (the writer's own
   * commits leave it as it is); reading it touches no table.
   */
  outsideCommits?: () => number;
}

/** Only the server's own user may read what the data folder holds. */
export const PRIVATE_DIR = 0o700;
/** The database of a data folder; the first start makes it. */
export const sqliteFile = (dataDir: string) => join(dataDir, 'glimmora.sqlite');
/** The folder of a data folder's photo files (PHOTO_STORE=files). */
export const photoFolder = (dataDir: string) => join(dataDir, 'photos');
export const PRIVATE_FILE = 0o600;

export interface StorageOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** How long a SQLite write waits for a lock that another process holds; 1 s unless set. */
  sqliteLockWaitMs?: number;
  /** Sees every statement run; tests read the query plans of what the repositories run. */
  log?: KyselyConfig['log'];
  /** SQLite's wait for the disk at each commit: FULL unless told (see openSqlite). */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** Told of a PostgreSQL connection lost while idle; the pool makes a new one when next asked. */
  onPoolError?: (error: Error) => void;
  /** Told how long each wait for a PostgreSQL connection took, in milliseconds. */
  onPoolWait?: (ms: number) => void;
  /** Told how long each SQLite write waited for its turn at the writer, in milliseconds. */
  onWriterWait?: QueueWaits;
}

/** How long a request waits for a PostgreSQL connection before it is told the database is unavailable. */
export const POOL_CONNECT_MS = 3000;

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

function openSqlite(
  dataDir: string,
  lockWaitMs: number,
  synchronous: 'FULL' | 'NORMAL',
  log: Pick<KyselyConfig, 'log'>,
  onWait?: QueueWaits,
): Storage {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const path = sqliteFile(dataDir);
  // SQLite gives its -wal and -shm files the database file's mode, so that one is made private first.
  if (!existsSync(path)) writeFileSync(path, '', { mode: PRIVATE_FILE, flag: 'a' });
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
  const writer = new SqliteDatabase(path);
  writer.pragma('journal_mode = WAL');
  writer.pragma('foreign_keys = ON');
  // FULL: a commit is on the disk before its reply goes out, so a power cut loses nothing acknowledged.
  writer.pragma(`synchronous = ${synchronous}`);
  // Waiting for another process's lock happens between tries, off the thread (see sqlite.ts).
  writer.pragma('busy_timeout = 0');
  const reader = new SqliteDatabase(path, { readonly: true });
  reader.pragma('busy_timeout = 0');
  const dataVersion = writer.prepare('PRAGMA data_version').pluck();
  return {
    db: new Kysely<Database>({
      dialect: new SplitSqliteDialect({ reader, writer, waitMs: lockWaitMs, ...(onWait ? { onWait } : {}) }),
      plugins: [turnAfterEachStatement],
      ...log,
    }),
    engine: 'sqlite',
    outsideCommits: () => dataVersion.get() as number,
  };
}

/**
 * Reads with values go as statements prepared once per connection, named by their text: after a
 * few runs PostgreSQL keeps a plan for them, and a listing of many index ranges costs more to plan
 * than to run.
 */
function prepareReads(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) =>
    typeof text === 'string' && Array.isArray(values) && values.length > 0 && /^\(?select /i.test(text)
      ? query({ name: `r${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`, text, values }, ...rest)
      : query(text, values, ...rest);
}

/** PostgreSQL when a database address is given, else SQLite in the data folder; migrated on open. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const log = options.log ? { log: options.log } : {};
  let storage: Storage;
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: POOL_CONNECT_MS,
      // The data is in memory or on SSD: a random read costs about what a sequential one does, so the
      // planner takes an index in the order asked for over walking the key and filtering.
      options: '-c random_page_cost=1.1',
    });
    // A connection cut while idle (PostgreSQL restarted, or the connection ended by an operator)
    // is reported here and dropped by the pool; without a listener it would end the process.
    const onError = options.onPoolError ?? (() => {});
    pool.on('error', onError);
    // pg reports errors on a connection in use to its own listener as well: a query fails with them.
    pool.on('connect', (client) => {
      client.on('error', () => {});
      prepareReads(client);
    });
    const { onPoolWait } = options;
    if (onPoolWait) {
      const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
      (pool as { connect: () => Promise<pg.PoolClient> }).connect = async () => {
        const start = performance.now();
        try {
          return await connect();
        } finally {
          onPoolWait(performance.now() - start);
        }
      };
    }
    storage = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...log }), engine: 'postgres' };
  } else {
    storage = openSqlite(
      options.dataDir,
      options.sqliteLockWaitMs ?? 1000,
      options.sqliteSynchronous ?? 'FULL',
      log,
      options.onWriterWait,
    );
  }
  await migrateToLatest(storage.db as Kysely<unknown>, storage.engine);
  return storage;
}

export const now = (): string => new Date().toISOString();
