import { describe, expect, it } from 'vitest';
import { asciiDigits, searchKey } from './normalise.ts';

describe('searchKey', () => {
  it.each([
    // Alef forms
    ['أساور', 'اساور'],
    ['إسوارة', 'اسواره'],
    ['آلة', 'اله'],
    ['ٱلخاتم', 'الخاتم'],
    // Taa marbuta, alef maqsura, hamza on waw and yaa
    ['قلادة', 'قلاده'],
    ['مرسى', 'مرسي'],
    ['لؤلؤ', 'لولو'],
    ['قلائد', 'قلايد'],
    // Tatweel, harakat, shadda, sukun, tanwin, dagger alef
    ['خاتَم', 'خاتم'],
    ['ســـاعة', 'ساعه'],
    ['مُرَصَّعٌ بِالْماسِ', 'مرصع بالماس'],
    ['ذهبًا', 'ذهبا'],
    ['هٰذا', 'هذا'],
    // Digits
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['عيار ٢١', 'عيار 21'],
    ['عيار ۱۸', 'عيار 18'],
    // Latin: case and accents, composed or not
    ['Café CRÈME', 'cafe creme'],
    ['Cafe\u0301', 'cafe'],
    ['ÅNGSTRÖM Øre', 'angstrom øre'],
    ['İstanbul', 'istanbul'],
    // Compatibility forms
    ['ＲＩＮＧ', 'ring'],
    ['\ufe8d\ufedf\ufea8\ufe8e\ufe97\ufee2', 'الخاتم'],
    ['\ufe93', 'ه'],
    // Left alone
    ['Gold ring 18k', 'gold ring 18k'],
    ['الخاتم الذهبي', 'الخاتم الذهبي'],
    ['', ''],
    ['  ', '  '],
  ])('%s → %s', (text, key) => expect(searchKey(text)).toBe(key));

  it.each([
    ['خاتم', 'الخاتم الذهبي'],
    ['خاتم', 'خاتَم'],
    ['اساور', 'أساور'],
    ['أساور', 'اساور'],
    ['ساعه', 'ساعة رولكس'],
    ['cafe', 'Café de Paris'],
  ])('%s is found in %s', (typed, stored) => expect(searchKey(stored)).toContain(searchKey(typed)));

  it('keeps a key as it is: searching the key again changes nothing', () => {
    for (const text of ['أساورٌ ٢١ Café', 'ٱلخاتم', 'ＲＩＮＧ ﻻ'])
      expect(searchKey(searchKey(text))).toBe(searchKey(text));
  });
});

describe('asciiDigits', () => {
  it.each([
    ['١٥٠٠', '1500'],
    ['۱۵۰۰', '1500'],
    ['١٢٫٥', '12.5'],
    ['12.5', '12.5'],
    ['+965 ٥٥٥', '+965 555'],
    // Only digits and the decimal separator change.
    ['خاتم ٢١', 'خاتم 21'],
  ])('%j → %j', (text, ascii) => expect(asciiDigits(text)).toBe(ascii));
});
