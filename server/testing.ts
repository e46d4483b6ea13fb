import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from './app.ts';
import { Cluster, type ClusterOptions } from './cluster/cluster.ts';
import { users } from './db/repositories/users.ts';
import type { Database } from './db/schema.ts';
import { readSettings, type Settings } from './settings.ts';

/** One seller to post adverts as, for tests that read listings straight from the database. */
export const testSeller = (db: Kysely<Database>) =>
  users.create(db, {
    name: 'S',
    address: 'A',
    email: 's@example.com',
    phone: '96512345',
    deviceId: '0',
    passwordHash: 'x',
  });

/** Low message limits, so the cases that reach them are short; mails about unread messages after a second. */
export const TEST_MESSAGE_LIMITS = { perMinute: 8, newConversationsPerDay: 3 };
/** How often a server that is to mail about unread messages looks for them; others never look, so no query of theirs comes unasked. */
export const TEST_MAIL_SWEEP_MS = 200;
const TEST_MESSAGE_SETTINGS = {
  messagesPerMinute: TEST_MESSAGE_LIMITS.perMinute,
  newConversationsPerDay: TEST_MESSAGE_LIMITS.newConversationsPerDay,
  messageMailAfterSeconds: 1,
  messageMailSweepMs: 0,
};

/** Settings for a test server: its own data folder, a cheap password cost, generous attempt limits. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-server-'));
  return {
    ...readSettings({}),
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    publicUrl: 'http://127.0.0.1',
    passwordLog2Cost: 12,
    accountAttemptsPerMinute: 100_000,
    loginFreeFailures: 100_000,
    loginFreeFailuresPerAddress: 100_000,
    resetMailsPerEmail: 100_000,
    unconfirmedAdvertsPerDay: 100_000,
    advertsPerHour: 100_000,
    ...TEST_MESSAGE_SETTINGS,
    // Reminders go out within a second of the test clock making them due.
    reminderSweepSeconds: 1,
    ...overrides,
  };
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh PostgreSQL database on the server that TEST_DATABASE_URL names, dropped by `drop`. */
export async function freshPostgres(url: string): Promise<FreshDatabase> {
  const name = `glimmora_test_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** Where a database test runs: SQLite always, PostgreSQL where TEST_DATABASE_URL names a server. */
export type TestEngine = [label: string, database: (() => Promise<FreshDatabase>) | null];

/** The engines for `what`; says in one line when PostgreSQL is left out, and why. */
export function testEngines(what: string): TestEngine[] {
  const postgres = process.env.TEST_DATABASE_URL;
  if (!postgres) {
    console.log(`${what} on PostgreSQL skipped: TEST_DATABASE_URL is not set`);
    return [['SQLite', null]];
  }
  return [
    ['SQLite', null],
    ['PostgreSQL', () => freshPostgres(postgres)],
  ];
}

/** The time a test server's view counting goes by: the real time, moved on when a test says so. */
export class TestClock {
  #ahead = 0;
  readonly now = (): Date => new Date(Date.now() + this.#ahead);
  advance(ms: number): void {
    this.#ahead += ms;
  }
}

export interface RunningServer {
  app: FastifyInstance;
  base: string;
  settings: Settings;
  clock: TestClock;
  close(): Promise<void>;
}

export async function startServer(
  settings: Settings,
  logStream?: NodeJS.WritableStream,
  onStatement?: (sql: string) => void,
): Promise<RunningServer> {
  const clock = new TestClock();
  const app = await buildApp({
    settings,
    logger: logStream ? { level: 'trace' } : false,
    ...(logStream ? { logStream } : {}),
    now: clock.now,
    ...(onStatement ? { onStatement } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    settings,
    clock,
    async close() {
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** A test server with its own settings; its log lines, at trace level, land in `logs` when given. */
export function startTestServer(overrides: Partial<Settings> = {}, logs?: string[]): Promise<RunningServer> {
  let stream: PassThrough | undefined;
  if (logs) {
    stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => logs.push(chunk.toString('utf8')));
  }
  return startServer(testSettings(overrides), stream);
}

/** A test server on the engine's own fresh database, which closing drops. */
export async function startServerOn(
  [, database]: TestEngine,
  onStatement?: (sql: string) => void,
  overrides: Partial<Settings> = {},
): Promise<RunningServer> {
  const fresh = database ? await database() : undefined;
  const server = await startServer(
    testSettings({ ...overrides, ...(fresh ? { databaseUrl: fresh.url } : {}) }),
    undefined,
    onStatement,
  );
  return {
    ...server,
    async close() {
      await server.close();
      await fresh?.drop();
    },
  };
}

function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** The mails addressed to `to` in the outbox of a data folder (or of several, as one), oldest first. */
export function outboxMails(dataDir: string | readonly string[], to: string): string[] {
  const files: { name: string; path: string }[] = [];
  for (const dir of typeof dataDir === 'string' ? [dataDir] : dataDir) {
    try {
      for (const name of readdirSync(join(dir, 'outbox'))) files.push({ name, path: join(dir, 'outbox', name) });
    } catch {
      // Not written yet.
    }
  }
  // Whole mails only: one still being written has a temporary name. Names begin with the time of sending.
  return files
    .filter((file) => file.name.endsWith('.eml'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((file) => decodeQuotedPrintable(readFileSync(file.path, 'utf8')))
    .filter((mail) => mail.includes(`\nTo: ${to}\n`));
}

/** Asks until `check` holds, and fails saying what was not seen once `timeoutMs` have gone by. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
  everyMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not seen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The nth mail (from 1, oldest first) in an outbox addressed to `to`, waiting a little for it. */
export async function readOutbox(dataDir: string | readonly string[], to: string, nth = 1): Promise<string> {
  let mail: string | undefined;
  await eventually(
    () => {
      mail = outboxMails(dataDir, to)[nth - 1];
      return mail !== undefined;
    },
    `mail number ${nth} to ${to} in the outbox of ${dataDir}`,
    4000,
    20,
  );
  return mail as string;
}

/** What the test processes of a cluster are given: a cheap password cost, generous attempt limits. */
export const TEST_CLUSTER_ENV: NodeJS.ProcessEnv = {
  PASSWORD_LOG2_COST: '12',
  ACCOUNT_ATTEMPTS_PER_MINUTE: '100000',
  LOGIN_FREE_FAILURES: '100000',
  LOGIN_FREE_FAILURES_PER_ADDRESS: '100000',
  RESET_MAILS_PER_EMAIL: '100000',
  UNCONFIRMED_ADVERTS_PER_DAY: '100000',
  ADVERTS_PER_HOUR: '100000',
  MESSAGES_PER_MINUTE: String(TEST_MESSAGE_SETTINGS.messagesPerMinute),
  NEW_CONVERSATIONS_PER_DAY: String(TEST_MESSAGE_SETTINGS.newConversationsPerDay),
  MESSAGE_MAIL_AFTER_SECONDS: String(TEST_MESSAGE_SETTINGS.messageMailAfterSeconds),
  MESSAGE_MAIL_SWEEP_MS: String(TEST_MAIL_SWEEP_MS),
  LOG_LEVEL: 'warn',
};

/**
 * Server processes behind nginx on a fresh database of the PostgreSQL that TEST_DATABASE_URL names,
 * with the test settings above (`env` changes them).
 */
export async function startTestCluster(
  processes: number,
  env: NodeJS.ProcessEnv = {},
  options: Pick<ClusterOptions, 'supervise'> = {},
): Promise<Cluster> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('The cluster tests need PostgreSQL: set TEST_DATABASE_URL (.ci/run starts one)');
  const fresh = await freshPostgres(url);
  try {
    return await Cluster.start({
      databaseUrl: fresh.url,
      processes,
      env: { ...TEST_CLUSTER_ENV, ...env },
      ...options,
      afterStop: fresh.drop,
    });
  } catch (error) {
    await fresh.drop();
    throw error;
  }
}

/** Sends bytes as they stand over one connection and gives all that comes back before it closes. */
export function rawExchange(base: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

/**
 * A loopback SMTP server that answers `refusals` in turn to the first messages' MAIL FROM (a code
 * and text such as "451 try later"), then takes every message; `received` holds what it took.
 */
export async function smtpSink(refusals: string[] = []) {
  const received: string[] = [];
  let arrived: () => void = () => {};
  const server = createServer((socket) => {
    let data: string | undefined;
    let buffered = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      for (let end = buffered.indexOf('\r\n'); end >= 0; end = buffered.indexOf('\r\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (data !== undefined) {
          if (line !== '.') data += `${line}\n`;
          else {
            received.push(data);
            data = undefined;
            socket.write('250 taken\r\n');
            arrived();
          }
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 sink\r\n');
        else if (/^MAIL/i.test(line)) socket.write(`${refusals.shift() ?? '250 ok'}\r\n`);
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    /** Resolves once `count` messages have been taken; fails when they are not within `timeoutMs`. */
    async taken(count: number, timeoutMs = 10_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${count} mails not taken within ${timeoutMs} ms: ${received.length} were`);
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          arrived = resolve;
          timer = setTimeout(resolve, left);
        });
        clearTimeout(timer);
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
