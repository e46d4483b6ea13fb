/**
 * What kept replies are checked against: the data version (adverts, photos, favourites) and the
 * view counts, which move apart so that a view never throws a kept listing away.
 */

/** How long a version read from a shared database is trusted; other processes' changes show within it. */
export const SHARED_VERSION_MS = 50;
/** How often view counts of other processes are read from a shared database. */
export const SHARED_VIEWS_MS = 1000;
/** Views are read back this far before the last read, for counts committed late or by a clock a little behind. */
const VIEWS_OVERLAP_MS = 2000;

export interface ChangeSource {
  /** The shared data version as the database has it. */
  readVersion(): Promise<number>;
  /** SQLite: moves when another connection commits; without it the database is shared and read back. */
  outsideCommits?: () => number;
  /**
   * PostgreSQL: the version the database announced last, as changes committed; undefined while it
   * cannot be listened to, and then the version is read back.
   */
  announced?: () => number | undefined;
  /** View counts counted since a time (ISO text), by any process. */
  viewsSince(since: string): Promise<{ advert_id: number; viewer: number }[]>;
}

/** The latest view count known for each advert; counts only grow, so an older one never wins. */
export class ViewCounts {
  readonly #counts = new Map<number, number>();
  /** Adverts with views counted here that the database does not hold yet. */
  readonly #unstored = new Set<number>();
  #epoch = 0;

  /** Moves on whenever a count here moves. */
  get epoch(): number {
    return this.#epoch;
  }

  /** A count known now; `unstored` when the database is still to get some of its views. */
  note(advertId: number, count: number, unstored = false): void {
    if (unstored) this.#unstored.add(advertId);
    if ((this.#counts.get(advertId) ?? -1) >= count) return;
    this.#counts.set(advertId, count);
    this.#epoch += 1;
  }

  /** The database holds these adverts' views now. */
  stored(advertIds: Iterable<number>): void {
    for (const id of advertIds) this.#unstored.delete(id);
  }

  /** The count to show, given the one read from the database. */
  count(advertId: number, read: number): number {
    return Math.max(read, this.#counts.get(advertId) ?? 0);
  }

  /** At a new data version every reply is built again from the database: only unstored counts stay. */
  clear(): void {
    for (const id of this.#counts.keys()) if (!this.#unstored.has(id)) this.#counts.delete(id);
    this.#epoch += 1;
  }
}

/**
 * The data version replies are kept under. On one SQLite process it is known without a query: this
 * process counts its own changes and SQLite says when another connection committed. On a shared
 * PostgreSQL every change announces the version it moved to as it commits, so it is known here
 * without a query too; while that cannot be listened to, it is read back at most every
 * SHARED_VERSION_MS, and at once after a change here.
 */
export class ChangeWatch {
  readonly views = new ViewCounts();
  #local = 0;
  #shared: number | undefined;
  #readAt = Number.NEGATIVE_INFINITY;
  #reading: { local: number; version: Promise<string> } | undefined;
  #viewsReadAt: number;
  #viewsReading = false;

  constructor(
    private readonly source: ChangeSource,
    private readonly now: () => number = Date.now,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.#viewsReadAt = now();
  }

  /** A text that differs whenever the data kept replies show may differ. */
  version(): string | Promise<string> {
    const { outsideCommits, announced } = this.source;
    if (outsideCommits) return `${this.#local}:${outsideCommits()}`;
    this.#readViewsWhenDue();
    const heard = announced?.();
    // Changes here count at once; their own announcements come a moment later.
    if (heard !== undefined) return `${this.#local}:${heard}`;
    if (this.#shared !== undefined && this.now() - this.#readAt < SHARED_VERSION_MS) return String(this.#shared);
    if (this.#reading?.local === this.#local) return this.#reading.version;
    const local = this.#local;
    const startedAt = this.now();
    const version = this.source.readVersion().then(
      (value) => {
        // A change committed here while reading makes this read too old to keep.
        if (local === this.#local) {
          this.#shared = value;
          this.#readAt = startedAt;
        }
        if (this.#reading?.version === version) this.#reading = undefined;
        return String(value);
      },
      (error: unknown) => {
        if (this.#reading?.version === version) this.#reading = undefined;
        throw error;
      },
    );
    this.#reading = { local, version };
    return version;
  }

  /** Called once a change to adverts, photos or favourites has committed here. */
  changed(): void {
    this.#local += 1;
    this.#readAt = Number.NEGATIVE_INFINITY;
  }

  /** Called once a view has been counted here, with the advert's count after it, which is not stored yet. */
  viewed(advertId: number, count: number): void {
    this.views.note(advertId, count, true);
  }

  #readViewsWhenDue(): void {
    const startedAt = this.now();
    if (this.#viewsReading || startedAt - this.#viewsReadAt < SHARED_VIEWS_MS) return;
    this.#viewsReading = true;
    const since = new Date(this.#viewsReadAt - VIEWS_OVERLAP_MS).toISOString();
    this.source
      .viewsSince(since)
      .then(
        (rows) => {
          for (const row of rows) this.views.note(row.advert_id, Number(row.viewer));
          this.#viewsReadAt = startedAt;
        },
        // The next request tries again.
        this.onError,
      )
      .finally(() => {
        this.#viewsReading = false;
      });
  }
}
