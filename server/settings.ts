import { resolve } from 'node:path';

/** The server's settings, read once from the environment. */
export interface Settings {
  host: string;
  port: number;
  /** Where the server keeps its database, photos and outgoing mail. */
  dataDir: string;
  /** The built app that the server hands out. */
  appDir: string;
  logLevel: string;
}

const repoRoot = resolve(import.meta.dirname, '..', '..', '..');

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: resolve(env.DATA_DIR ?? resolve(repoRoot, 'data')),
    appDir: resolve(env.APP_DIR ?? resolve(repoRoot, 'dist', 'app')),
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
