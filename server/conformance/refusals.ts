/*
 * Registers a vitest suite that sends the service input beyond its limits, then input right at
 * them, and compares the answers. Requests go through helpers built from the target passed in, so
 * the same checks can run against different targets. The first test walks a table of refused
 * requests and ends by counting the seller's adverts. The other two hold the lower edge of the
 * price and the upper edge of the text fields and the price. Each test signs up its own users, so
 * none relies on another's records or order.
 */
import { describe, expect, it } from 'vitest';
import { advertBody } from './client.ts';
import { jpegBase64 } from './pictures.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/** Refusals of bad input, with their codes. */
export function refusalChecks(target: ConformanceTarget): void {
  const { unique, client, signUp, postAdvert, listing } = suiteHelpers(target);

  describe('refusals', () => {
    it('names the reason of each refusal the app explains, and the field of the limits table', async () => {
      const seller = await signUp();
      const other = await signUp();
      const id = await postAdvert(seller);
      const picture = await jpegBase64('#123456');
      // The given fields are spread last, so a row replaces only the value it is about and the
      // rest of the advert stays acceptable.
      const advert = (fields: Record<string, string>) => advertBody(seller.id, { Picture: picture, ...fields });
      // The over-long texts are one character past what the last test accepts: 101 against 100,
      // 201 against 200, 4001 against 4000.
      for (const [what, attempt, status, refusal] of [
        ['no session', () => client().get('getfavorite', '0', seller.id, '0', '0'), 401, { code: 'session' }],
        ["another user's session", () => other.phone.get('deleteItemzel', seller.id, id), 403, { code: 'not_yours' }],
        [
          'an item name too long',
          () => seller.phone.post('AddItemzel', advert({ name: 'n'.repeat(101) })),
          400,
          { code: 'field', field: 'itemName' },
        ],
        [
          'a title too long',
          () => seller.phone.post('AddItemzel', advert({ title: 't'.repeat(201) })),
          400,
          { code: 'field', field: 'title' },
        ],
        [
          'a description too long',
          () => seller.phone.post('AddItemzel', advert({ desc: 'd'.repeat(4001) })),
          400,
          { code: 'field', field: 'description' },
        ],
        [
          'a price in exponent form',
          () => seller.phone.post('AddItemzel', advert({ price: '1e9' })),
          400,
          { code: 'field', field: 'price' },
        ],
        [
          'a price below 0',
          () => seller.phone.post('AddItemzel', advert({ price: '-5' })),
          400,
          { code: 'field', field: 'price' },
        ],
        [
          'the lowest price of 12 digits, negative',
          () => seller.phone.post('AddItemzel', advert({ price: '-999999999999' })),
          400,
          { code: 'field', field: 'price' },
        ],
        [
          'an edit to a price below 0',
          () => seller.phone.post('EditItemzel', { ...advert({ price: '-1' }), id: Number(id) }),
          400,
          { code: 'field', field: 'price' },
        ],
        [
          'a price of 13 digits',
          () => seller.phone.post('AddItemzel', advert({ price: '1234567890123' })),
          400,
          { code: 'field', field: 'price' },
        ],
        [
          'an unreadable body',
          () =>
            seller.phone.raw('/Service1.svc/AddItemzel', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
              body: '{',
            }),
          400,
          { code: 'bad_request' },
        ],
      ] as const) {
        // Each attempt is a function, so its request is sent only when its row's turn comes, one
        // after another.
        const reply = await attempt();
        // The row's description is compared too, so a failure names its row. The error wording is
        // free, but an unexpected extra key in the body fails.
        expect([what, reply.status, reply.body]).toEqual([what, status, { error: expect.any(String), ...refusal }]);
      }
      // Only the advert posted at the start may be there: no refused post was stored, and the
      // other user's delete left it alone.
      expect(await listing(client(), '0', seller.id, '0', '0')).toHaveLength(1);
    });

    it('takes a price of 0, a gift, and keeps the price when an edit below 0 is refused', async () => {
      const seller = await signUp();
      const id = await postAdvert(seller, { price: '0' });
      // A check made after rounding to a whole number could take -0.5 for 0, so the fraction
      // matters here.
      const edit = await seller.phone.post('EditItemzel', advertBody(seller.id, { id: Number(id), price: '-0.5' }));
      expect([edit.status, edit.body]).toEqual([400, { error: expect.any(String), code: 'field', field: 'price' }]);
      const [record] = await listing(client(), '0', seller.id, '0', '0');
      expect(record).toMatchObject({ id1: Number(id), price: 0 });
    });

    it('takes every field at its limit', async () => {
      const seller = await signUp();
      const id = await postAdvert(seller, {
        name: 'n'.repeat(100),
        title: 't'.repeat(200),
        desc: 'd'.repeat(4000),
        price: '999999999999.999999',
      });
      const [record] = await listing(client(), '0', seller.id, '0', '0');
      // The expected price goes through Number as well. Doubles just below 10^12 lie about 0.00012
      // apart, so 999999999999.999999 becomes 1000000000000 on this side.
      expect(record).toMatchObject({
        id1: Number(id),
        Arname: 'n'.repeat(100),
        price: Number('999999999999.999999'),
      });
      const signup = await client().get(
        'adduser',
        'n'.repeat(100),
        'a'.repeat(500),
        `${'e'.repeat(240)}${unique()}@x.com`,
        `${'p'.repeat(255)}1`,
        '0',
        '1'.repeat(32),
      );
      // The reply is the new id, a comma and the name. The anchors and the count of 100 show that
      // the name was not cut.
      expect(signup.value).toMatch(/^\d+,n{100}$/);
    });
  });
}
