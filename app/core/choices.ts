import { CATEGORY_CODES, CURRENCY_TABLE } from '../../protocol/records.ts';
import { sayIn } from '../words/words.ts';

/**
 * Fills a selection list with entries of value and label, the first chosen; with `translated`,
 * each label is the translation entry of that name and its value.
 */
function fill(
  select: HTMLSelectElement,
  entries: readonly (readonly [value: string, label: string])[],
  translated?: string,
): void {
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...entries.map(([value, label]) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      if (translated) option.dataset.l10n = `${translated}.${value}`;
      return option;
    }),
  );
  select.selectedIndex = 0;
}

/** The category list, "CATEGORIES" (no category) first; written in English, as the markup is. */
export function fillCategories(select: HTMLSelectElement): void {
  fill(
    select,
    CATEGORY_CODES.map((code) => [code, sayIn('en', `category.${code}`)] as const),
    'category',
  );
}

/** The currencies in the order offered; each entry's value is its factor. */
export function fillCurrencies(select: HTMLSelectElement): void {
  fill(
    select,
    CURRENCY_TABLE.map(([label, factor]) => [factor, label] as const),
  );
}
