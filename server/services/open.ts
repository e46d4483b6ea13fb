import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, LogEvent } from 'kysely';
import { openStorage } from '../db/connect.ts';
import type { Engine } from '../db/engine.ts';
import { announceView, ChangeListener } from '../db/listen.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { dataVersion } from '../db/repositories/data-version.ts';
import type { Database } from '../db/schema.ts';
import { PasswordHasher } from '../security/passwords.ts';
import type { Settings } from '../settings.ts';
import { DatabaseAttemptStore } from './attempts.ts';
import { CardCache } from './cards.ts';
import { ChangeWatch } from './changes.ts';
import { FairViews } from './fair-views.ts';
import { AccountLimits, type AttemptStore, MemoryAttemptStore, WindowLimit } from './limits.ts';
import { createMailer, type Mailer } from './mail.ts';
import { MessageMail } from './message-mail.ts';
import { MessageHub } from './messages.ts';
import { Metrics } from './metrics.ts';
import { openPhotoStore } from './photo-stores/open.ts';
import type { PhotoStore } from './photos.ts';
import { ReplyCache } from './reply-cache.ts';

/** What the routes work with; built once per server. */
export interface Services {
  db: Kysely<Database>;
  engine: Engine;
  hasher: PasswordHasher;
  photos: PhotoStore;
  mailer: Mailer;
  settings: Settings;
  /** How often log-in, sign-up and reset may be tried. */
  limits: AccountLimits;
  /** Listing and suggestion replies kept for reuse. */
  replies: ReplyCache;
  /** The adverts' cards that listings are joined from. */
  cards: CardCache;
  /** The time that view counting goes by: the system clock, or a test's. */
  now: () => Date;
  /** Which views count. */
  fairViews: FairViews;
  /** What /metrics shows. */
  metrics: Metrics;
  /** The open message streams, and how new messages reach them. */
  messageHub: MessageHub;
  /** Mails about unread messages. */
  messageMail: MessageMail;
}

export interface ServiceOptions {
  /** The time that view counting goes by. */
  now: () => Date;
  /** Sees the text of every database statement. */
  onStatement?: ((sql: string) => void) | undefined;
}

/** The services, and what ends them in order: their timers, their connections, the database last. */
export interface OpenServices {
  services: Services;
  closers: readonly (() => Promise<void>)[];
}

/** Far longer than any upload takes from its first byte to its committed row. */
const SHARED_SWEEP_AGE_MS = 3_600_000;

/** Opens the storage and builds every service on it. */
export async function openServices(
  settings: Settings,
  log: FastifyBaseLogger,
  { now, onStatement }: ServiceOptions,
): Promise<OpenServices> {
  const closers: (() => Promise<void>)[] = [];
  const metrics = new Metrics();
  const storage = await openStorage({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    ...(onStatement ? { log: (event: LogEvent) => onStatement(event.query.sql) } : {}),
    sqliteLockWaitMs: settings.sqliteLockWaitMs,
    sqliteSynchronous: settings.sqliteSynchronous,
    onPoolError: (error) => log.warn({ err: error }, 'a database connection was lost; the next request makes another'),
    onPoolWait: (ms) => metrics.poolWaits.observe(ms / 1000),
    onWriterWait: (ms) => metrics.writerWaits.observe(ms / 1000),
  });
  const photoStore = await openPhotoStore(settings, storage.db, log);
  // A SQLite data folder serves one process, so at start nothing in it is anyone's work in progress.
  // Processes on one PostgreSQL may share a photo folder: there only what is an hour old goes, hourly.
  const sweep = async (age: number) => {
    const swept = await photoStore.sweep(Date.now() - age);
    if (swept > 0) log.warn({ swept }, 'removed unfinished or unlisted photos');
  };
  if (storage.engine === 'sqlite') await sweep(0);
  else {
    await sweep(SHARED_SWEEP_AGE_MS);
    const sweeping = setInterval(
      () => sweep(SHARED_SWEEP_AGE_MS).catch((error: unknown) => log.error({ err: error }, 'photo sweep failed')),
      SHARED_SWEEP_AGE_MS,
    );
    sweeping.unref();
    closers.push(async () => clearInterval(sweeping));
  }

  const { db } = storage;
  // Processes on one PostgreSQL hear of each other's changes and views as they happen.
  const shared = storage.engine === 'postgres' ? settings.databaseUrl : undefined;
  let listener: ChangeListener | undefined;
  const messageHub = new MessageHub(shared !== undefined, db);
  const changes = new ChangeWatch(
    {
      readVersion: () => dataVersion.current(db),
      ...(storage.outsideCommits ? { outsideCommits: storage.outsideCommits } : {}),
      ...(shared ? { announced: () => listener?.version } : {}),
      viewsSince: (since) => adverts.viewsSince(db, since),
    },
    Date.now,
    (error) => log.warn({ err: error }, 'view counts not read'),
  );
  if (shared) {
    const listening = new ChangeListener(shared, {
      onLost: (error) => log.warn({ err: error }, 'not listening for changes: the data version is read instead'),
      onView: (advertId, count) => changes.views.note(advertId, count),
      onMessage: (payload) => messageHub.heard(payload),
      onListeningAgain: () => messageHub.catchUp(),
    });
    listener = listening;
    await listening.start();
    closers.push(() => listening.close());
  }
  // Processes that share a database count attempts together; a lone SQLite process in memory.
  const attempts: AttemptStore =
    storage.engine === 'postgres' ? new DatabaseAttemptStore(storage.db) : new MemoryAttemptStore();
  const mailer = createMailer({
    outboxDir: join(settings.dataDir, 'outbox'),
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    log,
  });
  const services: Services = {
    db,
    engine: storage.engine,
    hasher: new PasswordHasher({ log2Cost: settings.passwordLog2Cost }),
    photos: photoStore,
    mailer,
    settings,
    limits: new AccountLimits(attempts, settings),
    replies: new ReplyCache(
      changes,
      settings.replyCacheBytes,
      () => now().getTime(),
      (hit) => metrics.replyCache.inc({ result: hit ? 'hit' : 'miss' }),
    ),
    cards: new CardCache(changes, settings.cardCacheBytes),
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
            log.warn({ err: error }, 'a view was counted but not announced'),
          );
      },
      onResult: (result) => metrics.views.inc({ result }),
      version: () => changes.version(),
    }),
    metrics,
    messageHub,
    messageMail: new MessageMail(
      db,
      mailer,
      {
        afterSeconds: settings.messageMailAfterSeconds,
        sweepMs: settings.messageMailSweepMs,
        publicUrl: settings.publicUrl,
      },
      now,
      log,
    ),
  };
  await services.fairViews.forgetEarlierDays();
  services.messageMail.start();
  closers.push(async () => {
    await services.messageMail.close();
    services.mailer.close();
    await storage.db.destroy();
  });
  return { services, closers };
}
