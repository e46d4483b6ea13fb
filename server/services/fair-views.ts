import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { adverts } from '../db/repositories/adverts.ts';
import { viewers } from '../db/repositories/viewers.ts';
import type { Database } from '../db/schema.ts';

/** Who opened an advert: a signed-in user, or a client known only by its address and user agent. */
export type Viewer = { userId: number } | { address: string; userAgent: string };

/** The day a view falls on: the UTC date, as YYYY-MM-DD. */
export const dayOf = (moment: Date): string => moment.toISOString().slice(0, 10);

/**
 * Decides which views count: at most one per viewer, advert and day, and never the seller's own.
 * A viewer is kept only as a keyed hash under a random secret of the day; the secret and the
 * viewers of a day are deleted by the first view of a later day (or the next start), so that
 * nothing kept can be tied back to a person afterwards.
 */
export class FairViews {
  /** The day's secret, once read; every process reads the same one from the database. */
  #secret: { day: string; key: string } | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    /** The time that decides the day; tests move it. */
    private readonly now: () => Date,
    /** Counts one view of the advert, once it is one to count. */
    private readonly countView: (advertId: number) => Promise<unknown>,
  ) {}

  /** Counts the view if it is fair; false when there is no such advert. */
  async count(advertId: number, viewer: Viewer): Promise<boolean> {
    const advert = await adverts.byId(this.db, advertId);
    if (!advert) return false;
    if ('userId' in viewer && viewer.userId === advert.user_id) return true;
    const day = dayOf(this.now());
    const key = await this.#viewerKey(day, viewer);
    // A repeated view costs a read only.
    if (await viewers.seen(this.db, day, advertId, key)) return true;
    if (await this.db.transaction().execute((trx) => viewers.add(trx, day, advertId, key))) {
      await this.countView(advertId);
    }
    return true;
  }

  /** Deletes what earlier days left, for a server that starts after a day without views. */
  async forgetEarlierDays(): Promise<void> {
    const day = dayOf(this.now());
    await this.db.transaction().execute((trx) => viewers.forgetBefore(trx, day));
  }

  async #viewerKey(day: string, viewer: Viewer): Promise<string> {
    let secret = this.#secret;
    if (secret?.day !== day) {
      const fresh = randomBytes(32).toString('base64url');
      secret = { day, key: await this.db.transaction().execute((trx) => viewers.secretOf(trx, day, fresh)) };
      this.#secret = secret;
    }
    const who = 'userId' in viewer ? `user ${viewer.userId}` : `client ${viewer.address} ${viewer.userAgent}`;
    return createHmac('sha256', secret.key).update(who).digest('base64url');
  }
}
