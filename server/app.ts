import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { securityHeaders } from './headers.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
}

// Request lines name the route pattern, never the raw path: some paths carry passwords.
const requestSerializers = {
  req(request: { method: string; routeOptions?: { url?: string } }) {
    return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
  },
};

/** Builds the server from its parts; the process in main.ts listens with it, tests inject into it. */
export async function buildApp({ settings, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      logger === false ? false : { ...(typeof logger === 'object' ? logger : {}), serializers: requestSerializers },
    // The app's log-in and reset addresses carry doubled separators.
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  securityHeaders(app);

  await app.register(fastifyStatic, {
    root: settings.appDir,
    index: false,
    wildcard: true,
    setHeaders(reply, path) {
      // Built assets carry their content hash in their names; documents must be checked every time.
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.get('/', async (_request, reply) => reply.redirect('/index.html'));

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found' }),
  );
  app.setErrorHandler(async (error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    // 4xx messages are ours and name no path; 5xx details stay in the log.
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send({ error: status >= 500 ? 'Internal error' : (error.message ?? 'Bad request') });
  });

  return app;
}
