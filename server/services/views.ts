import { adverts } from '../db/repositories/adverts.ts';
import type { Db } from '../db/repositories/db.ts';
import type { ChangeWatch } from './changes.ts';

/** How long views wait in memory before they are written, all in one transaction. */
export const VIEWS_WRITE_MS = 200;

/**
 * Counts views in memory and writes them every VIEWS_WRITE_MS: a view then costs a read, not a
 * write of its own, and kept listings show it at once. Views of the last moments before a crash
 * are lost; a graceful stop writes them first.
 */
export class ViewCounter {
  readonly #pending = new Map<number, number>();
  #timer: NodeJS.Timeout | undefined;
  /** Counts are read side by side; writing views waits for them and holds new ones back meanwhile. */
  readonly #turns = new Turns();

  constructor(
    private readonly db: Db,
    private readonly watch: ChangeWatch,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly writeMs = VIEWS_WRITE_MS,
    /**
     * Given when processes share the database: each view is then written at once, as a count kept in
     * one process is one the others cannot see, and its count announced before its reply goes out.
     */
    private readonly announce?: (advertId: number, count: number) => Promise<void>,
  ) {}

  /** Counts one view of the advert; false when there is no such advert. */
  async count(advertId: number): Promise<boolean> {
    if (this.announce) {
      const count = await adverts.addView(this.db, advertId);
      if (count === undefined) return false;
      this.watch.views.note(advertId, count);
      await this.announce(advertId, count);
      return true;
    }
    const counted = await this.#turns.read(async () => {
      const stored = await adverts.viewCount(this.db, advertId);
      if (stored === undefined) return false;
      const pending = (this.#pending.get(advertId) ?? 0) + 1;
      this.#pending.set(advertId, pending);
      this.watch.viewed(advertId, stored + pending);
      return true;
    });
    if (counted) {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined;
        this.write().catch(this.onError);
      }, this.writeMs);
    }
    return counted;
  }

  /** Writes the views counted so far; those that fail to be written wait for the next time. */
  write(): Promise<void> {
    return this.#turns.write(async () => {
      if (this.#pending.size === 0) return;
      const batch = new Map(this.#pending);
      this.#pending.clear();
      try {
        await this.db.transaction().execute((trx) => adverts.addViews(trx, batch));
        this.watch.views.stored(batch.keys());
      } catch (error) {
        for (const [id, n] of batch) this.#pending.set(id, (this.#pending.get(id) ?? 0) + n);
        throw error;
      }
    });
  }

  /** Stops the timer and writes what is left. */
  async close(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.write();
  }
}

/**
 * Readers run together, a writer alone: so a count read with the views not yet written never
 * misses views that are being written at that moment, nor counts them twice.
 */
class Turns {
  #readers = 0;
  #writer: Promise<void> | undefined;
  #drained: (() => void) | undefined;

  async read<T>(work: () => Promise<T>): Promise<T> {
    while (this.#writer) await this.#writer;
    this.#readers += 1;
    try {
      return await work();
    } finally {
      this.#readers -= 1;
      if (this.#readers === 0) this.#drained?.();
    }
  }

  async write(work: () => Promise<void>): Promise<void> {
    while (this.#writer) await this.#writer;
    let release = () => {};
    this.#writer = new Promise((resolve) => {
      release = resolve;
    });
    try {
      if (this.#readers > 0) await new Promise<void>((resolve) => (this.#drained = resolve));
      await work();
    } finally {
      this.#drained = undefined;
      this.#writer = undefined;
      release();
    }
  }
}
