import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Services } from './context.ts';
import { openStorage } from './db/connect.ts';
import { HttpError } from './errors.ts';
import { securityHeaders } from './headers.ts';
import { AttemptLimiter } from './limits.ts';
import { createMailer } from './mail.ts';
import { openPhotoStore } from './photo-stores/open.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { pageRoutes } from './routes/pages.ts';
import { photoRoutes } from './routes/photos.ts';
import { PasswordHasher } from './security/passwords.ts';
import type { Settings } from './settings.ts';
import { serveApp } from './static.ts';

export interface AppOptions {
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** Where log lines go; tests capture them. */
  logStream?: NodeJS.WritableStream;
}

// Request lines name the route pattern, never the raw path: log-in paths carry passwords.
const serializers = {
  req(request: { method: string; routeOptions?: { url?: string } }) {
    return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
  },
};

const json = 'application/json; charset=utf-8';

/** Far longer than any upload takes from its first byte to its committed row. */
const SHARED_SWEEP_AGE_MS = 3_600_000;

/** Builds the server from its parts; main.ts listens with it, tests inject into it. */
export async function buildApp({ settings, logger = false, logStream }: AppOptions): Promise<FastifyInstance> {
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

  const storage = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const photoStore = await openPhotoStore(settings, storage.db, app.log);
  // A SQLite data folder serves one process, so at start nothing in it is anyone's work in progress.
  // Processes on one PostgreSQL may share a photo folder: there only what is an hour old goes, hourly.
  const sweep = async (age: number) => {
    const swept = await photoStore.sweep(Date.now() - age);
    if (swept > 0) app.log.warn({ swept }, 'removed unfinished or unlisted photos');
  };
  if (storage.engine === 'sqlite') await sweep(0);
  else {
    await sweep(SHARED_SWEEP_AGE_MS);
    const sweeping = setInterval(
      () => sweep(SHARED_SWEEP_AGE_MS).catch((error: unknown) => app.log.error({ err: error }, 'photo sweep failed')),
      SHARED_SWEEP_AGE_MS,
    );
    sweeping.unref();
    app.addHook('onClose', async () => clearInterval(sweeping));
  }

  const services: Services = {
    db: storage.db,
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
  };
  app.addHook('onClose', async () => storage.db.destroy());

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
