/** Texts shown to the user, in both interface languages. */

export type Language = 'en' | 'ar';

/** One text in both languages; `{name}` marks where a value goes. */
export interface Phrase {
  readonly en: string;
  readonly ar: string;
}

/** The phrase in one language with its `{name}` places filled; a place without a value stays as it is. */
export function say(
  phrase: Phrase,
  language: Language,
  values: Readonly<Record<string, string | number>> = {},
): string {
  return phrase[language].replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

/** "arabic" is the stored language that turns the translation on; everything else is English. */
export const languageOf = (stored: string): Language => (stored === 'arabic' ? 'ar' : 'en');
