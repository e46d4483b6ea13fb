// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PASSWORD_MESSAGES } from '../../protocol/rules.ts';
import languageXml from '../resources/language.xml?raw';
import { readTranslations } from '../screens/settings/translation.ts';
import { TEXTS, type TextKey, Words } from './words.ts';

/**
 * When no entries can be read, the empty list lets the tests still be set up, and those that look
 * up an entry fail by name.
 */
const entries = readTranslations(languageXml, new DOMParser()) ?? [];
/**
 * Reads the English straight from the XML, since a TranslatedEntry holds only the id and the
 * Arabic. A leading byte order mark is cut off so that the parser starts at the markup.
 */
const english = (id: string) =>
  new DOMParser()
    .parseFromString(languageXml.replace(/^\uFEFF/, ''), 'application/xml')
    .querySelector(`translation[id="${id}"] english`)?.textContent;

const arabicWords = () => {
  const words = new Words();
  words.use(entries);
  return words;
};

describe('Words', () => {
  it.each([
    ['card.views', {}, 'views', 'مشاهدة'],
    ['slideshow.photo', { n: 2, count: 4, title: 'Gold ring' }, 'Photo 2 of 4: Gold ring', 'الصورة 2 من 4: Gold ring'],
    ['category.4', {}, 'Ring', 'خاتم'],
    ['confirm.no', {}, 'NO', 'لا'],
  ] as [TextKey, Record<string, number | string>, string, string][])(
    '%s is English until the Arabic entries are given',
    (key, values, inEnglish, inArabic) => {
      expect(new Words().text(key, values)).toBe(inEnglish);
      expect(arabicWords().text(key, values)).toBe(inArabic);
    },
  );

  it('leaves a mark without a value as it stands', () => {
    // Only n has a value, so {n} becomes 1 while {count} and {title} come back as their own marks.
    expect(new Words().text('slideshow.photo', { n: 1 })).toBe('Photo 1 of {count}: {title}');
  });

  it.each([
    ['Saved', 'تم الحفظ'],
    [
      `${PASSWORD_MESSAGES.length}\n${PASSWORD_MESSAGES.digit}`,
      'يجب ألا تقل كلمة المرور عن 8 أحرف\nيجب أن تحتوي كلمة المرور على رقم واحد على الأقل.',
    ],
    [`${TEXTS['message.uploading']}3`, 'جار رفع الصورة: 3'],
    [`${TEXTS['message.no_connection']}Failed to fetch`, 'يرجى الاتصال بالإنترنت: Failed to fetch'],
    ['A text of the service that has no entry', 'A text of the service that has no entry'],
  ])('says the message %j in Arabic line by line', (message, inArabic) => {
    expect(new Words().say(message)).toBe(message);
    // A line is looked up whole first, then by the prefixes that take a tail. The uploading text
    // with 3 behind it matches no whole text, so its prefix is translated and the 3 is put back.
    expect(arabicWords().say(message)).toBe(inArabic);
  });

  it('takes the last of several entries with one identifier, and an entry without Arabic as empty', () => {
    const words = new Words();
    words.use([
      { id: 'confirm.no', arabic: 'أ' },
      { id: 'confirm.no', arabic: 'ب' },
      { id: 'confirm.yes', arabic: null },
    ]);
    // The Map keeps the later value of a repeated id. A null Arabic is stored as '', which ?? does
    // not replace with the English.
    expect([words.text('confirm.no'), words.text('confirm.yes')]).toEqual(['ب', '']);
  });
});

describe('the language file and the texts of code', () => {
  it.each(Object.keys(TEXTS) as TextKey[])('%s has an entry with the same English and an Arabic text', (key) => {
    expect(english(key)).toBe(TEXTS[key]);
    // One character of the Arabic block is enough, so texts with digits or marks pass; a missing
    // entry gives undefined and fails.
    expect(entries.find((e) => e.id === key)?.arabic).toMatch(/[\u0600-\u06FF]/);
  });
});
