import { describe, expect, it } from 'vitest';
import { CardCache } from './cards.ts';
import { ChangeWatch } from './changes.ts';

/** A card cache over a data version the test moves, and a maker that counts what it writes. */
function setUp(maxBytes = 1000) {
  let commits = 0;
  const watch = new ChangeWatch({
    readVersion: async () => 0,
    outsideCommits: () => commits,
    viewsSince: async () => [],
  });
  const made: number[][] = [];
  let during: () => void = () => {};
  const make = async (ids: number[]) => {
    made.push(ids);
    during();
    // Advert 404 was removed meanwhile.
    return new Map(ids.filter((id) => id !== 404).map((id) => [id, Buffer.from(`card ${id} at ${commits}`)]));
  };
  const cards = new CardCache(watch, maxBytes);
  const of = async (ids: number[]) => (await cards.of(ids, make)).map((c) => c.bytes.toString());
  return {
    cards,
    of,
    made,
    commit: () => {
      commits += 1;
    },
    whileMaking: (work: () => void) => {
      during = work;
    },
  };
}

describe('adverts cards', () => {
  it('makes each card once per data version, in the order asked, leaving out adverts gone', async () => {
    const t = setUp();
    expect(await t.of([3, 404, 1])).toEqual(['card 3 at 0', 'card 1 at 0']);
    expect(await t.of([2, 1, 3])).toEqual(['card 2 at 0', 'card 1 at 0', 'card 3 at 0']);
    expect(t.made).toEqual([[3, 404, 1], [2]]);
    t.commit();
    expect(await t.of([1])).toEqual(['card 1 at 1']);
    expect(t.made.at(-1)).toEqual([1]);
  });

  it('keeps no card made while the data moved on', async () => {
    const t = setUp();
    await t.of([1]);
    t.whileMaking(t.commit);
    expect(await t.of([2])).toEqual(['card 2 at 1']);
    t.whileMaking(() => {});
    // The version moved: card 1 is made again, and so is card 2, which was not kept.
    expect(await t.of([1, 2])).toEqual(['card 1 at 1', 'card 2 at 1']);
    expect(t.made).toEqual([[1], [2], [1, 2]]);
  });

  it('holds no more bytes than its bound, the oldest cards going first', async () => {
    const t = setUp(30);
    await t.of([1, 2, 3]);
    expect(t.cards.bytes).toBeLessThanOrEqual(30);
    // Card 1 went to make room for card 3.
    await t.of([1, 3]);
    expect(t.made.at(-1)).toEqual([1]);
    expect(t.cards.bytes).toBe(2 * 'card 1 at 0'.length);
    await t.of([3]);
    expect(t.made).toHaveLength(2);
  });
});
