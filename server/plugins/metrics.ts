import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Metrics, operationOf } from '../services/metrics.ts';

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * A client on this machine that came straight to the process (a balancer on loopback sends the
 * client's address along, so a forwarded request is someone else's), or one that sends the token.
 */
export function mayReadMetrics(request: FastifyRequest, token: string | undefined): boolean {
  const direct = request.headers['x-forwarded-for'] === undefined;
  if (direct && LOOPBACK.test(request.socket.remoteAddress ?? '') && LOOPBACK.test(request.ip)) return true;
  const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  // Hashed first, so that the comparison takes as long whatever was sent.
  return token !== undefined && sent !== undefined && timingSafeEqual(digest(sent), digest(token));
}

/** Counts every request by operation and status, and answers `GET /metrics` in Prometheus's text format. */
export async function metricsRoutes(app: FastifyInstance, metrics: Metrics, token: string | undefined) {
  app.addHook('onResponse', async (request, reply) => {
    const operation = operationOf(request.routeOptions.url);
    metrics.requests.inc({ operation, status: String(reply.statusCode) });
    metrics.latency.observe({ operation }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!mayReadMetrics(request, token)) {
      return reply.code(403).send({ error: 'The metrics are for this machine, or for the metrics token' });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
