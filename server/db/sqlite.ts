import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteDialect,
} from 'kysely';

/**
 * A write could not start in time: `lock` when another process held SQLite's write lock for longer
 * than a write may wait, `queue` when this process's own writes ahead of it took longer than that.
 */
export class DatabaseBusy extends Error {
  override name = 'DatabaseBusy';
  constructor(readonly where: 'lock' | 'queue') {
    super(where === 'lock' ? 'Another process holds the write lock' : "Waited too long in this process's writer queue");
  }
}

/**
 * How long a write waits behind this process's own writes. Each of those ends in moments, so only
 * a server far past what it can take waits this long; it answers 503 then, as under pressure.
 */
export const QUEUE_WAIT_MS = 30_000;

/** Told how long each write waited for its turn at the writer, in milliseconds. */
export type QueueWaits = (ms: number) => void;

const isBusy = (error: unknown) => String((error as { code?: unknown })?.code).startsWith('SQLITE_BUSY');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Statements prepared on each connection, by their text, the least recently used first out. */
const prepared = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();
const PREPARED_KEPT = 256;

/** A statement of this text, prepared once per connection: a long one costs more to prepare than to run. */
function statementOf(db: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  let kept = prepared.get(db);
  if (!kept) {
    kept = new Map();
    prepared.set(db, kept);
  }
  let statement = kept.get(text);
  if (statement) kept.delete(text);
  else {
    statement = db.prepare(text);
    if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value as string);
  }
  kept.set(text, statement);
  return statement;
}

function run(db: BetterSqlite3.Database, query: CompiledQuery): QueryResult<unknown> {
  const statement = statementOf(db, query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

/** The writer connection, one user at a time, waited for without blocking the thread. */
class Writer {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly waitMs: number,
    private readonly onWait: QueueWaits = () => {},
  ) {}

  /**
   * Takes the connection, waiting behind this process's other writes; gives the deadline by which
   * another process's lock must have come free, counted from the moment the turn came.
   */
  async take(): Promise<number> {
    if (!this.#held) {
      this.#held = true;
      this.onWait(0);
      return Date.now() + this.waitMs;
    }
    const queued = Date.now();
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(turn), 1);
        reject(new DatabaseBusy('queue'));
      }, QUEUE_WAIT_MS);
      this.#waiting.push(turn);
    });
    this.onWait(Date.now() - queued);
    return Date.now() + this.waitMs;
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  /**
   * Runs a statement that is safe to repeat when it could not start: an autocommit write, or the
   * BEGIN of a transaction. SQLite's own busy wait would hold the only thread, so the connection has
   * none, and this waits between tries instead, until the deadline.
   */
  async runRetrying(query: CompiledQuery, deadline: number): Promise<QueryResult<unknown>> {
    for (let delay = 5; ; delay = Math.min(delay * 2, 100)) {
      try {
        return run(this.db, query);
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = deadline - Date.now();
        if (left <= 0) throw new DatabaseBusy('lock');
        await pause(Math.min(delay, left));
      }
    }
  }
}

/** One use of the database: a lone statement, or a transaction that holds the writer. */
class Lease implements DatabaseConnection {
  inTransaction = false;

  constructor(
    private readonly reader: BetterSqlite3.Database,
    private readonly writer: Writer,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inTransaction) return run(this.writer.db, query) as QueryResult<R>;
    // WAL lets a reader see the last commit while another connection writes.
    if (SelectQueryNode.is(query.query)) return run(this.reader, query) as QueryResult<R>;
    const deadline = await this.writer.take();
    try {
      return (await this.writer.runRetrying(query, deadline)) as QueryResult<R>;
    } finally {
      this.writer.give();
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not used; Kysely's interface asks for it.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported');
  }
}

/**
 * SQLite with two connections: reads go to a reader that never waits for a writer; writes and
 * transactions go, one at a time, to a writer. A transaction starts with BEGIN IMMEDIATE, so it
 * holds the write lock from its first statement and can be retried whole at the start only.
 */
class SplitDriver implements Driver {
  readonly #writer: Writer;

  constructor(
    private readonly reader: BetterSqlite3.Database,
    writer: BetterSqlite3.Database,
    waitMs: number,
    onWait?: QueueWaits,
  ) {
    this.#writer = new Writer(writer, waitMs, onWait);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.reader, this.#writer);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = await this.#writer.take();
    try {
      await this.#writer.runRetrying(CompiledQuery.raw('begin immediate'), deadline);
    } catch (error) {
      this.#writer.give();
      throw error;
    }
    (connection as Lease).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    run(this.#writer.db, CompiledQuery.raw('commit'));
    this.#end(connection as Lease);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.#writer.db.inTransaction) run(this.#writer.db, CompiledQuery.raw('rollback'));
    } finally {
      this.#end(connection as Lease);
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.reader.close();
    this.#writer.db.close();
  }

  #end(lease: Lease): void {
    lease.inTransaction = false;
    this.#writer.give();
  }
}

/** Kysely's SQLite dialect over the two connections. */
export class SplitSqliteDialect extends SqliteDialect {
  constructor(
    private readonly connections: {
      reader: BetterSqlite3.Database;
      writer: BetterSqlite3.Database;
      waitMs: number;
      onWait?: QueueWaits;
    },
  ) {
    super({ database: connections.writer });
  }

  override createDriver(): Driver {
    const { reader, writer, waitMs, onWait } = this.connections;
    return new SplitDriver(reader, writer, waitMs, onWait);
  }
}
