/** Texts that change with a count, by the plural rules of each language (Arabic has a dual and more). */
import { type Language, say } from './phrases.ts';

/** The forms of one text by plural category; `other` is always there, `{n}` marks the count. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

export interface CountedPhrase {
  readonly en: PluralForms;
  readonly ar: PluralForms;
}

const RULES: Record<Language, Intl.PluralRules> = { en: new Intl.PluralRules('en'), ar: new Intl.PluralRules('ar') };

/** The form the count takes in the language, with `{n}` and any other places filled. */
export function sayCount(
  phrase: CountedPhrase,
  language: Language,
  n: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const forms = phrase[language];
  const form = forms[RULES[language].select(n)] ?? forms.other;
  return say({ en: form, ar: form }, language, { ...values, n });
}
