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
import { ChangeWatch } from './changes.ts';
import { FairViews } from './fair-views.ts';
import { AccountLimits, MemoryAttemptStore } from './limits.ts';
import { createMailer, type Mailer } from './mail.ts';
import { MessageMail } from './message-mail.ts';
import { MessageHub } from './messages.ts';
import { openPhotoStore } from './photo-stores/open.ts';
import type { PhotoStore } from './photos.ts';
import { ReplyCache } from './reply-cache.ts';
import { VIEWS_WRITE_MS, ViewCounter } from './views.ts';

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
  /** Views, counted in memory and written a moment later. */
  views: ViewCounter;
  /** The time that view counting goes by: the system clock, or a test's. */
  now: () => Date;
  /** Which views count. */
  fairViews: FairViews;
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
  const storage = await openStorage({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    ...(onStatement ? { log: (event: LogEvent) => onStatement(event.query.sql) } : {}),
    sqliteLockWaitMs: settings.sqliteLockWaitMs,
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
  const views = new ViewCounter(
    db,
    changes,
    (error) => log.error({ err: error }, 'views not written'),
    VIEWS_WRITE_MS,
    shared ? (advertId, count) => announceView(db, advertId, count) : undefined,
  );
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
    // Processes that share a database count attempts together; a lone SQLite process in memory.
    limits: new AccountLimits(
      storage.engine === 'postgres' ? new DatabaseAttemptStore(storage.db) : new MemoryAttemptStore(),
      settings,
    ),
    replies: new ReplyCache(changes, settings.replyCacheBytes),
    views,
    now,
    // The counter counts what the fair views let through.
    fairViews: new FairViews(db, now, (id) => views.count(id)),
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
    try {
      await services.views.close();
    } finally {
      await storage.db.destroy();
    }
  });
  return { services, closers };
}
