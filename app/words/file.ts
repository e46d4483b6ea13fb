import { type Counted, isCounted, type Phrase, PLACEHOLDER_ENGLISH, SCREEN_ENTRIES, TEXTS } from './texts.ts';

const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const entry = (id: string, english: string, arabic: string) =>
  `  <translation id="${escaped(id)}">\n    <english>${escaped(english)}</english>\n    <arabic>${escaped(arabic)}</arabic>\n  </translation>\n`;

const CATEGORIES: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

/** The file's entries of one text: a counted text has one for each form either language gives, named `id.form`. */
export function textEntries(id: string, text: Phrase | Counted): [id: string, english: string, arabic: string][] {
  if (!isCounted(text)) return [[id, text.en, text.ar]];
  return CATEGORIES.filter((form) => form in text.en || form in text.ar).map((form) => [
    `${id}.${form}`,
    text.en[form] ?? text.en.other,
    text.ar[form] ?? text.ar.other,
  ]);
}

/**
 * The translation file "language.xml" as the app ships it: a byte-order mark, the XML
 * declaration, the screens' original entries and then every text of the table.
 */
export function translationFile(): string {
  const original = SCREEN_ENTRIES.map(([id, arabic]) => entry(id, PLACEHOLDER_ENGLISH, arabic));
  const added = Object.entries(TEXTS).flatMap(([id, text]) => textEntries(id, text).map((e) => entry(...e)));
  return `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<translations>\n${[...original, ...added].join('')}</translations>\n`;
}
