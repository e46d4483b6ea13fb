/** What the store needs of a SQL engine, so a native SQLite can stand in for the WebAssembly one. */
export type SqlValue = string | number | null;
export type Row = Readonly<Record<string, SqlValue>>;

export interface SqlEngine {
  /** Runs one statement with bound values; rejects with the database's message. */
  execute(sql: string, values: readonly SqlValue[]): Promise<Row[]>;
}

export interface DatabaseSpec {
  name: string;
  version: string;
  displayName: string;
  estimatedSize: number;
}

/** The platform's local SQL database; `null` where the platform has none. */
export interface SqlPlatform {
  open(spec: DatabaseSpec): Promise<SqlEngine>;
}

/** The database exists with another version than the one asked for. */
export class DatabaseVersionError extends Error {
  override name = 'DatabaseVersionError';
}
