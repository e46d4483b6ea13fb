/*
 * Registers vitest checks that run a conformance target through its phone-style service calls for
 * a user's favourites. Each test makes its own sellers, buyers and adverts through the suite
 * helpers, so tests share no state. A test changes the favourites with add and remove calls, then
 * reads them back through the list and the yes-or-no call, which must agree.
 */
import { describe, expect, it } from 'vitest';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Favourites. */
export function favouriteChecks(target: ConformanceTarget): void {
  const { signUp, postAdvert } = suiteHelpers(target);

  describe('favourites', () => {
    it('adds an advert once however often it is added, and lists favourites newest first', async () => {
      const seller = await signUp();
      const buyer = await signUp();
      const a = await postAdvert(seller);
      const b = await postAdvert(seller);
      // Adding twice must answer 200 both times and leave a single entry. Since b is added last,
      // the list reads b, a.
      for (const id of [a, a, b]) expect((await buyer.phone.get('Addfavorite', buyer.id, id)).status).toBe(200);
      const favourites = await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0');
      expect((favourites.value as Record<string, unknown>[]).map((r) => String(r.id1))).toEqual([b, a]);
    });

    it('removes an advert from the favourites, answering as adding does, however often it is removed', async () => {
      const seller = await signUp();
      const buyer = await signUp();
      const a = await postAdvert(seller);
      const b = await postAdvert(seller);
      // Reads the list afresh at each call, so the same helper serves before and after a change.
      const favourites = async () =>
        ((await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0')).value as Record<string, unknown>[]).map((r) =>
          String(r.id1),
        );
      const isFavorite = async (id: string) => (await buyer.phone.get('isFavorite', buyer.id, id)).value;
      for (const id of [a, b]) await buyer.phone.get('Addfavorite', buyer.id, id);
      expect([await isFavorite(a), await isFavorite(b)]).toEqual(['1', '1']);

      // Removing a twice answers '1' both times, so a repeated request looks like a success. The
      // id 999999 must belong to no advert on the target; it gives '0', still with status 200.
      for (const [id, value] of [
        [a, '1'],
        [a, '1'],
        ['999999', '0'],
      ] as const) {
        const reply = await buyer.phone.get('removeFavorite', buyer.id, id);
        expect(reply.status).toBe(200);
        expect(reply.body).toEqual({ removeFavoriteResult: value });
      }
      expect(await favourites()).toEqual([b]);
      expect([await isFavorite(a), await isFavorite(b), await isFavorite('999999')]).toEqual(['0', '1', '0']);
      // Added again, it comes back as the newest favourite.
      await buyer.phone.get('Addfavorite', buyer.id, a);
      expect(await favourites()).toEqual([a, b]);
    });

    it("leaves other users' favourites alone", async () => {
      const seller = await signUp();
      // Both buyers favour the same advert, so a removal keyed on the advert alone would also
      // clear the second buyer's entry.
      const [one, two] = [await signUp(), await signUp()];
      const id = await postAdvert(seller);
      for (const buyer of [one, two]) await buyer.phone.get('Addfavorite', buyer.id, id);
      await one.phone.get('removeFavorite', one.id, id);
      expect((await one.phone.get('isFavorite', one.id, id)).value).toBe('0');
      expect((await two.phone.get('isFavorite', two.id, id)).value).toBe('1');
    });

    // One value is no number at all and the other is a fraction, so a lenient parse that cut 1.5
    // down to 1 would fail here.
    it.each([
      ['removeFavorite', 'abc'],
      ['isFavorite', '1.5'],
    ] as const)('%s refuses an advert value that is not a whole number (%s)', async (name, value) => {
      const buyer = await signUp();
      const reply = await buyer.phone.get(name, buyer.id, value);
      expect(reply.status).toBe(400);
      expect(reply.body).toHaveProperty('error');
    });
  });
}
