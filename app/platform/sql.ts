/** What the store needs of a SQL engine, so a native SQLite can stand in for the WebAssembly one. */
export type SqlValue = string | number | null;
export type Row = Readonly<Record<string, SqlValue>>;

export interface SqlEngine {
  /** Runs one statement with bound values; rejects with the database's message. */
  execute(sql: string, values: readonly SqlValue[]): Promise<Row[]>;
}

/** Which local database to open: its name, version and the size asked for. */
export interface DatabaseIdentity {
  name: string;
  version: string;
  displayName: string;
  estimatedSize: number;
}

/** The platform's local SQL database; `null` where the platform has none. */
export interface SqlPlatform {
  open(identity: DatabaseIdentity): Promise<SqlEngine>;
  /**
   * Whether any database is kept on this device, told without loading the engine and without
   * touching what is kept; absent where that cannot be known so cheaply.
   */
  hasStore?(): boolean;
}

/** The database exists with another version than the one asked for. */
export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
}

/** The subset of the WebAssembly build's database object that we use. */
interface Oo1Database {
  exec(options: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  selectValue(sql: string): unknown;
}

// The version is kept in SQLite's own header field, so no table of ours is needed for it.
const VERSION_MARKS: Readonly<Record<string, number>> = { '1.0': 1 };

/** Wraps an open database as the store's engine, checking its version marker first. */
export function wrapDatabase(
  db: Oo1Database,
  identity: DatabaseIdentity,
  pause: () => Promise<void> = async () => {},
): SqlEngine {
  const wanted = VERSION_MARKS[identity.version];
  if (wanted === undefined) throw new DatabaseVersionError(`Unknown version ${identity.version}`);
  const found = Number(db.selectValue('PRAGMA user_version'));
  if (found === 0) db.exec({ sql: `PRAGMA user_version = ${wanted}`, rowMode: 'object', returnValue: 'resultRows' });
  else if (found !== wanted) throw new DatabaseVersionError(`The database has version mark ${found}`);
  return {
    async execute(sql, values) {
      await pause();
      return db.exec({ sql, bind: [...values], rowMode: 'object', returnValue: 'resultRows' });
    },
  };
}

type Storage = 'local' | 'memory';

/** The engine keeps the `local` database in local storage under keys of this beginning. */
export const KVVFS_LOCAL_PREFIX = 'kvvfs-local-';

/** True when local storage holds any key of the engine's `local` database. */
export function hasKvvfsKeys(storage: globalThis.Storage): boolean {
  for (let i = 0; i < storage.length; i++) if (storage.key(i)?.startsWith(KVVFS_LOCAL_PREFIX)) return true;
  return false;
}

/**
 * Lets the page's other tasks run: the engine's start and each statement are then tasks of
 * their own, instead of one long task that holds the first frames back.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves once the page's first content has been painted (the browser has told its time), or
 * after `ms` where it never tells (a hidden page, a browser without paint timing): what starts
 * then is no part of what that paint waited for.
 */
export function afterFirstPaint(ms = 100): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    };
    const timer = setTimeout(finish, ms);
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the time alone decides.
    }
  });
}

type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;

/** Loads the engine quietly: its own console lines are not for the user. */
export async function loadSqlite(): Promise<Sqlite3> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  return (init as (options: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} });
}

/**
 * SQLite's WebAssembly build. In a page it keeps the database in the browser's
 * local storage, which survives reloads, restarts and document switches;
 * in tests it runs in memory.
 */
export function sqliteWasm(storage: Storage, kept?: globalThis.Storage): SqlPlatform {
  const local = storage === 'local';
  const pause = local ? nextTask : undefined;
  return {
    async open(identity) {
      const sqlite3 = await loadSqlite();
      await pause?.();
      // The estimated size has no meaning for local storage, whose quota the browser sets.
      const db = local ? new sqlite3.oo1.JsStorageDb('local') : new sqlite3.oo1.DB(':memory:', 'c');
      await pause?.();
      return wrapDatabase(db as unknown as Oo1Database, identity, pause);
    },
    ...(local && kept ? { hasStore: () => hasKvvfsKeys(kept) } : {}),
  };
}
