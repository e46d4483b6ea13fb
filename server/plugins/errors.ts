import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { RefusalBody } from '../../protocol/refusals.ts';
import { isStorageFull, isUnavailable } from '../db/faults.ts';
import { DatabaseBusy } from '../db/sqlite.ts';
import { HttpError } from '../errors.ts';
import { withSecurityHeaders } from './headers.ts';

const json = 'application/json; charset=utf-8';
const BUSY = 'Busy; try again in a moment';
const BAD_REQUEST = { error: 'Bad request', code: 'bad_request' } satisfies RefusalBody;
const TOO_LARGE = { error: 'The request is too large', code: 'too_large' } satisfies RefusalBody;
const UNAVAILABLE = {
  error: 'The database cannot be reached; try again in a moment',
  code: 'unavailable',
} satisfies RefusalBody;
const STORAGE_FULL = {
  error: 'The server has no room to store this; nothing was saved',
  code: 'storage_full',
} satisfies RefusalBody;
/** Seconds a client waits before it asks again while the database cannot be reached. */
const UNAVAILABLE_RETRY_S = '2';

/**
 * Malformed addresses and bodies get a plain reply that repeats nothing of what was sent; it
 * carries the security headers as every reply does.
 */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, _request, reply) => {
  const status = (error as { statusCode?: number }).statusCode ?? 400;
  const plain = reply as unknown as {
    code(s: number): typeof plain;
    type(t: string): typeof plain;
    send(b: unknown): void;
  };
  withSecurityHeaders(reply);
  plain
    .code(status >= 400 && status < 500 ? status : 400)
    .type(json)
    .send(BAD_REQUEST);
};

/** Our refusals with their codes, a busy or unreachable database as 503, a full disk as 507, and nothing of a fault's inside in the reply. */
export function errorReplies(app: FastifyInstance): void {
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).type(json).send({ error: 'Not found' }));
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      const { code, field } = error;
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .type(json)
        .send({ error: error.message, ...(code && { code }), ...(field && { field }) });
    }
    if (error instanceof DatabaseBusy) {
      request.log.warn(
        error.where === 'lock'
          ? 'database busy: another process holds the write lock'
          : "database busy: the write waited too long in this process's own writer queue",
      );
      return reply.code(503).header('Retry-After', '1').type(json).send({ error: BUSY });
    }
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'the database cannot be reached');
      return reply.code(503).header('Retry-After', UNAVAILABLE_RETRY_S).type(json).send(UNAVAILABLE);
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'nothing could be written: the disk is full or read-only');
      return reply.code(507).type(json).send(STORAGE_FULL);
    }
    if (error.statusCode === 503) {
      // Refused by the pressure check, which has set Retry-After already.
      request.log.warn({ err: error }, 'refused under pressure');
      return reply.code(503).type(json).send({ error: BUSY });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).type(json).send({ error: 'Internal error' });
    }
    return reply
      .code(status)
      .type(json)
      .send(status === 413 ? TOO_LARGE : BAD_REQUEST);
  });
}
