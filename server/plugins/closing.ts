import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

/** Requests that still arrive on open connections while the server closes are sent elsewhere. */
export function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new HttpError(503, 'Closing; try again in a moment', { 'Retry-After': '5' });
  });
}
