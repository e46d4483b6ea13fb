import { describe, expect, it } from 'vitest';
import {
  firstBrokenLimit,
  fitsText,
  isLimitedField,
  isPrice,
  limitMessage,
  PRICE_LIMIT,
  TEXT_LIMITS,
  type TextField,
} from './limits.ts';
import { say } from './phrases.ts';

describe('text limits', () => {
  it.each(Object.entries(TEXT_LIMITS) as [TextField, { max: number }][])(
    '%s holds up to %o characters and not one more',
    (field, { max }) => {
      expect(fitsText(field, 'x'.repeat(max))).toBe(true);
      expect(fitsText(field, 'x'.repeat(max + 1))).toBe(false);
    },
  );

  it('counts UTF-16 code units, as maxlength does: an emoji takes two', () => {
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

describe('limit messages', () => {
  it.each([
    ['title', 'en', 'Title can be at most 200 characters long.'],
    ['address', 'en', 'Address can be at most 500 characters long.'],
    ['email', 'en', 'Email Address can be at most 254 characters long.'],
    ['itemName', 'ar', 'اسم المادة: 100 حرفًا على الأكثر.'],
    ['price', 'en', 'Unit Price must be written in digits, with at most 12 before the decimal point and 6 after it.'],
    ['price', 'ar', 'يكتب سعر الوحدة بالأرقام: 12 رقمًا على الأكثر قبل الفاصلة العشرية و6 بعدها.'],
  ] as const)('%s in %s', (field, language, message) => expect(limitMessage(field, language)).toBe(message));

  it('names only fields of the table', () => {
    expect(['price', 'title', 'email'].every(isLimitedField)).toBe(true);
    expect(['Picture', 'userid', 'constructor', 'toString', 3, undefined].some(isLimitedField)).toBe(false);
  });
});

describe('say', () => {
  it.each([
    [{ en: '{a} and {b}', ar: '{b} و{a}' }, 'en', { a: 1, b: 'two' }, '1 and two'],
    [{ en: '{a} and {b}', ar: '{b} و{a}' }, 'ar', { a: 1, b: 'two' }, 'two و1'],
    [{ en: '{a} stays', ar: '' }, 'en', {}, '{a} stays'],
    [{ en: '{toString}', ar: '' }, 'en', {}, '{toString}'],
  ] as const)('%j in %s', (phrase, language, values, text) => expect(say(phrase, language, values)).toBe(text));
});
