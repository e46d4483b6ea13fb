import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession } from '../context.ts';
import { HttpError } from '../errors.ts';
import type { Services } from '../services/open.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A GET that changes something; every other method is taken to. Only our own pages may ask. */
    changes?: boolean;
    /** Needs a live session, checked before the body is read. */
    session?: boolean;
    /** Carries a picture: its body counts against the upload budget while it is received. */
    upload?: boolean;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A request that a page of another origin made: the browser says so in `Sec-Fetch-Site`, or its
 * `Origin` is neither the public address nor the address the request was sent to. Requests that
 * carry neither header come from no browser page, and a session cookie is what protects them.
 */
function fromElsewhere(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = request.headers.origin?.toLowerCase();
  if (origin === undefined) return false;
  return origin !== publicOrigin && origin !== `${request.protocol}://${request.host.toLowerCase()}`;
}

/** Declared body bytes of the uploads being received; past the budget, a 503 before any is read. */
export class UploadBudget {
  #taken = 0;

  constructor(readonly bytes: number) {}

  /** Reserves the request's declared length until its reply is done; one upload alone always fits. */
  admit(request: FastifyRequest, reply: FastifyReply): void {
    const declared = Number(request.headers['content-length']);
    const size = Number.isSafeInteger(declared) && declared >= 0 ? declared : request.routeOptions.bodyLimit;
    if (this.#taken > 0 && this.#taken + size > this.bytes) {
      throw new HttpError(503, 'The server is receiving many pictures; try again in a moment', { 'Retry-After': '5' });
    }
    this.#taken += size;
    reply.raw.once('close', () => {
      this.#taken -= size;
    });
  }
}

/**
 * Checks made when a request arrives, before its body is read: another origin may change nothing,
 * an operation that needs a session refuses without one, and uploads share a memory budget.
 */
export function requestGuards(app: FastifyInstance, services: Services, uploads: UploadBudget): void {
  // As browsers write it in `Origin`.
  const publicOrigin = new URL(services.settings.publicUrl).origin;
  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    if ((config.changes || !SAFE_METHODS.has(request.method)) && fromElsewhere(request, publicOrigin)) {
      throw new HttpError(403, 'Only the app itself may do this');
    }
    if (config.session) await requireSession(services, request);
    if (config.upload) uploads.admit(request, reply);
  });
}
