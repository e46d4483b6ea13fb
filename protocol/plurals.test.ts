import { describe, expect, it } from 'vitest';
import { type CountedPhrase, sayCount } from './plurals.ts';

const PICTURES: CountedPhrase = {
  en: { one: '{n} picture', other: '{n} pictures' },
  ar: { zero: 'لا صور', one: 'صورة واحدة', two: 'صورتان', few: '{n} صور', other: '{n} صورة' },
};

describe('sayCount', () => {
  it.each([
    ['en', 0, '0 pictures'],
    ['en', 1, '1 picture'],
    ['en', 2, '2 pictures'],
    ['en', 21, '21 pictures'],
    ['ar', 0, 'لا صور'],
    ['ar', 1, 'صورة واحدة'],
    // The dual has its own form.
    ['ar', 2, 'صورتان'],
    ['ar', 3, '3 صور'],
    ['ar', 10, '10 صور'],
    // "many" (11 to 99) and "other" (100, 101, ...) fall back to `other` when not given.
    ['ar', 11, '11 صورة'],
    ['ar', 100, '100 صورة'],
  ] as const)('%s, %i → %s', (language, n, text) => expect(sayCount(PICTURES, language, n)).toBe(text));
});
