/**
 * Failures that are no fault of the request: the database cannot be reached, or the disk takes
 * nothing more. They are told apart here by their codes, so each gets its own plain refusal.
 */

/** Node's codes for a connection that could not be made or was cut. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
/** PostgreSQL's: shutting down, starting up, or too many connections. */
const POSTGRES_DOWN = new Set(['57P01', '57P02', '57P03', '53300']);
/** pg's own words for a connection that ended, or one it gave up waiting for. */
const PG_MESSAGES = [
  'Connection terminated',
  'connection timeout',
  'timeout exceeded when trying to connect',
  'not queryable',
  'Client was closed',
];

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

/** The database did not answer: the request may be sent again in a moment. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (CONNECTION_CODES.has(code) || POSTGRES_DOWN.has(code) || code.startsWith('08')) return true;
  return PG_MESSAGES.some((words) => error.message.includes(words));
}

/** Node's codes for a file that could not be written for want of room or of leave to write. */
const STORAGE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);
/** SQLite's: the disk is full, or the database file or its folder cannot be written. */
const SQLITE_STORAGE = ['SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_IOERR', 'SQLITE_CANTOPEN'];

/** Nothing could be written: the disk is full, or the folder is read-only. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  // PostgreSQL says 53100 when its own disk is full.
  return STORAGE_CODES.has(code) || code === '53100' || SQLITE_STORAGE.some((prefix) => code.startsWith(prefix));
}
