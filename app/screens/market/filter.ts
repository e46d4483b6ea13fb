import { GET_OPERATIONS } from '../../../protocol/catalogue.ts';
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

/** The search screen: name suggestions while typing, and the filtered listing. */
export function bindFilter({ core, service, http }: FilterDeps): void {
  const { state, screens, page, feedback, lifetime } = core;
  const field = byId(page, 'namesr_input', 'input');
  const list = byId(page, 'namesr', 'ul');
  const category = byId(page, 'Select1', 'select');
  const slider = byId(page, 'slider-mini', 'input');
  const sliderValue = page.getElementById('slider-mini-value');
  const currency = byId(page, 'Selectcur', 'select');
  const { resultKey } = GET_OPERATIONS.getzelnamesAutocomplete;

  const row = (text: string) => {
    const item = page.createElement('li');
    item.className = 'suggestion';
    item.textContent = text;
    item.tabIndex = 0;
    return item;
  };

  field.addEventListener('input', () => {
    const text = field.value;
    list.replaceChildren();
    if (text.length < 2) return;
    const loading = row('');
    loading.classList.add('loading-row');
    loading.setAttribute('aria-label', 'Loading');
    list.replaceChildren(loading);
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
        list.replaceChildren(...names.map(row));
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
    list.replaceChildren();
  };
  list.addEventListener('click', pick);
  list.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') pick(event);
  });

  const showSlider = () => {
    if (sliderValue) sliderValue.textContent = slider.value;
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
