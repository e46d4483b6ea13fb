// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LIMIT_PHRASES, PRICE_LIMIT, TEXT_LIMITS } from '../../protocol/limits.ts';
import type { Phrase } from '../../protocol/phrases.ts';
import { REFUSAL_PHRASES } from '../../protocol/refusals.ts';
import mainHtml from '../AddItem.html?raw';
import { PUBLISH_PHRASES } from '../screens/editor/publishing.ts';
import { FAVOURITE_PHRASES } from '../screens/market/favourites.ts';
import { MESSAGE_PHRASES } from '../screens/messages/phrases.ts';
import languageXml from './language.xml?raw';

/** The language file's entries: id → the English and Arabic it holds. */
function entries(): Map<string, { en: string | undefined; ar: string | undefined }> {
  // Only a byte order mark at the very front is taken off, so that the parser meets the markup as
  // its first character.
  const doc = new DOMParser().parseFromString(languageXml.replace(/^\uFEFF/, ''), 'application/xml');
  // A missing tag gives `undefined` and an empty one gives an empty string; neither equals a
  // phrase that has text.
  const text = (entry: Element, tag: string) => entry.getElementsByTagName(tag)[0]?.textContent ?? undefined;
  // When two entries share an id, the later one replaces the earlier in the map.
  return new Map(
    [...doc.getElementsByTagName('translation')].map((e) => [
      e.getAttribute('id') ?? '',
      { en: text(e, 'english'), ar: text(e, 'arabic') },
    ]),
  );
}

/** Every text the code shows in both languages, by the id the language file gives it. */
const CODE_PHRASES: [string, Phrase][] = [
  ...Object.entries(LIMIT_PHRASES),
  ...Object.entries(TEXT_LIMITS).map(([field, limit]): [string, Phrase] => [`limits.label.${field}`, limit.label]),
  ['limits.label.price', PRICE_LIMIT.label],
  ...Object.entries(REFUSAL_PHRASES),
  ...Object.entries(PUBLISH_PHRASES),
  ...Object.entries(FAVOURITE_PHRASES),
  ...Object.entries(MESSAGE_PHRASES),
];

describe('the language file', () => {
  // An id the file lacks gives `undefined` and fails here, and one comparison covers both
  // languages.
  it.each(CODE_PHRASES)('holds %s as the code says it', (id, phrase) => {
    expect(entries().get(id)).toEqual(phrase);
  });

  it("translates the empty-list notes and the offer to send the rest, whose English is the markup's", () => {
    const page = new DOMParser().parseFromString(mainHtml, 'text/html');
    const elements = [...page.querySelectorAll('[data-empty-for]'), page.getElementById('publish_rest')];
    // Four notes and one button. The button's place counts even when its lookup gives `null`, so a
    // lost button is caught by the checks in the loop.
    expect(elements).toHaveLength(5);
    const file = entries();
    for (const element of elements) {
      const entry = file.get(element?.id ?? '');
      // The id stands on both sides only so that a failure names the element.
      expect([element?.id, entry?.en]).toEqual([element?.id, element?.textContent]);
      // One character from the Arabic block is enough; the wording itself is not compared.
      expect(entry?.ar).toMatch(/[\u0600-\u06FF]/);
    }
  });
});
