import { GET_OPERATIONS } from '../../../protocol/catalogue.ts';
import { CURRENCY_TABLE } from '../../../protocol/records.ts';
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { HttpPort } from '../../platform/http.ts';
import type { ServiceClient } from '../../service/client.ts';
import { GET_CONTENT_TYPE } from '../../service/transport.ts';

export interface FilterDeps {
  core: DocumentCore;
  service: ServiceClient;
  http: HttpPort;
}

/** The price slider counts in the base currency, the one whose factor is 1. */
const BASE_CURRENCY = CURRENCY_TABLE.find(([, factor]) => factor === '1')?.[0] ?? '';

/**
 * The search screen: name suggestions while typing, and the filtered listing. The field and its
 * suggestions are a combobox: Down and Up move through them, Enter picks, Escape closes the list,
 * and the focus stays in the field.
 */
export function bindFilter({ core, service, http }: FilterDeps): void {
  const { state, screens, page, feedback, lifetime, words } = core;
  const field = byId(page, 'namesr_input', 'input');
  const list = byId(page, 'namesr', 'ul');
  const category = byId(page, 'Select1', 'select');
  const slider = byId(page, 'slider-mini', 'input');
  const sliderValue = page.getElementById('slider-mini-value');
  const currency = byId(page, 'Selectcur', 'select');
  const { resultKey } = GET_OPERATIONS.getzelnamesAutocomplete;

  let rows = 0;
  const row = (text: string) => {
    const item = page.createElement('li');
    item.className = 'suggestion';
    item.textContent = text;
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', 'false');
    rows += 1;
    item.id = `namesr-${rows}`;
    // A name takes its own direction, Arabic or English.
    item.dir = 'auto';
    return item;
  };
  const choices = () => [...list.querySelectorAll<HTMLElement>('[role="option"]:not([aria-disabled="true"])')];
  let active = -1;
  const choose = (index: number) => {
    const all = choices();
    active = index;
    for (const [i, item] of all.entries()) item.setAttribute('aria-selected', String(i === index));
    const current = all[index];
    if (current) {
      field.setAttribute('aria-activedescendant', current.id);
      current.scrollIntoView?.({ block: 'nearest' });
    } else field.removeAttribute('aria-activedescendant');
  };
  const expand = (open: boolean) => {
    list.hidden = !open;
    field.setAttribute('aria-expanded', String(open));
    if (!open) choose(-1);
  };
  const fillList = (items: HTMLElement[]) => {
    list.replaceChildren(...items);
    expand(items.length > 0);
  };
  expand(false);

  field.addEventListener('input', () => {
    const text = field.value;
    fillList([]);
    if (text.length < 2) return;
    const loading = row('');
    loading.classList.add('loading-row');
    loading.setAttribute('aria-disabled', 'true');
    loading.setAttribute('aria-label', words.say('common.loading'));
    fillList([loading]);
    feedback.showLoading();
    void http({
      method: 'GET',
      url: service.addresses.get('getzelnamesAutocomplete', text),
      contentType: GET_CONTENT_TYPE,
    }).then(
      lifetime.guard((result) => {
        feedback.hideLoading();
        // A reply for a text that is no longer in the field would show the wrong names.
        if (field.value !== text || result.status < 200 || result.status >= 300) return;
        let names: string[];
        try {
          const value = (JSON.parse(result.bodyText) as Record<string, unknown>)[resultKey];
          if (!Array.isArray(value)) return;
          names = value.map((entry) => String((entry as { Arname?: unknown }).Arname ?? ''));
        } catch {
          return;
        }
        fillList(names.map(row));
      }),
    );
  });

  const pick = (event: Event) => {
    const item = (event.target as Element | null)?.closest('li');
    if (!item) return;
    const text = item.textContent ?? '';
    state.namesr2 = text === '' ? '0' : text;
    // Setting the field from code is no typing: no suggestions are asked for.
    field.value = text;
    fillList([]);
  };
  list.addEventListener('click', pick);
  field.addEventListener('keydown', (event) => {
    const count = choices().length;
    const open = !list.hidden;
    if (event.key === 'ArrowDown' && count > 0) {
      event.preventDefault();
      if (!open) expand(true);
      choose(open ? (active + 1) % count : 0);
    } else if (event.key === 'ArrowUp' && open && count > 0) {
      event.preventDefault();
      choose(active <= 0 ? count - 1 : active - 1);
    } else if (event.key === 'Enter' && open && active >= 0) {
      event.preventDefault();
      choices()[active]?.click();
    } else if (event.key === 'Escape' && open) {
      // The suggestions stay, for Down to open them again.
      event.preventDefault();
      expand(false);
    }
  });

  const showSlider = () => {
    if (sliderValue) sliderValue.textContent = slider.value;
    slider.setAttribute('aria-valuetext', `${slider.value} ${BASE_CURRENCY}`);
  };
  slider.addEventListener('input', showSlider);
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
    service.list(
      'getitemszel',
      { listArea: 'itemslist', cardScreen: 'description', empty: 'itemslist_nomatch' },
      state.groupID,
      unfiltered ? '0' : state.userID,
      state.pricesr,
      state.namesr2,
    );
    state.pricesr = '0';
    state.namesr2 = '0';
    state.groupID = '0';
    field.value = '';
    feedback.hideLoading();
    screens.show('additem');
  }
}
