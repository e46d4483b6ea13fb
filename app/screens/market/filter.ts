import { isPageOrder } from '../../../protocol/market.ts';
import { CURRENCY_TABLE } from '../../../protocol/records.ts';
import { byId } from '../../core/elements.ts';
import { numberTyped } from '../../core/limits.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { Market } from './market.ts';

export interface FilterDeps {
  core: DocumentCore;
  service: ServiceClient;
  /** Sends a search in another order than the newest first. */
  market?: Pick<Market, 'search'>;
}

/** The price slider counts in the base currency, the one whose factor is 1. */
const BASE_CURRENCY = CURRENCY_TABLE.find(([, factor]) => factor === '1')?.[0] ?? '';

/** The search screen: name suggestions while typing, and the filtered listing. */
export function bindFilter({ core, service, market }: FilterDeps): void {
  const { state, screens, page, feedback } = core;
  const field = byId(page, 'namesr_input', 'input');
  const category = byId(page, 'Select1', 'select');
  const slider = byId(page, 'slider-mini', 'input');
  const sliderValue = page.getElementById('slider-mini-value');
  const typedPrice = byId(page, 'slider-mini-typed', 'input');
  const currency = byId(page, 'Selectcur', 'select');
  const order = page.getElementById('order_select') as HTMLSelectElement | null;
  bindSuggestions(core, service, field);

  const showSlider = () => {
    if (sliderValue) sliderValue.textContent = slider.value;
    slider.setAttribute('aria-valuetext', `${slider.value} ${BASE_CURRENCY}`);
  };
  slider.addEventListener('input', () => {
    typedPrice.value = slider.value;
    showSlider();
  });
  // The same price typed, in either script of digits, moves the slider: whole units within its range.
  typedPrice.addEventListener('input', () => {
    const typed = numberTyped(typedPrice.value);
    if (typed === '') return;
    const price = Math.min(Number(slider.max), Math.max(Number(slider.min), Math.floor(Number(typed))));
    slider.value = String(price);
    showSlider();
  });
  showSlider();

  page.getElementById('donelbl')?.addEventListener('click', () => FilterResult());

  function FilterResult(): void {
    feedback.showLoading();
    if (Number(slider.value) > 0) state.pricesr = slider.value;
    state.groupID = category.value;
    state.postback = 1;
    state.currancy = currency.value;
    // Typed but not picked, the text is the name; a picked suggestion wins over letters typed after it.
    if (state.namesr2 === '0') state.namesr2 = field.value.trim() || '0';
    // With no filter at all the service would list the user's own adverts: a search of nothing is everyone's.
    const unfiltered = state.groupID === '0' && state.pricesr === '0' && state.namesr2 === '0';
    const target = { listArea: 'itemslist', cardScreen: 'description', empty: 'itemslist_nomatch' };
    const values = [state.groupID, unfiltered ? '0' : state.userID, state.pricesr, state.namesr2] as const;
    const chosen = order?.value ?? 'newest';
    // Newest first is the service's own listing; the other orders are pages of ours from the first.
    if (market && isPageOrder(chosen) && chosen !== 'newest') market.search([...values], chosen, target);
    else service.list('getitemszel', target, ...values);
    state.pricesr = '0';
    state.namesr2 = '0';
    state.groupID = '0';
    field.value = '';
    typedPrice.value = slider.value;
    feedback.hideLoading();
    screens.show('additem');
  }
}

/** The name field and its suggestions, asked for as the user types two letters or more. */
function bindSuggestions(core: DocumentCore, service: ServiceClient, field: HTMLInputElement): void {
  const { state, page, feedback, words } = core;
  const suggestions = new SuggestionList(page, field, byId(page, 'namesr', 'ul'));

  field.addEventListener('input', () => {
    const text = field.value;
    suggestions.fill([]);
    if (text.length < 2) return;
    const loading = suggestions.row('');
    loading.classList.add('loading-row');
    loading.setAttribute('aria-disabled', 'true');
    loading.setAttribute('aria-label', words.say('common.loading'));
    suggestions.fill([loading]);
    feedback.showLoading();
    // Its own request: a failure shows nothing, and the indicator is the list's.
    void service.ask('getzelnamesAutocomplete', [text], { quiet: true }).then((answer) => {
      feedback.hideLoading();
      // A reply for a text that is no longer in the field would show the wrong names.
      if (field.value !== text || !answer || !Array.isArray(answer.value)) return;
      let names: string[];
      try {
        names = answer.value.map((entry) => String((entry as { Arname?: unknown }).Arname ?? ''));
      } catch {
        return;
      }
      suggestions.fill(names.map((name) => suggestions.row(name)));
    });
  });

  suggestions.list.addEventListener('click', (event) => {
    const item = (event.target as Element | null)?.closest('li');
    if (!item) return;
    const text = item.textContent ?? '';
    state.namesr2 = text === '' ? '0' : text;
    // Setting the field from code is no typing: no suggestions are asked for.
    field.value = text;
    suggestions.fill([]);
  });
}

/**
 * The suggestions under the field, a combobox: Down and Up move through them, Enter picks,
 * Escape closes the list, and the focus stays in the field.
 */
class SuggestionList {
  #rows = 0;
  #active = -1;

  constructor(
    private readonly page: Document,
    private readonly field: HTMLInputElement,
    readonly list: HTMLUListElement,
  ) {
    this.#expand(false);
    field.addEventListener('keydown', (event) => this.#key(event));
  }

  row(text: string): HTMLLIElement {
    const item = this.page.createElement('li');
    item.className = 'suggestion';
    item.textContent = text;
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', 'false');
    this.#rows += 1;
    item.id = `namesr-${this.#rows}`;
    // A name takes its own direction, Arabic or English.
    item.dir = 'auto';
    return item;
  }

  fill(items: HTMLElement[]): void {
    this.list.replaceChildren(...items);
    this.#expand(items.length > 0);
  }

  #choices(): HTMLElement[] {
    return [...this.list.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])')];
  }

  #choose(index: number): void {
    const all = this.#choices();
    this.#active = index;
    for (const [i, item] of all.entries()) item.setAttribute('aria-selected', String(i === index));
    const current = all[index];
    if (current) {
      this.field.setAttribute('aria-activedescendant', current.id);
      current.scrollIntoView?.({ block: 'nearest' });
    } else this.field.removeAttribute('aria-activedescendant');
  }

  #expand(open: boolean): void {
    this.list.hidden = !open;
    this.field.setAttribute('aria-expanded', String(open));
    if (!open) this.#choose(-1);
  }

  #key(event: KeyboardEvent): void {
    const count = this.#choices().length;
    const open = !this.list.hidden;
    const active = this.#active;
    if (event.key === 'ArrowDown' && count > 0) {
      event.preventDefault();
      if (!open) this.#expand(true);
      this.#choose(open ? (active + 1) % count : 0);
    } else if (event.key === 'ArrowUp' && open && count > 0) {
      event.preventDefault();
      this.#choose(active <= 0 ? count - 1 : active - 1);
    } else if (event.key === 'Enter' && open && active >= 0) {
      event.preventDefault();
      this.#choices()[active]?.click();
    } else if (event.key === 'Escape' && open) {
      // The suggestions stay, for Down to open them again.
      event.preventDefault();
      this.#expand(false);
    }
  }
}
