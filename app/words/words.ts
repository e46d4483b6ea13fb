import {
  type Counted,
  isCounted,
  type Language,
  languageOf,
  type Message,
  type Phrase,
  TEXTS,
  type TextId,
  type TextValues,
  type Told,
} from './texts.ts';

const PLURAL_RULES: Readonly<Record<Language, Intl.PluralRules>> = {
  en: new Intl.PluralRules('en'),
  ar: new Intl.PluralRules('ar'),
};

/** The sentence of a text in one language: for a counted text, the form its plural rules give the count `n`. */
function template(language: Language, id: TextId, values: TextValues): string {
  const text: Phrase | Counted = TEXTS[id];
  if (!isCounted(text)) return text[language];
  const forms = text[language];
  const n = Number(values.n);
  return (Number.isFinite(n) ? forms[PLURAL_RULES[language].select(n)] : undefined) ?? forms.other;
}

/** A text of the table in one language, its `{name}` places filled; a place without a value stays as it is. */
export function sayIn(language: Language, id: TextId, values: TextValues = {}): string {
  return template(language, id, values).replace(/\{(\w+)\}/g, (place, name: string) => {
    if (!Object.hasOwn(values, name)) return place;
    const value = values[name];
    return typeof value === 'object' ? sayIn(language, value.id, value.values) : String(value);
  });
}

const isTold = (line: Told | string): line is Told => typeof line === 'object';

/** A message in one language, one line for each of its parts. */
export function tell(message: Message, language: Language): string {
  const lines = (Array.isArray(message) ? message : [message]) as readonly (Told | string)[];
  return lines.map((line) => (isTold(line) ? sayIn(language, line.id, line.values) : line)).join('\n');
}

/**
 * The words of one document, in the language its state holds: English until the stored
 * language is read, then that language. Texts already shown follow through `onChange`.
 */
export class Words {
  readonly #listeners: (() => void)[] = [];

  constructor(private readonly state: { readonly language: string }) {}

  get language(): Language {
    return languageOf(this.state.language);
  }

  /** A text in the document's language, its values filled in. */
  say(id: TextId, values?: TextValues): string {
    return sayIn(this.language, id, values);
  }

  /** A message in the document's language. */
  tell(message: Message): string {
    return tell(message, this.language);
  }

  /** Calls `listener` whenever the language has changed, so that texts already shown can be said again. */
  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** The language step has set the language. */
  changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
