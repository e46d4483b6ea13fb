import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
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
  passwordLog2Cost: number;
  sessionDays: number;
  /** Attempts per minute and client address on log-in, sign-up and reset. */
  accountAttemptsPerMinute: number;
  /** Log-in and reset attempts per e-mail address in a quarter of an hour. */
  attemptsPerEmail: number;
  /** Photos one advert may hold. */
  photosPerAdvert: number;
  /** Where photo bytes live: files in the data folder, or rows in the database. */
  photoStore: 'files' | 'database';
}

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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.HOST ?? '127.0.0.1';
  const port = whole(env, 'PORT', 8080, 0, 65535);
  const databaseUrl = env.DATABASE_URL || undefined;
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
    passwordLog2Cost: whole(env, 'PASSWORD_LOG2_COST', OWASP_SCRYPT_LOG2_COST, 10, 20),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1),
    accountAttemptsPerMinute: whole(env, 'ACCOUNT_ATTEMPTS_PER_MINUTE', 20, 1),
    attemptsPerEmail: whole(env, 'ATTEMPTS_PER_EMAIL', 10, 1),
    photosPerAdvert: whole(env, 'PHOTOS_PER_ADVERT', 10, 1),
    // Processes that share a database share its photos; files stay the default of a lone process.
    photoStore: choice(env, 'PHOTO_STORE', ['files', 'database'], databaseUrl ? 'database' : 'files'),
  };
}
