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

/** Applies the entries in file order to the elements of this document with those ids. */
export function applyTranslations(page: Document, translations: readonly Translation[]): number {
  let changed = 0;
  for (const { id, arabic } of translations) {
    const element = page.getElementById(ELEMENT_OF[id] ?? id);
    if (!element) continue;
    element.textContent = arabic ?? '';
    element.lang = 'ar';
    // Each text takes its own direction, so punctuation and digits sit where an Arabic reader expects.
    element.dir = 'auto';
    changed += 1;
  }
  // The editor's fields run right to left in Arabic.
  page.getElementById('details_fields')?.setAttribute('dir', 'rtl');
  return changed;
}

/** Fetches "language.xml" beside the document and translates it; a file that cannot be had changes nothing. */
export async function translateDocument(
  page: Document,
  http: HttpPort,
  parser: DOMParser,
  alive: () => boolean = () => true,
): Promise<void> {
  const result = await http({ method: 'GET', url: 'language.xml', contentType: 'application/xml' });
  if (!alive() || result.status < 200 || result.status >= 300) return;
  const translations = readTranslations(result.bodyText, parser);
  if (translations) applyTranslations(page, translations);
}
