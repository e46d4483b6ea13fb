import type { DiagnosticLog, PlainAlert } from '../platform/alert.ts';
import type { DocumentLifetime } from '../platform/lifetime.ts';
import { DatabaseVersionError, type Row, type SqlEngine, type SqlPlatform, type SqlValue } from '../platform/sql.ts';
import { ADDRESS_BOOK, CREATE_STATEMENTS, STATEMENTS, type StatementName } from './statements.ts';

/** What a transaction's step may do: queue its statement, which runs after the step returns. */
export interface Transaction {
  executeSql(name: StatementName, values?: readonly SqlValue[], onSuccess?: (rows: Row[]) => void): void;
}

export type TransactionStep = (tx: Transaction) => void;

interface QueuedTransaction {
  step: TransactionStep;
  /** Told why, when the document has no database to run it on. */
  onUnavailable?: (failure: Error) => void;
}

interface QueuedStatement {
  name: StatementName;
  values: readonly SqlValue[];
  onSuccess?: (rows: Row[]) => void;
}

/** The database's own words, without the engine's code prefix. */
export function databaseMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

/**
 * The document's local database. Transactions run one at a time in the order
 * requested; one requested from inside a step waits behind all already queued.
 */
export class LocalDatabase {
  readonly #queue: QueuedTransaction[] = [];
  readonly #idle: (() => void)[] = [];
  readonly #engine: Promise<SqlEngine> | null;
  #bringIn: (() => void) | undefined;
  #draining = false;

  /**
   * Opens the database at once, or with `later` only when `bringIn` is called: transactions
   * requested before then wait for it, in order.
   */
  constructor(
    platform: SqlPlatform | null,
    private readonly lifetime: DocumentLifetime,
    private readonly alert: PlainAlert,
    private readonly log: DiagnosticLog,
    { later = false }: { later?: boolean } = {},
  ) {
    this.#engine = platform
      ? new Promise<SqlEngine>((resolve) => {
          this.#bringIn = () => resolve(platform.open(ADDRESS_BOOK));
        })
      : null;
    // A failed open is reported where it is used; keep it from counting as unhandled.
    this.#engine?.catch(() => {});
    if (!later) this.bringIn();
  }

  /** Opens the database, when it was made to wait; once only. */
  bringIn(): void {
    const bringIn = this.#bringIn;
    this.#bringIn = undefined;
    bringIn?.();
  }

  /** Whether the database has been asked to open. */
  get broughtIn(): boolean {
    return this.#engine !== null && this.#bringIn === undefined;
  }

  /** Requests a transaction and returns at once. */
  transaction(step: TransactionStep, onUnavailable?: (failure: Error) => void): void {
    if (this.lifetime.ended) return;
    this.#queue.push(onUnavailable ? { step, onUnavailable } : { step });
    if (!this.#draining) {
      this.#draining = true;
      void this.#drain();
    }
  }

  /** Runs `action` once every transaction requested so far has run, or at once when none waits. */
  whenIdle(action: () => void): void {
    if (!this.#draining && this.#queue.length === 0) action();
    else this.#idle.push(action);
  }

  /** Makes sure the six tables exist. */
  initDatabase(): void {
    if (!this.#engine) {
      this.alert('Databases are not supported in this browser.');
      return;
    }
    this.createTable();
  }

  createTable(): void {
    let reported = false;
    const report = (failure: Error) => {
      if (reported) return;
      reported = true;
      this.log(
        failure instanceof DatabaseVersionError ? 'Invalid database version.' : `Unknown error ${failure.message}.`,
      );
    };
    for (const name of CREATE_STATEMENTS) this.transaction((tx) => tx.executeSql(name), report);
  }

  /** The failure handler of every statement: the database's message in a plain alert. */
  onError(error: unknown): void {
    this.alert(databaseMessage(error));
  }

  async #drain(): Promise<void> {
    // Requests made in the same step as the first one join this run, not a second one.
    await Promise.resolve();
    try {
      while (this.#queue.length > 0 && !this.lifetime.ended) {
        const next = this.#queue.shift() as QueuedTransaction;
        let engine: SqlEngine;
        try {
          if (!this.#engine) continue;
          engine = await this.#engine;
        } catch (failure) {
          next.onUnavailable?.(failure instanceof Error ? failure : new Error(String(failure)));
          continue;
        }
        await this.#run(engine, next.step);
      }
    } finally {
      this.#draining = false;
      if (this.#queue.length > 0 && !this.lifetime.ended) {
        this.#draining = true;
        void this.#drain();
      } else if (!this.lifetime.ended) {
        for (const action of this.#idle.splice(0)) action();
      }
    }
  }

  async #run(engine: SqlEngine, step: TransactionStep): Promise<void> {
    const statements: QueuedStatement[] = [];
    step({
      executeSql: (name, values = [], onSuccess) => {
        statements.push(onSuccess ? { name, values, onSuccess } : { name, values });
      },
    });
    for (const statement of statements) {
      let rows: Row[];
      try {
        rows = await engine.execute(STATEMENTS[statement.name], statement.values);
      } catch (error) {
        if (!this.lifetime.ended) this.onError(error);
        continue;
      }
      if (!this.lifetime.ended) statement.onSuccess?.(rows);
    }
  }
}
