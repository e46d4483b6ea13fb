// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import mainHtml from '../AddItem.html?raw';
import entryHtml from '../index.html?raw';
import moderationHtml from '../moderation.html?raw';
import { TRANSLATED_ATTRIBUTES } from '../screens/settings/translation.ts';
import settingsHtml from '../settings.html?raw';
import { textEntries, translationFile } from './file.ts';
import {
  type Counted,
  isCounted,
  type Phrase,
  PLACEHOLDER_ENGLISH,
  SCREEN_ENTRIES,
  TEXTS,
  type TextId,
} from './texts.ts';

/** The file's entries in order: id, English and Arabic. */
function fileEntries(): [string, string | undefined, string | undefined][] {
  // The byte-order mark is cut off because an XML declaration must be the very first thing in the
  // parsed string.
  const doc = new DOMParser().parseFromString(translationFile().replace(/^\uFEFF/, ''), 'application/xml');
  const text = (entry: Element, tag: string) => entry.getElementsByTagName(tag)[0]?.textContent ?? undefined;
  return [...doc.getElementsByTagName('translation')].map((e) => [
    e.getAttribute('id') ?? '',
    text(e, 'english'),
    text(e, 'arabic'),
  ]);
}

const DOCUMENTS = {
  index: entryHtml,
  AddItem: mainHtml,
  settings: settingsHtml,
  moderation: moderationHtml,
} as const;
const page = (html: string) => new DOMParser().parseFromString(html.replace(/<link[^>]*>/g, ''), 'text/html');
/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as texts.
 */
const isText = (id: string): id is TextId => Object.hasOwn(TEXTS, id);
/** The English of an element as a person reads it: blanks around it and runs of blanks do not count. */
const shown = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the translation file', () => {
  it('holds the original entries first, with the placeholder English, then every text of the table in order', () => {
    const file = translationFile();
    expect(file.startsWith('\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<translations>')).toBe(true);
    // The parsed file is compared with the table's raw texts, so a character escaped in the XML
    // must come back unchanged. Order counts too.
    expect(fileEntries()).toEqual([
      ...SCREEN_ENTRIES.map(([id, ar]) => [id, PLACEHOLDER_ENGLISH, ar]),
      ...Object.entries(TEXTS).flatMap(([id, text]) => textEntries(id, text)),
    ]);
    // The comparison above follows `SCREEN_ENTRIES` wherever it goes; this written-out count and
    // wording fail when an entry is added or dropped or the placeholder changes.
    expect(file.match(/<english>Hello there, how are you\?<\/english>/g)).toHaveLength(48);
  });

  it('gives every text of the table an id of its own, none of the original ones, and Arabic words', () => {
    const original = new Set(SCREEN_ENTRIES.map(([id]) => id));
    for (const [id, text] of Object.entries(TEXTS)) {
      for (const [entryId, en, ar] of textEntries(id, text)) {
        // The id stands on both sides of each comparison so that a failure names the entry.
        expect([entryId, original.has(entryId)]).toEqual([entryId, false]);
        expect([entryId, en]).not.toEqual([entryId, PLACEHOLDER_ENGLISH]);
        // One character of the Arabic block is enough, so digits, placeholders and Latin words may
        // stand beside it.
        expect([entryId, ar]).toEqual([entryId, expect.stringMatching(/[\u0600-\u06FF]/)]);
      }
    }
  });

  it('keeps the values of a text in both languages; a counted form may say its count in words', () => {
    // Sorted, because the two languages may put the same values in a different order; a value used
    // twice must be used twice in both.
    const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const others = (text: string) => places(text).filter((place) => place !== 'n');
    for (const [id, text] of Object.entries(TEXTS) as [string, Phrase | Counted][]) {
      if (!isCounted(text)) {
        expect([id, places(text.ar)]).toEqual([id, places(text.en)]);
        continue;
      }
      // "مشاهدتان" is "2 views" without the digit; every other value is in every form.
      expect([id, places(text.en.other), places(text.ar.other)]).toEqual([
        id,
        ['n', ...others(text.en.other)].sort(),
        places(text.en.other),
      ]);
      // The count is left out of this comparison: a form may drop `{n}`, but must hold the same
      // other values as the English `other` form. The form's own text is in the pair to show which
      // one failed.
      for (const form of [...Object.values(text.en), ...Object.values(text.ar)])
        expect([id, form, others(form)]).toEqual([id, form, others(text.en.other)]);
    }
  });

  it('names the forms of a counted text in the file, and only the forms either language has', () => {
    // `many` is in neither language here and gets no entry. Where one language lacks a form the
    // other has, `textEntries` fills it with that language's `other`.
    expect(textEntries('card.views', TEXTS['card.views'])).toEqual([
      ['card.views.zero', '{n} views', 'لا مشاهدات'],
      ['card.views.one', '{n} view', 'مشاهدة واحدة'],
      ['card.views.two', '{n} views', 'مشاهدتان'],
      ['card.views.few', '{n} views', '{n} مشاهدات'],
      ['card.views.other', '{n} views', '{n} مشاهدة'],
    ]);
  });
});

describe('the markup and the table', () => {
  it.each(Object.keys(DOCUMENTS) as (keyof typeof DOCUMENTS)[])(
    'on %s, every reference names a text of the table, and the markup shows its English',
    (name) => {
      const doc = page(DOCUMENTS[name]);
      const checked: string[] = [];
      for (const element of doc.querySelectorAll<HTMLElement>('[data-l10n]')) {
        const id = element.dataset.l10n ?? '';
        // A counted text is refused, since a reference in the markup carries no count to choose a
        // form by.
        expect([id, isText(id) && !isCounted(TEXTS[id])]).toEqual([id, true]);
        // An element left empty in the markup is excused from the wording check, but its id must
        // still be in the table and it still counts as checked.
        if (isText(id) && element.textContent !== '')
          expect([id, shown(element.textContent)]).toEqual([id, shown(String(TEXTS[id].en))]);
        checked.push(id);
      }
      for (const attribute of TRANSLATED_ATTRIBUTES) {
        for (const element of doc.querySelectorAll(`[data-l10n-${attribute}]`)) {
          const id = element.getAttribute(`data-l10n-${attribute}`) ?? '';
          expect([id, isText(id) && !isCounted(TEXTS[id])]).toEqual([id, true]);
          // Attributes are compared exactly, without `shown`: a stray blank or line break in one
          // fails.
          if (isText(id)) expect([id, element.getAttribute(attribute)]).toEqual([id, TEXTS[id].en]);
          checked.push(id);
        }
      }
      // Elements named by a text's own id show its English too.
      for (const [id, text] of Object.entries(TEXTS) as [string, Phrase | Counted][]) {
        const element = doc.getElementById(id);
        // A counted text has no single sentence to show, so its element must be empty in the
        // markup.
        if (element) expect([id, shown(element.textContent)]).toEqual([id, isCounted(text) ? '' : shown(text.en)]);
      }
      // Loops over nothing would pass; this fails if the selectors stop finding the references.
      expect(checked.length).toBeGreaterThan(5);
    },
  );

  it("writes the offline line's words before its time, as the table's sentence has them", () => {
    const doc = page(mainHtml);
    // Only the part before `{time}` is taken. Its trailing blank is trimmed below, because the
    // words and the time sit in separate elements.
    const [before] = TEXTS['offline.line'].en.split('{time}');
    for (const list of ['browse', 'mine', 'favorites']) {
      const line = doc.getElementById(`${list}_offline`);
      expect(line?.firstElementChild?.id).toBe(`${list}_offline_text`);
      expect(line?.firstElementChild?.textContent).toBe(before?.trimEnd());
      expect(line?.lastElementChild?.id).toBe(`${list}_offline_time`);
    }
  });
});
