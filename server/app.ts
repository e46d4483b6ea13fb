import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { LogEvent } from 'kysely';
import type { RefusalBody } from '../protocol/refusals.ts';
import { ChangeWatch } from './changes.ts';
import type { Services } from './context.ts';
import { DatabaseAttemptStore } from './db/attempts.ts';
import { openStorage } from './db/connect.ts';
import { isStorageFull, isUnavailable } from './db/faults.ts';
import { announceView, ChangeListener } from './db/listen.ts';
import { adverts, dataVersion } from './db/repositories.ts';
import { DatabaseBusy } from './db/sqlite.ts';
import { HttpError } from './errors.ts';
import { FairViews } from './fair-views.ts';
import { requestGuards, UploadBudget } from './guards.ts';
import { clientErrorHandler, securityHeaders, withSecurityHeaders } from './headers.ts';
import { AccountLimits, type AttemptStore, MemoryAttemptStore, WindowLimit } from './limits.ts';
import { createMailer } from './mail.ts';
import { openPhotoStore } from './photo-stores/open.ts';
import { healthRoutes } from './plugins/health.ts';
import { metricsRoutes } from './plugins/metrics.ts';
import { COMPRESS_FROM, ReplyCache } from './reply-cache.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { pageRoutes } from './routes/pages.ts';
import { photoRoutes } from './routes/photos.ts';
import { PasswordHasher } from './security/passwords.ts';
import { Metrics } from './services/metrics.ts';
import type { Settings } from './settings.ts';
import { serveApp } from './static.ts';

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

// Request lines name the route pattern, never the raw path: log-in paths carry passwords. Errors
// keep their kind and place only: some carry the request's bytes (`rawPacket`) or repeat a bad
// address or body in their message.
const serializers = {
  req(request: { method: string; routeOptions?: { url?: string } }) {
    return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
  },
  err(error: Error & { code?: unknown; statusCode?: unknown }) {
    const client = typeof error.statusCode === 'number' && error.statusCode < 500;
    return {
      type: error.name,
      code: error.code,
      statusCode: error.statusCode,
      message: client ? 'refused' : error.message,
      stack: client ? '' : (error.stack ?? ''),
    };
  },
};

/** Fastify's own lines that would name the raw address say the route pattern instead. */
class RouteOnlyLogs extends LogController {
  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }
}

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

/** Far longer than any upload takes from its first byte to its committed row. */
const SHARED_SWEEP_AGE_MS = 3_600_000;

/** Builds the server from its parts; main.ts listens with it, tests inject into it. */
export async function buildApp({
  settings,
  logger = false,
  logStream,
  now = () => new Date(),
  onStatement,
}: AppOptions): Promise<FastifyInstance> {
  const loggerOptions =
    logger === false
      ? false
      : { ...(typeof logger === 'object' ? logger : {}), serializers, ...(logStream ? { stream: logStream } : {}) };
  const app = Fastify({
    logger: loggerOptions,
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
    // Malformed addresses and bodies get a plain reply that repeats nothing of what was sent.
    // Our own 503 while closing (below), which carries the security headers as every reply does.
    return503OnClosing: false,
    frameworkErrors: (error, _request, reply) => {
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
    },
  });
  app.server.removeAllListeners('clientError');
  app.server.on('clientError', clientErrorHandler(app.log));

  const metrics = new Metrics();
  const storage = await openStorage({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    ...(onStatement ? { log: (event: LogEvent) => onStatement(event.query.sql) } : {}),
    sqliteLockWaitMs: settings.sqliteLockWaitMs,
    sqliteSynchronous: settings.sqliteSynchronous,
    onPoolError: (error) =>
      app.log.warn({ err: error }, 'a database connection was lost; the next request makes another'),
    onPoolWait: (ms) => metrics.poolWaits.observe(ms / 1000),
    onWriterWait: (ms) => metrics.writerWaits.observe(ms / 1000),
  });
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

  const { db } = storage;
  // Processes on one PostgreSQL hear of each other's changes and views as they happen.
  const shared = storage.engine === 'postgres' ? settings.databaseUrl : undefined;
  let listener: ChangeListener | undefined;
  const changes = new ChangeWatch(
    {
      readVersion: () => dataVersion.current(db),
      ...(storage.outsideCommits ? { outsideCommits: storage.outsideCommits } : {}),
      ...(shared ? { announced: () => listener?.version } : {}),
      viewsSince: (since) => adverts.viewsSince(db, since),
    },
    Date.now,
    (error) => app.log.warn({ err: error }, 'view counts not read'),
  );
  if (shared) {
    const listening = new ChangeListener(shared, {
      onLost: (error) => app.log.warn({ err: error }, 'not listening for changes: the data version is read instead'),
      onView: (advertId, count) => changes.views.note(advertId, count),
    });
    listener = listening;
    await listening.start();
    app.addHook('onClose', () => listening.close());
  }
  // Processes that share a database count attempts together; a lone SQLite process in memory.
  const attempts: AttemptStore =
    storage.engine === 'postgres' ? new DatabaseAttemptStore(storage.db) : new MemoryAttemptStore();
  const services: Services = {
    db,
    engine: storage.engine,
    hasher: new PasswordHasher({ log2Cost: settings.passwordLog2Cost }),
    photos: photoStore,
    mailer: createMailer({
      outboxDir: join(settings.dataDir, 'outbox'),
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      log: app.log,
    }),
    settings,
    limits: new AccountLimits(attempts, settings),
    replies: new ReplyCache(changes, settings.replyCacheBytes, (hit) =>
      metrics.replyCache.inc({ result: hit ? 'hit' : 'miss' }),
    ),
    now,
    fairViews: new FairViews(db, {
      engine: storage.engine,
      now,
      perAddress: settings.viewsPerAddress,
      perMinute: new WindowLimit(attempts, settings.viewsPerAddressPerMinute, 60_000),
      // Kept replies show the count at once; the other processes hear of it before the reply goes out.
      async counted(advertId, count) {
        changes.views.note(advertId, count);
        if (shared)
          await announceView(db, advertId, count).catch((error: unknown) =>
            app.log.warn({ err: error }, 'a view was counted but not announced'),
          );
      },
      onResult: (result) => metrics.views.inc({ result }),
    }),
  };
  await services.fairViews.forgetEarlierDays();
  app.addHook('onClose', async () => {
    services.mailer.close();
    await storage.db.destroy();
  });

  // Set before any route: routes take the handlers in force when they are added.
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

  securityHeaders(app);
  // Requests that still arrive on open connections while the server closes are sent elsewhere.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new HttpError(503, 'Closing; try again in a moment', { 'Retry-After': '5' });
  });
  // Before anything else is done for a request: a server short of memory or time says so.
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: settings.pressureEventLoopDelayMs,
    maxHeapUsedBytes: settings.pressureHeapMiB * 1024 * 1024,
    maxRssBytes: settings.pressureRssMiB * 1024 * 1024,
    retryAfter: 5,
  });
  await app.register(fastifyCookie);
  await metricsRoutes(app, metrics, settings.metricsToken);
  await healthRoutes(app, {
    db,
    engine: storage.engine,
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

  if (existsSync(settings.appDir)) {
    await serveApp(app, settings.appDir);
  } else {
    app.log.warn('no built app to serve: run npm run build');
  }
  app.get('/', async (_request, reply) => reply.redirect('/index.html'));

  return app;
}
