import { ALREADY_REGISTERED, CATEGORY_CODES } from '../../protocol/records.ts';
import { PASSWORD_MESSAGES } from '../../protocol/rules.ts';
import { NO_CONNECTION } from '../service/transport.ts';
import { SAVED } from '../store/preferences.ts';

/**
 * The English of every text that code puts on screen or reads out, by the identifier the
 * translation file gives its Arabic under. `{name}` marks a value filled in at the time.
 */
export const TEXTS = {
  'common.ok': 'OK',
  'common.loading': 'Loading',
  'card.views': 'views',
  'slideshow.photo': 'Photo {n} of {count}: {title}',
  'editor.remove_picture': 'Remove picture {n} of {count}',
  ...(Object.fromEntries(CATEGORY_CODES.map(([code, label]) => [`category.${code}`, label])) as Record<
    `category.${string}`,
    string
  >),
  'message.saved': SAVED,
  'message.wrong_credentials': 'Did you enter the right credentials?',
  'message.fill_all': 'Fill All data First ! ',
  'message.invalid_phone': 'Invalid Mobile Number',
  'message.passwords_differ': 'Password Not same as password confirm',
  'message.write_correct_email': 'write correct email',
  'message.password_length': PASSWORD_MESSAGES.length,
  'message.password_letter': PASSWORD_MESSAGES.letter,
  'message.password_digit': PASSWORD_MESSAGES.digit,
  'message.already_registered': ALREADY_REGISTERED,
  // The service's own answer to a reset request.
  'message.reset_sent': 'If this address has an account, we have sent it a link to choose a new password.',
  'message.no_connection': NO_CONNECTION,
  'message.downloading': 'Dowanloading Data ...',
  'message.uploading': ' uploading picture : ',
  'message.too_many': 'you can not add more Pictures ',
  'message.unreadable': 'This picture could not be read. Please choose another one.',
  'message.delete_question': 'Do you want to delete your advertising',
  'confirm.delete': 'Delete',
  'confirm.no': 'NO',
  'confirm.yes': 'Yes',
} as const satisfies Record<string, string>;

export type TextKey = keyof typeof TEXTS;

/** Messages that arrive with more after them: a reason, a count. */
const PREFIXES: readonly TextKey[] = ['message.no_connection', 'message.uploading'];

/** What a text is said in, by identifier: the translation file's entries as read. */
export interface TranslatedEntry {
  id: string;
  arabic: string | null;
}

/**
 * The words of one document: English until Arabic entries are given, then Arabic for every
 * identifier that has an entry. Messages, which arrive as their English text, are looked up by it.
 */
export class Words {
  #arabic: ReadonlyMap<string, string> = new Map();
  readonly #keyOf = new Map<string, TextKey>();
  readonly #listeners: (() => void)[] = [];

  constructor() {
    for (const [key, english] of Object.entries(TEXTS) as [TextKey, string][]) {
      if (/^(message|confirm|common)\./.test(key)) this.#keyOf.set(english, key);
    }
  }

  /** Takes the Arabic of the entries; of several entries with one identifier the last counts, as when applied in turn. */
  use(entries: readonly TranslatedEntry[]): void {
    this.#arabic = new Map(entries.map((e) => [e.id, e.arabic ?? '']));
    for (const listener of this.#listeners) listener();
  }

  /** Calls `listener` whenever Arabic entries are given, so that texts already shown can follow. */
  onUse(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** A code text in the document's language, its `{name}` marks filled in. */
  text(key: TextKey, values: Readonly<Record<string, string | number>> = {}): string {
    const template = this.#arabic.get(key) ?? TEXTS[key];
    return template.replace(/\{(\w+)\}/g, (mark, name: string) => (name in values ? String(values[name]) : mark));
  }

  /** A message in the document's language, line by line; a line it does not know stays as it came. */
  say(message: string): string {
    if (this.#arabic.size === 0) return message;
    return message
      .split('\n')
      .map((line) => {
        const key = this.#keyOf.get(line);
        if (key) return this.text(key);
        for (const prefix of PREFIXES) {
          if (line.startsWith(TEXTS[prefix])) return this.text(prefix) + line.slice(TEXTS[prefix].length);
        }
        return line;
      })
      .join('\n');
  }
}
