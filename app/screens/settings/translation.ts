import type { HttpPort } from '../../platform/http.ts';

export const ARABIC = 'arabic';

/** One entry of the translation file, in file order. */
export interface Translation {
  id: string;
  /** `null` when the entry has no `arabic` element: the element it names is emptied. */
  arabic: string | null;
}

/** Reads the translation file with the platform's XML reader; `null` when it is not XML. */
export function readTranslations(xml: string, parser: DOMParser): Translation[] | null {
  const doc = parser.parseFromString(xml.replace(/^\uFEFF/, ''), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  return [...doc.getElementsByTagName('translation')].map((entry) => ({
    id: entry.getAttribute('id') ?? '',
    arabic: entry.getElementsByTagName('arabic')[0]?.textContent ?? null,
  }));
}

// The entry "favorite" names the favourites screen itself; it translates that screen's header,
// so the screen keeps its header, tabs and list.
const ELEMENT_OF: Readonly<Record<string, string>> = { favorite: 'favorite_header' };

/**
 * Markup refers to an entry by its identifier for what has no id of its own: `data-l10n` for the
 * element's text, `data-l10n-<attribute>` for an attribute (a placeholder, a name read out).
 */
export const TRANSLATED_ATTRIBUTES = ['aria-label', 'aria-roledescription', 'placeholder', 'alt'] as const;

function arabicText(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.lang = 'ar';
}

/** Applies the entries in file order to the elements of this document with those ids, and to the markup referring to them. */
export function applyTranslations(page: Document, translations: readonly Translation[]): number {
  let changed = 0;
  for (const { id, arabic } of translations) {
    const element = page.getElementById(ELEMENT_OF[id] ?? id);
    if (!element) continue;
    arabicText(element, arabic ?? '');
    // Each text takes its own direction, so punctuation and digits sit where a reader expects.
    element.dir = 'auto';
    changed += 1;
  }
  const arabicOf = new Map(translations.map(({ id, arabic }) => [id, arabic ?? '']));
  for (const element of page.querySelectorAll<HTMLElement>('[data-l10n]')) {
    // These follow the document's direction: a text that starts with a Latin name is still an Arabic sentence.
    const text = arabicOf.get(element.dataset.l10n ?? '');
    if (text !== undefined) arabicText(element, text);
  }
  for (const attribute of TRANSLATED_ATTRIBUTES) {
    for (const element of page.querySelectorAll(`[data-l10n-${attribute}]`)) {
      const text = arabicOf.get(element.getAttribute(`data-l10n-${attribute}`) ?? '');
      if (text !== undefined) element.setAttribute(attribute, text);
    }
  }
  // The editor's fields run right to left in Arabic.
  page.getElementById('details_fields')?.setAttribute('dir', 'rtl');
  return changed;
}

/** The whole document reads right to left in Arabic, before its texts arrive. */
export function setArabicDirection(page: Document): void {
  page.documentElement.lang = 'ar';
  page.documentElement.dir = 'rtl';
}

/**
 * Fetches "language.xml" beside the document and translates it; a file that cannot be had changes nothing.
 * Gives the entries applied, or `null`.
 */
export async function translateDocument(
  page: Document,
  http: HttpPort,
  parser: DOMParser,
  alive: () => boolean = () => true,
): Promise<Translation[] | null> {
  const result = await http({ method: 'GET', url: 'language.xml', contentType: 'application/xml' });
  if (!alive() || result.status < 200 || result.status >= 300) return null;
  const translations = readTranslations(result.bodyText, parser);
  if (!translations) return null;
  applyTranslations(page, translations);
  // Marks the document as shown in Arabic through and through.
  page.documentElement.dataset.translated = 'true';
  return translations;
}
