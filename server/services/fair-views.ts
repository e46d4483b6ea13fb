import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Engine } from '../db/engine.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { viewers } from '../db/repositories/viewers.ts';
import type { Database } from '../db/schema.ts';
import type { WindowLimit } from './limits.ts';
import type { ViewResult } from './metrics.ts';

/** Who opened an advert: a signed-in user, or a client known only by its address and user agent. */
export type Viewer = { userId: number } | { address: string; userAgent: string };

/** The day a view falls on: the UTC date, as YYYY-MM-DD. */
export const dayOf = (moment: Date): string => moment.toISOString().slice(0, 10);

export interface FairViewOptions {
  engine: Engine;
  /** The time that decides the day; tests move it. */
  now: () => Date;
  /** Viewers without a session that one address may be, per advert and day, whatever user agents it gives. */
  perAddress: number;
  /** Views from one address without a session counted in a minute, over every advert. */
  perMinute: WindowLimit;
  /** Told of each view counted, with the advert's count after it, once it is committed. */
  counted: (advertId: number, count: number) => Promise<void>;
  /** Told what became of each view that was not the seller's own. */
  onResult?: (result: ViewResult) => void;
  /**
   * The data version kept replies go by, which moves whenever an advert goes: adverts read at one
   * version are known to be there while it lasts. Without it every view reads its advert.
   */
  version?: () => string | Promise<string>;
}

/** Adverts, and client addresses' keys, known in memory before they are let go all at once. */
const KNOWN_KEPT = 10_000;

/**
 * Decides which views count: at most one per viewer, advert and day, a few per address, and never
 * the seller's own. The viewer is recorded and its view counted in one transaction, so a crash
 * leaves both or neither. A viewer is kept only as a keyed hash under a random secret of the day;
 * the secret and the viewers of a day are deleted by the first view of a later day (or the next
 * start), so that nothing kept can be tied back to a person afterwards.
 */
export class FairViews {
  /** The day the clock was last in, and its bounds in milliseconds since the epoch. */
  #day = { day: '', from: 0, until: 0 };
  /** The day's secret, once read; every process reads the same one from the database. */
  #secret: { day: string; key: string } | undefined;
  /** The keyed hashes of the day's client addresses, by address. */
  #addresses = new Map<string, string>();
  /** The sellers of adverts known to be there at a data version. */
  #adverts: { version: string; sellers: Map<number, number> } = { version: '', sellers: new Map() };

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: FairViewOptions,
  ) {}

  /** Counts the view if it is fair; false when there is no such advert. */
  async count(advertId: number, viewer: Viewer): Promise<boolean> {
    const day = this.#today();
    const secret = await this.#secretOf(day);
    const address = 'address' in viewer ? this.#addressKey(secret, viewer.address) : null;
    // An address whose minute's share this process saw spent counts nothing until the minute ends,
    // whatever the database holds: refused without a read, for an advert known to be there.
    if (address !== null && this.options.perMinute.spent(minuteKey(address)) && (await this.#known(advertId))) {
      this.options.onResult?.('address_minute');
      return true;
    }
    const seller = await this.#sellerOf(advertId);
    if (seller === undefined) return false;
    if ('userId' in viewer && viewer.userId === seller) return true;
    const result = await this.#admit(advertId, viewer, day, secret, address);
    this.options.onResult?.(result);
    return true;
  }

  async #admit(
    advertId: number,
    viewer: Viewer,
    day: string,
    secret: string,
    address: string | null,
  ): Promise<ViewResult> {
    const minute = minuteKey(address);
    if (address !== null && this.options.perMinute.spent(minute)) return 'address_minute';
    const key = hashed(
      secret,
      'userId' in viewer ? `user ${viewer.userId}` : `client ${viewer.address} ${viewer.userAgent}`,
    );
    // A repeated view costs a read only.
    if (await viewers.seen(this.db, day, advertId, key)) return 'repeated';
    if (address !== null) {
      // Only views that would count use up the minute's share, so that refused ones cannot spend it.
      if ((await viewers.ofAddress(this.db, day, advertId, address)) >= this.options.perAddress) return 'address_day';
      if (!(await this.options.perMinute.take(minute))) return 'address_minute';
    }
    const outcome = await this.db.transaction().execute(async (trx): Promise<ViewResult | number> => {
      if (address !== null) {
        // Looked at again, holding the address's share: views sent at once must not all pass.
        await viewers.holdAddress(trx, this.options.engine, advertId, address);
        if ((await viewers.ofAddress(trx, day, advertId, address)) >= this.options.perAddress) return 'address_day';
      }
      if (!(await viewers.add(trx, day, advertId, key, address))) return 'repeated';
      return (await adverts.addView(trx, advertId)) ?? 'repeated';
    });
    if (typeof outcome !== 'number') return outcome;
    await this.options.counted(advertId, outcome);
    return 'counted';
  }

  /** Deletes what earlier days left, for a server that starts after a day without views. */
  async forgetEarlierDays(): Promise<void> {
    const day = dayOf(this.options.now());
    await this.db.transaction().execute((trx) => viewers.forgetBefore(trx, day));
  }

  async #secretOf(day: string): Promise<string> {
    let secret = this.#secret;
    if (secret?.day !== day) {
      const fresh = randomBytes(32).toString('base64url');
      secret = { day, key: await this.db.transaction().execute((trx) => viewers.secretOf(trx, day, fresh)) };
      this.#secret = secret;
      this.#addresses = new Map();
    }
    return secret.key;
  }

  #today(): string {
    const now = this.options.now().getTime();
    if (now < this.#day.from || now >= this.#day.until) {
      const from = now - (now % DAY_MS);
      this.#day = { day: dayOf(new Date(now)), from, until: from + DAY_MS };
    }
    return this.#day.day;
  }

  #addressKey(secret: string, address: string): string {
    let key = this.#addresses.get(address);
    if (key === undefined) {
      key = hashed(secret, `address ${address}`);
      if (this.#addresses.size >= KNOWN_KEPT) this.#addresses.clear();
      this.#addresses.set(address, key);
    }
    return key;
  }

  /** The adverts known at the current data version, or undefined without a version to go by. */
  async #knownAt(): Promise<Map<number, number> | undefined> {
    if (!this.options.version) return undefined;
    const version = await this.options.version();
    if (this.#adverts.version !== version) this.#adverts = { version, sellers: new Map() };
    return this.#adverts.sellers;
  }

  async #known(advertId: number): Promise<boolean> {
    return (await this.#knownAt())?.has(advertId) ?? false;
  }

  /** The advert's seller, read from the database; undefined when there is no such advert. */
  async #sellerOf(advertId: number): Promise<number | undefined> {
    // Taken before the read: a removal committed meanwhile moves the version, so it is never kept under a later one.
    const known = await this.#knownAt();
    const seller = await viewers.sellerOf(this.db, advertId);
    if (known && seller !== undefined) {
      if (known.size >= KNOWN_KEPT) known.clear();
      known.set(advertId, seller);
    }
    return seller;
  }
}

const DAY_MS = 86_400_000;

const minuteKey = (address: string | null) => `views ${address}`;

const hashed = (secret: string, who: string) => createHmac('sha256', secret).update(who).digest('base64url');
