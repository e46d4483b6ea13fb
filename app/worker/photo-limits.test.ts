/*
 * Checks `photosToDrop` against a table of cases, each with a photo list, the limits and the URLs
 * expected back in that order.
 */
import { describe, expect, it } from 'vitest';
import { photosToDrop, type StoredPhoto } from './photo-limits.ts';

/**
 * Names come from the position, so `photos(10, 500)` gives `p0` with 10 bytes and `p1` with 500,
 * and `p0` counts as the oldest.
 */
const photos = (...sizes: number[]): StoredPhoto[] => sizes.map((bytes, i) => ({ url: `p${i}`, bytes }));

describe('the photo cache limits', () => {
  it.each([
    ['within both limits', photos(10, 10), { entries: 3, bytes: 100 }, []],
    ['exactly at both limits', photos(50, 50), { entries: 2, bytes: 100 }, []],
    ['one photo too many', photos(1, 1, 1, 1), { entries: 3, bytes: 100 }, ['p0']],
    ['too many bytes: the oldest go until the rest fit', photos(40, 40, 40), { entries: 9, bytes: 90 }, ['p0']],
    ['both limits, the stricter one decides', photos(30, 30, 30, 30), { entries: 3, bytes: 50 }, ['p0', 'p1', 'p2']],
    ['a photo larger than the whole limit goes too', photos(10, 500), { entries: 9, bytes: 100 }, ['p0', 'p1']],
    ['no photos', [], { entries: 0, bytes: 0 }, []],
  ])('%s', (_, list, limits, dropped) => {
    expect(photosToDrop(list, limits)).toEqual(dropped);
  });
});
