/*
 * Checks which views of an advert raise its count: not the seller's, and one a day for each
 * signed-in user or anonymous user agent, up to a limit per address. Views are sent with
 * `Addwatcherzel` and the count is read from the `viewer` field of a listing. `viewed` gives each
 * case a fresh seller and advert, and `shown` must pass between a view and the reading of its
 * count.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { VIEWS_SHOWN_WITHIN_MS } from '../services/reply-cache.ts';
import { VIEWS_PER_ADDRESS } from '../settings.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Fair view counts. */
export function viewChecks(target: ConformanceTarget): void {
  const { unique, client, signUp, postAdvert, listing } = suiteHelpers(target);

  describe('fair view counts', () => {
    // Kept listings show views within VIEWS_SHOWN_WITHIN_MS: the server's clock is moved on that far, or
    // that time (and a little for another process to hear of the view) is waited for.
    const shown = async () => {
      if (target.later) await target.later(VIEWS_SHOWN_WITHIN_MS);
      else await sleep(VIEWS_SHOWN_WITHIN_MS + 250);
    };

    async function viewed() {
      const seller = await signUp();
      const id = await postAdvert(seller);
      // Reads the first advert of the seller's listing, which is the one under test only while the
      // seller has no other.
      const viewers = async () => {
        await shown();
        return (await listing(client(), '0', seller.id, '0', '0'))[0]?.viewer;
      };
      // Each call makes a new client without a session, so two with the same user agent share
      // nothing else that the client sets.
      const anonymous = (userAgent: string) => Object.assign(client(), { userAgent });
      return { seller, id, viewers, anonymous };
    }

    it("does not count the seller's own views, known by the session", async () => {
      const { seller, id, viewers } = await viewed();
      const otherPhone = client();
      await otherPhone.get('chkuser', seller.email, seller.password);
      // The middle pair names user 0 from the seller's own phone: the session must decide, not the
      // number in the address.
      for (const [phone, user] of [
        [seller.phone, seller.id],
        [seller.phone, '0'],
        [otherPhone, seller.id],
      ] as const) {
        // An uncounted view is answered with 1 as well, so only the listing tells whether it
        // counted.
        expect((await phone.get('Addwatcherzel', user, id)).value).toBe('1');
      }
      expect(await viewers()).toBe(0);
    });

    it('counts a signed-in viewer once per advert and day, on every phone', async () => {
      const { seller, id, viewers } = await viewed();
      const buyer = await signUp();
      const buyersOtherPhone = client();
      await buyersOtherPhone.get('chkuser', buyer.email, buyer.password);
      for (const [phone, user] of [
        [buyer.phone, buyer.id],
        [buyer.phone, buyer.id],
        [buyer.phone, '0'],
        [buyersOtherPhone, buyer.id],
      ] as const) {
        expect((await phone.get('Addwatcherzel', user, id)).value).toBe('1');
      }
      expect(await viewers()).toBe(1);
      const other = await postAdvert(seller);
      await buyer.phone.get('Addwatcherzel', buyer.id, other);
      // The newer advert comes first in the listing, so this reads the count of `other`, not of
      // `id`.
      expect(await viewers()).toBe(1);
      await shown();
      expect((await listing(client(), '0', seller.id, '0', '0')).map((r) => r.viewer)).toEqual([1, 1]);
      const second = await signUp();
      await second.phone.get('Addwatcherzel', second.id, id);
      await shown();
      // The second user viewed only the older advert, which stands last: it goes from 1 to 2 while
      // the newer one stays at 1.
      expect((await listing(client(), '0', seller.id, '0', '0')).map((r) => r.viewer)).toEqual([1, 2]);
    });

    it('counts an anonymous client once per advert and day, told apart by its user agent', async () => {
      const { id, viewers, anonymous } = await viewed();
      for (const phone of [anonymous('Phone A'), anonymous('Phone A'), anonymous('Phone A')]) {
        expect((await phone.get('Addwatcherzel', '0', id)).value).toBe('1');
      }
      expect(await viewers()).toBe(1);
      await anonymous('Phone B').get('Addwatcherzel', '0', id);
      expect(await viewers()).toBe(2);
      // Assumes that the target holds no advert 999999; a view of a missing advert is answered
      // with 0.
      expect((await anonymous('Phone A').get('Addwatcherzel', '0', '999999')).value).toBe('0');
    });

    it(`counts one address at most ${VIEWS_PER_ADDRESS} times per advert and day, however many user agents it sends`, async () => {
      const { id, viewers, anonymous } = await viewed();
      // The index keeps the 1000 agents distinct, so without the limit all of them would count.
      // The limit has to be below 1000 for this case to reach it.
      const agents = Array.from({ length: 1000 }, (_, i) => `Phone ${i} ${unique()}`);
      // Twenty at a time, so that views sent together cannot all slip past the count.
      for (let i = 0; i < agents.length; i += 20) {
        const replies = await Promise.all(
          agents.slice(i, i + 20).map((agent) => anonymous(agent).get('Addwatcherzel', '0', id)),
        );
        // Views past the limit get the same answer as counted ones.
        expect(replies.map((r) => r.value)).toEqual(replies.map(() => '1'));
      }
      expect(await viewers()).toBe(VIEWS_PER_ADDRESS);
    });

    it.runIf(target.nextDay)('counts the same viewers again on a new day, and never the seller', async () => {
      const { seller, id, viewers, anonymous } = await viewed();
      const buyer = await signUp();
      // One round is three views, of which the buyer's and Phone C's can count. Two rounds on the
      // first day give 2, and two more on the next day bring it to 4.
      const views = async () => {
        await buyer.phone.get('Addwatcherzel', buyer.id, id);
        await anonymous('Phone C').get('Addwatcherzel', '0', id);
        await seller.phone.get('Addwatcherzel', seller.id, id);
      };
      await views();
      await views();
      expect(await viewers()).toBe(2);
      await (target.nextDay as () => void | Promise<void>)();
      await views();
      await views();
      expect(await viewers()).toBe(4);
    });
  });
}
