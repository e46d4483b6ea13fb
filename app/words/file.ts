import { PLACEHOLDER_ENGLISH, SCREEN_ENTRIES, TEXTS } from './texts.ts';

const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const entry = (id: string, english: string, arabic: string) =>
  `  <translation id="${escaped(id)}">\n    <english>${escaped(english)}</english>\n    <arabic>${escaped(arabic)}</arabic>\n  </translation>\n`;

/**
 * The translation file "language.xml" as the app ships it: a byte-order mark, the XML
 * declaration, the screens' original entries and then every text of the table.
 */
export function translationFile(): string {
  const original = SCREEN_ENTRIES.map(([id, arabic]) => entry(id, PLACEHOLDER_ENGLISH, arabic));
  const added = Object.entries(TEXTS).map(([id, { en, ar }]) => entry(id, en, ar));
  return `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<translations>\n${[...original, ...added].join('')}</translations>\n`;
}
