import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { PICTURES_PER_ADVERT } from '../protocol/limits.ts';
import { OWASP_SCRYPT_LOG2_COST } from './security/passwords.ts';

/** The server's settings, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  /** Where the server keeps its database, photos and outgoing mail. */
  dataDir: string;
  /** The built app that the server hands out. */
  appDir: string;
  logLevel: string;
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** SMTP instead of files in the outbox folder. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** The address people reach this server at, for links in mails. */
  publicUrl: string;
  /** Most adverts in one listing reply. */
  listingLimit: number;
  /** Days an advert stays in browse and search after it was published or renewed. */
  advertLifetimeDays: number;
  /** Days a sold advert still shows in browse and search, marked sold. */
  soldVisibleDays: number;
  /** Days before its period ends that the seller is sent a renewal link. */
  renewReminderDays: number;
  /** How often the server looks for adverts whose sellers are due a reminder. */
  reminderSweepSeconds: number;
  passwordLog2Cost: number;
  sessionDays: number;
  /** Sign-ups and reset requests per minute and client address. */
  accountAttemptsPerMinute: number;
  /** Wrong passwords for one e-mail address from one client address before each try must wait. */
  loginFreeFailures: number;
  /** Wrong passwords from one client address, for any e-mail, before each try must wait. */
  loginFreeFailuresPerAddress: number;
  /** The longest wait between tries; waits double from one second up to this. */
  loginMaxDelaySeconds: number;
  /** Reset mails one e-mail address gets in an hour; further requests get the same reply and no mail. */
  resetMailsPerEmail: number;
  /** Photos one advert may hold. */
  photosPerAdvert: number;
  /** Where photo bytes live: files in the data folder, or rows in the database. */
  photoStore: 'files' | 'database';
  /** Bytes the kept listing and suggestion replies may hold, compressed forms included. */
  replyCacheBytes: number;
  /** Bytes the adverts' cards that listings are joined from may hold. */
  cardCacheBytes: number;
  /** Whose X-Forwarded-* headers to believe: false, true, a number of hops, or addresses. */
  trustProxy: boolean | number | string;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** Longest time to receive a request's headers. */
  headersTimeoutSeconds: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveSeconds: number;
  /** On SIGTERM, how long requests in flight may take before every connection is closed. */
  shutdownDeadlineSeconds: number;
  /** How long a write waits for the SQLite write lock that another process holds before a 503. */
  sqliteLockWaitMs: number;
  /** Bodies of uploads received at once, in MiB, summed from their declared lengths. */
  uploadBudgetMiB: number;
  /** Answer 503 while the event loop lags more than this (0: never). */
  pressureEventLoopDelayMs: number;
  /** Answer 503 while the JavaScript heap holds more than this, in MiB (0: never). */
  pressureHeapMiB: number;
  /** Answer 503 while the process holds more memory than this, in MiB (0: never). */
  pressureRssMiB: number;
  /** SQLite waits for the disk at every commit (FULL), or only at checkpoints (NORMAL: faster, a power cut may lose the last commits). */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Views of an advert counted in a day from one address without a session, whatever user agents it sends. */
  viewsPerAddress: number;
  /** Views counted in a minute from one address without a session, over every advert. */
  viewsPerAddressPerMinute: number;
  /** Lets /metrics answer a client that is not on loopback and sends it as a bearer token. */
  metricsToken: string | undefined;
  /** Free space the data folder must have, in MiB, for /readyz to say the server is ready. */
  readyFreeMiB: number;
  /** Distinct users whose reports take an advert out of every list until a moderator decides. */
  reportsToHide: number;
  /** Adverts an account whose address is not confirmed may publish in a day. */
  unconfirmedAdvertsPerDay: number;
  /** Adverts any account may publish in an hour. */
  advertsPerHour: number;
  /** Messages one person may send in a minute. */
  messagesPerMinute: number;
  /** Conversations one buyer may start in a day. */
  newConversationsPerDay: number;
  /** Unread messages older than this get their person a mail, when the notification switch is on. */
  messageMailAfterSeconds: number;
  /** How often to look for such messages (0: never). */
  messageMailSweepMs: number;
  /** The demo sellers and adverts on the first start of an empty data folder: off with DEMO_DATA=0, and in production. */
  demoData: boolean;
  /** The demo sellers' password; without it each gets a random one nobody knows. */
  demoPassword: string | undefined;
  /** Tests of many processes only: a file holding milliseconds that every process adds to its clock. */
  testClockFile: string | undefined;
}

/** Views of an advert counted in a day from one address without a session, unless VIEWS_PER_ADDRESS says otherwise. */
export const VIEWS_PER_ADDRESS = 3;

const repoRoot = resolve(import.meta.dirname, '..', '..', '..');

/**
 * Fills in what the environment leaves unset from a `.env` file, where there is one; a variable
 * the environment sets, even to nothing, keeps its value.
 */
export function readEnvFile(file = resolve(repoRoot, '.env'), env: NodeJS.ProcessEnv = process.env): void {
  if (!existsSync(file)) return;
  for (const [name, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
    if (env[name] === undefined) env[name] = value;
  }
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[], fallback: T): T {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!(choices as readonly string[]).includes(text)) {
    throw new Error(`${name} must be ${choices.join(' or ')}, not "${text}"`);
  }
  return text as T;
}

function trustProxy(text: string | undefined): boolean | number | string {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^[0-9]{1,3}$/.test(value)) return Number(value);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST ?? '127.0.0.1';
  const port = whole(env, 'PORT', 8080, 0, 65535);
  const databaseUrl = env.DATABASE_URL || undefined;
  const requestTimeoutSeconds = whole(env, 'REQUEST_TIMEOUT_SECONDS', 120, 1);
  // Node refuses a headers timeout longer than the request timeout.
  const headersTimeoutSeconds = whole(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, requestTimeoutSeconds);
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR ?? resolve(repoRoot, 'data')),
    appDir: resolve(env.APP_DIR ?? resolve(repoRoot, 'dist', 'app')),
    logLevel: env.LOG_LEVEL ?? 'info',
    databaseUrl,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Glimmora <no-reply@glimmora.invalid>',
    publicUrl: (env.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    listingLimit: whole(env, 'LISTING_LIMIT', 500, 1),
    advertLifetimeDays: whole(env, 'ADVERT_LIFETIME_DAYS', 60, 1),
    soldVisibleDays: whole(env, 'SOLD_VISIBLE_DAYS', 7, 0),
    renewReminderDays: whole(env, 'RENEW_REMINDER_DAYS', 3, 0),
    reminderSweepSeconds: whole(env, 'REMINDER_SWEEP_SECONDS', 600, 1),
    passwordLog2Cost: whole(env, 'PASSWORD_LOG2_COST', OWASP_SCRYPT_LOG2_COST, 10, 20),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1),
    accountAttemptsPerMinute: whole(env, 'ACCOUNT_ATTEMPTS_PER_MINUTE', 20, 1),
    replyCacheBytes: whole(env, 'REPLY_CACHE_BYTES', 32 * 1024 * 1024, 0),
    cardCacheBytes: whole(env, 'CARD_CACHE_BYTES', 32 * 1024 * 1024, 0),
    loginFreeFailures: whole(env, 'LOGIN_FREE_FAILURES', 5, 1),
    loginFreeFailuresPerAddress: whole(env, 'LOGIN_FREE_FAILURES_PER_ADDRESS', 50, 1),
    loginMaxDelaySeconds: whole(env, 'LOGIN_MAX_DELAY_SECONDS', 900, 1),
    resetMailsPerEmail: whole(env, 'RESET_MAILS_PER_EMAIL', 3, 1),
    photosPerAdvert: whole(env, 'PHOTOS_PER_ADVERT', PICTURES_PER_ADVERT, 1),
    // Processes that share a database share its photos; files stay the default of a lone process.
    photoStore: choice(env, 'PHOTO_STORE', ['files', 'database'], databaseUrl ? 'database' : 'files'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    keepAliveSeconds: whole(env, 'KEEP_ALIVE_SECONDS', 5, 1),
    shutdownDeadlineSeconds: whole(env, 'SHUTDOWN_DEADLINE_SECONDS', 10, 1),
    sqliteLockWaitMs: whole(env, 'SQLITE_LOCK_WAIT_MS', 1000, 0, 60_000),
    uploadBudgetMiB: whole(env, 'UPLOAD_BUDGET_MIB', 48, 1),
    demoData: env.DEMO_DATA !== '0' && env.NODE_ENV !== 'production',
    demoPassword: env.DEMO_PASSWORD || undefined,
    testClockFile: env.TEST_CLOCK_FILE || undefined,
    pressureEventLoopDelayMs: whole(env, 'PRESSURE_EVENT_LOOP_DELAY_MS', 1000),
    pressureHeapMiB: whole(env, 'PRESSURE_HEAP_MIB', 1024),
    pressureRssMiB: whole(env, 'PRESSURE_RSS_MIB', 2048),
    sqliteSynchronous: choice(env, 'SQLITE_SYNCHRONOUS', ['FULL', 'NORMAL'], 'FULL'),
    viewsPerAddress: whole(env, 'VIEWS_PER_ADDRESS', VIEWS_PER_ADDRESS, 1),
    viewsPerAddressPerMinute: whole(env, 'VIEWS_PER_ADDRESS_PER_MINUTE', 30, 1),
    metricsToken: env.METRICS_TOKEN || undefined,
    readyFreeMiB: whole(env, 'READY_FREE_MIB', 64),
    reportsToHide: whole(env, 'REPORTS_TO_HIDE', 3, 1),
    unconfirmedAdvertsPerDay: whole(env, 'UNCONFIRMED_ADVERTS_PER_DAY', 2, 0),
    advertsPerHour: whole(env, 'ADVERTS_PER_HOUR', 10, 1),
    messagesPerMinute: whole(env, 'MESSAGES_PER_MINUTE', 20, 1),
    newConversationsPerDay: whole(env, 'NEW_CONVERSATIONS_PER_DAY', 20, 1),
    messageMailAfterSeconds: whole(env, 'MESSAGE_MAIL_AFTER_SECONDS', 300),
    messageMailSweepMs: whole(env, 'MESSAGE_MAIL_SWEEP_MS', 60_000),
  };
}
