import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

/** The channel every change's transaction notifies, with the data version it moved to (a trigger sends it). */
export const VERSION_CHANNEL = 'glimmora_data_version';
/** The channel a view is announced on as it is counted, "advert:count", before it is written. */
export const VIEWS_CHANNEL = 'glimmora_views';

/** The channel each new message is announced on, as its transaction commits (a `ChatMessage` as JSON). */
export const MESSAGES_CHANNEL = 'glimmora_messages';

/** Tells the other processes of a view counted here, before the reply to it goes out. */
export async function announceView(db: Kysely<Database>, advertId: number, count: number): Promise<void> {
  await sql`SELECT pg_notify(${VIEWS_CHANNEL}, ${`${advertId}:${count}`})`.execute(db);
}

/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'glimmora-listener';

export interface VersionListenerOptions {
  /** Waits between tries to listen again after the connection is lost: the first, doubling to the last. */
  retryMs?: readonly [first: number, last: number];
  onLost?: (error: unknown) => void;
  /** A view count another process (or this one) announced. */
  onView?: (advertId: number, count: number) => void;
  /** A message announced by any process. */
  onMessage?: (payload: string) => void;
  /** Listening again after the connection was lost: what was announced meanwhile was not heard. */
  onListeningAgain?: () => void;
}

/**
 * What PostgreSQL announces, on a connection of its own: every committed change notifies the data
 * version it moved to, so the newest one is known here without a query, and views are announced as
 * they are counted. While the connection is lost there is no version (callers read it instead) and
 * listening is tried again; once listening again, the version is read once, for changes made
 * meanwhile (views of that time come with the next reading of the view counts).
 */
export class ChangeListener {
  #version: number | undefined;
  #client: pg.Client | undefined;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  #wait: number;
  #lostOnce = false;

  constructor(
    private readonly url: string,
    private readonly options: VersionListenerOptions = {},
  ) {
    this.#wait = this.#retryMs[0];
  }

  get #retryMs(): readonly [number, number] {
    return this.options.retryMs ?? [100, 5000];
  }

  /** The newest version announced, or undefined while not listening. */
  get version(): number | undefined {
    return this.#version;
  }

  /** Listens; resolves once listening, or once the first try has failed (it goes on trying). */
  async start(): Promise<void> {
    await this.#listen();
  }

  async #listen(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    this.#client = client;
    const lost = (error: unknown) => {
      if (this.#client !== client) return;
      this.#client = undefined;
      this.#version = undefined;
      client.end().catch(() => {});
      if (this.#closed) return;
      this.#lostOnce = true;
      this.options.onLost?.(error);
      this.#retry = setTimeout(() => void this.#listen(), this.#wait);
      this.#retry.unref();
      this.#wait = Math.min(this.#wait * 2, this.#retryMs[1]);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('the listening connection ended')));
    // The newest announced on this connection, also before the first read has come back.
    let heard = Number.NEGATIVE_INFINITY;
    let ready = false;
    client.on('notification', (message) => {
      if (this.#client !== client) return;
      if (message.channel === MESSAGES_CHANNEL) {
        this.options.onMessage?.(message.payload ?? '');
        return;
      }
      if (message.channel === VIEWS_CHANNEL) {
        const [advertId, count] = (message.payload ?? '').split(':').map(Number);
        if (Number.isInteger(advertId) && Number.isInteger(count))
          this.options.onView?.(advertId as number, count as number);
        return;
      }
      const announced = Number(message.payload);
      if (message.channel !== VERSION_CHANNEL || !Number.isFinite(announced)) return;
      heard = Math.max(heard, announced);
      if (ready) this.#version = Math.max(this.#version ?? heard, heard);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${VERSION_CHANNEL}; LISTEN ${VIEWS_CHANNEL}; LISTEN ${MESSAGES_CHANNEL}`);
      // Listening first, then reading: a change committed in between is announced or read, never lost.
      const { rows } = await client.query<{ version: string }>('SELECT version FROM data_version WHERE id = 1');
      if (this.#client !== client) return;
      this.#version = Math.max(Number(rows[0]?.version), heard);
      ready = true;
      this.#wait = this.#retryMs[0];
      if (this.#lostOnce) this.options.onListeningAgain?.();
    } catch (error) {
      lost(error);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    this.#version = undefined;
    await client?.end().catch(() => {});
  }
}
