/*
 * Pins the shared field limits at their edges, accepting the largest allowed value and refusing
 * the next one up. Most lengths are built from the limit tables, so those cases move when a limit
 * changes. The emoji and 201-character cases use literal sizes and must be adjusted by hand if the
 * itemName or title maximum changes.
 */
import { describe, expect, it } from 'vitest';
import {
  firstBrokenLimit,
  fitsText,
  isLimitedField,
  isPrice,
  PRICE_LIMIT,
  TEXT_LIMITS,
  type TextField,
} from './limits.ts';

describe('text limits', () => {
  it.each(Object.entries(TEXT_LIMITS) as [TextField, { max: number }][])(
    '%s holds up to %o characters and not one more',
    (field, { max }) => {
      expect(fitsText(field, 'x'.repeat(max))).toBe(true);
      expect(fitsText(field, 'x'.repeat(max + 1))).toBe(false);
    },
  );

  it('counts UTF-16 code units, as maxlength does: an emoji takes two', () => {
    // 50 surrogate pairs make 100 units, exactly the itemName maximum; the extra x makes 101.
    expect(fitsText('itemName', '💍'.repeat(50))).toBe(true);
    expect(fitsText('itemName', `${'💍'.repeat(50)}x`)).toBe(false);
  });
});

describe('isPrice', () => {
  it.each([
    ['12', true],
    ['0', true],
    // Below 0 is no price; 0 is a gift.
    ['-3', false],
    ['-0', false],
    [`-${'9'.repeat(PRICE_LIMIT.wholeDigits)}`, false],
    ['12.5', true],
    [' 65 ', true],
    [`${'9'.repeat(PRICE_LIMIT.wholeDigits)}.${'9'.repeat(PRICE_LIMIT.decimals)}`, true],
    ['9'.repeat(PRICE_LIMIT.wholeDigits + 1), false],
    [`1.${'1'.repeat(PRICE_LIMIT.decimals + 1)}`, false],
    ['1e9', false],
    ['1E3', false],
    ['0x10', false],
    ['Infinity', false],
    ['+5', false],
    ['.5', false],
    ['5.', false],
    ['1,5', false],
    ['١٢', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isPrice(text)).toBe(ok));
});

describe('firstBrokenLimit', () => {
  // In the second case both values break their limits, 201 being one over the title's 200, so only
  // the order decides that price is returned.
  it.each([
    [
      'all within',
      [
        ['itemName', 'Ring'],
        ['price', '12'],
        ['title', 'Gold'],
      ],
      undefined,
    ],
    [
      'the first broken, in the order given',
      [
        ['price', '1e9'],
        ['title', 'x'.repeat(201)],
      ],
      'price',
    ],
    [
      'a long title after a good price',
      [
        ['price', '5'],
        ['title', 'x'.repeat(201)],
      ],
      'title',
    ],
    ['none given', [], undefined],
  ] as const)('%s', (_case, values, broken) => expect(firstBrokenLimit(values)).toBe(broken));
});

describe('limited fields', () => {
  it('names only fields of the table', () => {
    expect(['price', 'title', 'email'].every(isLimitedField)).toBe(true);
    // Every plain object inherits constructor and toString, so these two would pass if the lookup
    // used `in` instead of Object.hasOwn.
    expect(['Picture', 'userid', 'constructor', 'toString', 3, undefined].some(isLimitedField)).toBe(false);
  });
});
