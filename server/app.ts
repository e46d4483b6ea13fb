import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { LogEvent } from 'kysely';
import { ChangeWatch } from './changes.ts';
import type { Services } from './context.ts';
import { openStorage } from './db/connect.ts';
import { adverts, dataVersion, photos } from './db/repositories.ts';
import { HttpError } from './errors.ts';
import { securityHeaders } from './headers.ts';
import { AttemptLimiter } from './limits.ts';
import { createMailer } from './mail.ts';
import { PhotoStore } from './photos.ts';
import { COMPRESS_FROM, ReplyCache } from './reply-cache.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { pageRoutes } from './routes/pages.ts';
import { photoRoutes } from './routes/photos.ts';
import { PasswordHasher } from './security/passwords.ts';
import type { Settings } from './settings.ts';
import { serveApp } from './static.ts';
import { ViewCounter } from './views.ts';

export interface AppOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Where log lines go; tests capture them. */
  logStream?: NodeJS.WritableStream;
  /** Sees the text of every database statement; tests count them. */
  onStatement?: (sql: string) => void;
}

// Request lines name the route pattern, never the raw path: log-in paths carry passwords.
const serializers = {
  req(request: { method: string; routeOptions?: { url?: string } }) {
    return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
  },
};

const json = 'application/json; charset=utf-8';

/** Builds the server from its parts; main.ts listens with it, tests inject into it. */
export async function buildApp({
  settings,
  logger = false,
  logStream,
  onStatement,
}: AppOptions): Promise<FastifyInstance> {
  const loggerOptions =
    logger === false
      ? false
      : { ...(typeof logger === 'object' ? logger : {}), serializers, ...(logStream ? { stream: logStream } : {}) };
  const app = Fastify({
    logger: loggerOptions,
    trustProxy: false,
    // The app's log-in and reset addresses carry doubled separators; encoded names can be long.
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 2048 },
    // Malformed addresses and bodies get a plain reply that repeats nothing of what was sent.
    frameworkErrors: (error, _request, reply) => {
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      const plain = reply as unknown as {
        code(s: number): typeof plain;
        type(t: string): typeof plain;
        send(b: unknown): void;
      };
      plain
        .code(status >= 400 && status < 500 ? status : 400)
        .type(json)
        .send({ error: 'Bad request' });
    },
  });

  const storage = await openStorage({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    ...(onStatement ? { log: (event: LogEvent) => onStatement(event.query.sql) } : {}),
  });
  const photoStore = new PhotoStore(join(settings.dataDir, 'photos'));
  await photoStore.init();
  const swept = await photoStore.sweep(await photos.allNames(storage.db));
  if (swept > 0) app.log.warn({ swept }, 'removed unfinished or unlisted photo files');

  const { db } = storage;
  const changes = new ChangeWatch(
    {
      readVersion: () => dataVersion.current(db),
      ...(storage.outsideCommits ? { outsideCommits: storage.outsideCommits } : {}),
      viewsSince: (since) => adverts.viewsSince(db, since),
    },
    Date.now,
    (error) => app.log.warn({ err: error }, 'view counts not read'),
  );
  const services: Services = {
    db,
    engine: storage.engine,
    hasher: new PasswordHasher({ log2Cost: settings.passwordLog2Cost }),
    photos: photoStore,
    mailer: createMailer({
      outboxDir: join(settings.dataDir, 'outbox'),
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
    }),
    settings,
    perAddress: new AttemptLimiter(settings.accountAttemptsPerMinute, 60_000),
    perEmail: new AttemptLimiter(settings.attemptsPerEmail, 15 * 60_000),
    replies: new ReplyCache(changes, settings.replyCacheBytes),
    views: new ViewCounter(db, changes, (error) => app.log.error({ err: error }, 'views not written')),
  };
  app.addHook('onClose', async () => {
    try {
      await services.views.close();
    } finally {
      await storage.db.destroy();
    }
  });

  // Set before any route: routes take the handlers in force when they are added.
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).type(json).send({ error: 'Not found' }));
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).type(json).send({ error: error.message });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status === 413 ? 'The request is too large' : status >= 500 ? 'Internal error' : 'Bad request';
    return reply.code(status).type(json).send({ error: message });
  });

  securityHeaders(app);
  await app.register(fastifyCookie);
  // Only on the routes that ask for it, and never on request bodies.
  await app.register(fastifyCompress, { global: false, threshold: COMPRESS_FROM, encodings: ['br', 'gzip'] });
  await catalogueRoutes(app, services);
  await pageRoutes(app, services);
  await photoRoutes(app, services);

  if (existsSync(settings.appDir)) {
    await serveApp(app, settings.appDir);
  } else {
    app.log.warn('no built app to serve: run npm run build');
  }
  app.get('/', async (_request, reply) => reply.redirect('/index.html'));

  return app;
}
