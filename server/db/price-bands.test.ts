import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bandsUnder, priceBands } from './price-bands.ts';

describe('price bands', () => {
  /** Whether a bound's arms hold an advert at this price (the last arm with its own price condition). */
  const held = (price: number, bound: number) => {
    const { coarse, fine, partial } = bandsUnder(bound);
    const { price_band, price_fine } = priceBands(price);
    return coarse.includes(price_band) || fine.includes(price_fine) || (price_fine === partial && price <= bound);
  };
  const price = fc.oneof(
    fc.integer({ min: -5, max: 12_000 }),
    fc.double({ min: 0, max: 1e9, noNaN: true }),
    fc.constantFrom(0, 1, 2, 1024, 2 ** 0.5, 2 ** (1 / 16), 1625.4986772154357),
  );

  it('hold exactly the adverts at or under the bound, each in one arm', () => {
    fc.assert(
      fc.property(price, price, (p, bound) => {
        expect(held(p, bound)).toBe(p <= bound);
        const { coarse, fine } = bandsUnder(bound);
        const { price_band, price_fine } = priceBands(p);
        // A fine arm never lies in a coarse one: no advert comes twice.
        expect(coarse.includes(price_band) && fine.includes(price_fine)).toBe(false);
      }),
      { numRuns: 3000, seed: 26 },
    );
  });

  it.each([
    [1, 0],
    [2000, 11 + 15],
    [1e6, 20 + 15],
  ])('read a bound of %d in at most %d whole arms and one partial band', (bound, most) => {
    const { coarse, fine } = bandsUnder(bound);
    expect(coarse.length + fine.length).toBeLessThanOrEqual(most);
  });
});
