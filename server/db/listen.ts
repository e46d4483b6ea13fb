import pg from 'pg';

/** The channel every change's transaction notifies, with the data version it moved to (a trigger sends it). */
export const VERSION_CHANNEL = 'glimmora_data_version';

/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'glimmora-listener';

export interface VersionListenerOptions {
  /** Waits between tries to listen again after the connection is lost: the first, doubling to the last. */
  retryMs?: readonly [first: number, last: number];
  onLost?: (error: unknown) => void;
}

/**
 * The data version as PostgreSQL announces it, on a connection of its own: every committed change
 * notifies the version it moved to, so the newest one is known here without a query. While the
 * connection is lost there is none (callers read the version instead) and it is tried again; once
 * listening again, the version is read once, for changes made meanwhile.
 */
export class VersionListener {
  #version: number | undefined;
  #client: pg.Client | undefined;
  #closed = false;
  #retry: NodeJS.Timeout | undefined;
  #wait: number;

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
      const announced = Number(message.payload);
      if (message.channel !== VERSION_CHANNEL || !Number.isFinite(announced) || this.#client !== client) return;
      heard = Math.max(heard, announced);
      if (ready) this.#version = Math.max(this.#version ?? heard, heard);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${VERSION_CHANNEL}`);
      // Listening first, then reading: a change committed in between is announced or read, never lost.
      const { rows } = await client.query<{ version: string }>('SELECT version FROM data_version WHERE id = 1');
      if (this.#client !== client) return;
      this.#version = Math.max(Number(rows[0]?.version), heard);
      ready = true;
      this.#wait = this.#retryMs[0];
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
