import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { type Engine, migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';
import { SplitSqliteDialect } from './sqlite.ts';

export interface Storage {
  db: Kysely<Database>;
  engine: Engine;
}

/** Only the server's own user may read what the data folder holds. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

export interface StorageOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
  /** How long a SQLite write waits for a lock that another process holds; 1 s unless set. */
  sqliteLockWaitMs?: number;
}

function openSqlite(dataDir: string, lockWaitMs: number): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const path = join(dataDir, 'glimmora.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so that one is made private first.
  if (!existsSync(path)) writeFileSync(path, '', { mode: PRIVATE_FILE, flag: 'a' });
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, PRIVATE_FILE);
  const writer = new SqliteDatabase(path);
  writer.pragma('journal_mode = WAL');
  writer.pragma('foreign_keys = ON');
  // Waiting for another process's lock happens between tries, off the thread (see sqlite.ts).
  writer.pragma('busy_timeout = 0');
  const reader = new SqliteDatabase(path, { readonly: true });
  reader.pragma('busy_timeout = 0');
  return new Kysely<Database>({ dialect: new SplitSqliteDialect({ reader, writer, waitMs: lockWaitMs }) });
}

/** PostgreSQL when a database address is given, else SQLite in the data folder; migrated on open. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  let storage: Storage;
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    storage = { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
  } else {
    storage = { db: openSqlite(options.dataDir, options.sqliteLockWaitMs ?? 1000), engine: 'sqlite' };
  }
  await migrateToLatest(storage.db as Kysely<unknown>, storage.engine);
  return storage;
}

export const now = (): string => new Date().toISOString();
