import { existsSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { refuseWhileClosing } from './plugins/closing.ts';
import { errorReplies, frameworkErrors } from './plugins/errors.ts';
import { requestGuards, UploadBudget } from './plugins/guards.ts';
import { clientErrorHandler, securityHeaders } from './plugins/headers.ts';
import { healthRoutes } from './plugins/health.ts';
import { loggerOptions, RouteOnlyLogs } from './plugins/logging.ts';
import { metricsRoutes } from './plugins/metrics.ts';
import { serveApp } from './plugins/static.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { messageStreamRoute } from './routes/messages.ts';
import { moderationPage } from './routes/moderation.ts';
import { pageRoutes } from './routes/pages.ts';
import { photoRoutes } from './routes/photos.ts';
import { openServices } from './services/open.ts';
import { COMPRESS_FROM } from './services/reply-cache.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Where log lines go; tests capture them. */
  logStream?: NodeJS.WritableStream;
  /** The time that view counting goes by; only tests give another than the system clock. */
  now?: () => Date;
  /** Sees the text of every database statement; tests count them. */
  onStatement?: (sql: string) => void;
}

/** Builds the server from its parts; main.ts listens with it, tests inject into it. */
export async function buildApp({
  settings,
  logger = false,
  logStream,
  now = () => new Date(),
  onStatement,
}: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(logger, logStream),
    logController: new RouteOnlyLogs(),
    // A number of hops means: believe that many proxies nearest to us.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (
            (hops) => (_address: string, hop: number) =>
              hop < hops
          )(settings.trustProxy)
        : settings.trustProxy,
    // The app's log-in and reset addresses carry doubled separators; encoded names can be long.
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 2048 },
    // Our own 503 while closing, which carries the security headers as every reply does.
    return503OnClosing: false,
    frameworkErrors,
  });
  app.server.removeAllListeners('clientError');
  app.server.on('clientError', clientErrorHandler(app.log));

  const { services, closers } = await openServices(settings, app.log, { now, onStatement });
  for (const close of closers) app.addHook('onClose', close);

  // Set before any route: routes take the handlers in force when they are added.
  errorReplies(app);
  securityHeaders(app);
  refuseWhileClosing(app);
  // Open message streams end first, so closing waits for none of them and their clients go elsewhere.
  app.addHook('preClose', async () => services.messageHub.endAll());
  // Before anything else is done for a request: a server short of memory or time says so.
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.pressureEventLoopDelayMs,
    maxHeapUsedBytes: settings.pressureHeapMiB * 1024 * 1024,
    maxRssBytes: settings.pressureRssMiB * 1024 * 1024,
    retryAfter: 5,
  });
  await app.register(fastifyCookie);
  await metricsRoutes(app, services.metrics, settings.metricsToken);
  await healthRoutes(app, {
    db: services.db,
    engine: services.engine,
    dataDir: settings.dataDir,
    freeMiB: settings.readyFreeMiB,
  });
  requestGuards(app, services, new UploadBudget(settings.uploadBudgetMiB * 1024 * 1024));
  // Only on the routes that ask for it, and never on request bodies.
  await app.register(fastifyCompress, { global: false, threshold: COMPRESS_FROM, encodings: ['br', 'gzip'] });
  await catalogueRoutes(app, services);
  // In a scope of their own, so that their form parser serves no other route.
  await app.register(async (pages: FastifyInstance) => pageRoutes(pages, services));
  await photoRoutes(app, services);
  await moderationPage(app, services);
  messageStreamRoute(app, services);

  if (existsSync(settings.appDir)) {
    await serveApp(app, settings.appDir);
  } else {
    app.log.warn('no built app to serve: run npm run build');
  }
  app.get('/', async (_request, reply) => reply.redirect('/index.html'));

  return app;
}
