import { onTestFinished } from 'vitest';
import { type ClientState, createClientState } from '../core/state.ts';
import { DocumentLifetime } from '../platform/lifetime.ts';
import type { Target } from '../platform/pages.ts';
import {
  loadSqlite,
  type Row,
  type SqlEngine,
  type SqlPlatform,
  type SqlValue,
  wrapDatabase,
} from '../platform/sql.ts';
import { browserTimers } from '../platform/timers.ts';
import type { StoreContext, StoreView } from '../store/context.ts';
import { LocalDatabase } from '../store/database.ts';
import { ADDRESS_BOOK } from '../store/statements.ts';
import { tell } from '../words/words.ts';

let sqlite3: ReturnType<typeof loadSqlite> | undefined;
/** Where the engine's warnings go while a test expects them; printed otherwise. */
let warningsExpected: string[] | undefined;

/** The real WebAssembly engine, loaded once per test file. */
function engineModule(): ReturnType<typeof loadSqlite> {
  if (!sqlite3) {
    // The engine warns on the console about every failing statement; its start-up settings can take the warnings.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: (...parts: unknown[]) => {
        if (warningsExpected) warningsExpected.push(parts.join(' '));
        else console.warn(...parts);
      },
    };
    sqlite3 = loadSqlite();
  }
  return sqlite3;
}

/**
 * For a test in which statements fail on purpose: collects the engine's warnings
 * (one per failing statement) until the test ends, instead of printing them.
 */
export function engineWarnings(): string[] {
  const warnings: string[] = [];
  warningsExpected = warnings;
  onTestFinished(() => {
    if (warningsExpected === warnings) warningsExpected = undefined;
  });
  return warnings;
}

/** A fresh in-memory database, plus direct access for setting up and checking rows. */
export async function memoryDatabase(): Promise<{ platform: SqlPlatform; sql: SqlEngine }> {
  const module = await engineModule();
  const raw = new module.oo1.DB(':memory:', 'c');
  const sql = wrapDatabase(raw as never, ADDRESS_BOOK);
  return { platform: { open: async () => sql }, sql };
}

export interface StoreHarness {
  store: StoreContext;
  state: ClientState;
  lifetime: DocumentLifetime;
  sql: SqlEngine;
  /** Everything the user or a developer was told, in order: "alert: …", "log: …", "msg: …". */
  events: string[];
  switches: Target[];
  /** Waits until every requested transaction has run. */
  settle(): Promise<void>;
  rows(sql: string, values?: SqlValue[]): Promise<Row[]>;
}

/** A store on a real in-memory engine with recording feedback. */
export async function storeHarness(
  view: StoreView = {},
  options: { platform?: SqlPlatform | null } = {},
): Promise<StoreHarness> {
  const { platform, sql } = await memoryDatabase();
  const events: string[] = [];
  const switches: Target[] = [];
  const lifetime = new DocumentLifetime(browserTimers);
  const state = createClientState();
  const db = new LocalDatabase(
    options.platform === undefined ? platform : options.platform,
    lifetime,
    (text) => events.push(`alert: ${text}`),
    (line) => events.push(`log: ${String(line)}`),
  );
  const store: StoreContext = {
    state,
    db,
    msg: (message) => events.push(`msg: ${tell(message, 'en')}`),
    replaceDocumentLater: (target) => switches.push(target),
    view,
  };
  const settle = () =>
    new Promise<void>((resolve) => {
      // An ended document runs nothing more, and tells no one: one turn lets its queue wind down.
      if (lifetime.ended) setTimeout(resolve, 0);
      else db.whenIdle(resolve);
    });
  return { store, state, lifetime, sql, events, switches, settle, rows: (q, v = []) => sql.execute(q, v) };
}
