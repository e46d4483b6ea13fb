// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../testing/document-harness.ts';
import { advert, mainDocument } from '../../testing/main-document.ts';

afterEach(() => vi.useRealTimers());

/**
 * The first name repeats the requested text, so a row tells which request it answers: 'go' gives
 * 'go ring'. The second name is the same for every text. Other operations get undefined, so a test
 * can put its own answers in front of this one.
 */
const suggestions = (path: string) => {
  const text = decodeURIComponent(path.split('/').pop() ?? '');
  if (!path.includes('getzelnamesAutocomplete')) return undefined;
  return json({ getzelnamesAutocompleteResult: [{ Arname: `${text} ring` }, { Arname: 'Gold ring' }] });
};

/**
 * Starts each test on the search screen, with helpers that read the page anew at each call.
 */
async function onFilter(stored = { user: '17' }) {
  const h = await mainDocument(stored, suggestions);
  await h.tap('#additem_search');
  const field = document.getElementById('namesr_input') as HTMLInputElement;
  const type = async (text: string) => {
    field.value = text;
    // Setting the value from code fires no event, so the typing has to be announced. The text
    // replaces what was in the field and is not added to it.
    field.dispatchEvent(new Event('input'));
    await h.settle();
  };
  const rows = () => [...document.querySelectorAll('#namesr li')].map((li) => li.textContent);
  return { ...h, field, type, rows };
}

describe('the typed price', () => {
  it.each([
    ['Arabic-Indic', '١٥٠٠'],
    ['Eastern Arabic-Indic', '۱۵۰۰'],
    ['ASCII', '1500'],
  ])('in %s digits moves the slider and filters by it, in ASCII digits', async (_case, typed) => {
    const h = await onFilter();
    const box = document.getElementById('slider-mini-typed') as HTMLInputElement;
    box.value = typed;
    box.dispatchEvent(new Event('input'));
    expect((document.getElementById('slider-mini') as HTMLInputElement).value).toBe('1500');
    expect(document.getElementById('slider-mini-value')?.textContent).toBe('1500');
    await h.tap('#donelbl');
    // The parts after the operation are category, user, price and name, with 0 for one that is not
    // set. A price is a filter, so the user's own id 17 is sent.
    expect(h.paths().at(-1)).toBe('/Service1.svc/getitemszel/0/17/1500/0');
  });
});

describe('suggestions', () => {
  it('one character sends nothing; two send one request and show the reply as plain rows', async () => {
    const h = await onFilter();
    await h.type('g');
    expect(h.rows()).toEqual([]);
    await h.type('go');
    // The list holds the suggestion requests of the whole test, so it also shows that the single
    // letter sent none.
    expect(h.paths().filter((p) => p.includes('getzelnamesAutocomplete'))).toEqual([
      '/Service1.svc/getzelnamesAutocomplete/go',
    ]);
    expect(h.rows()).toEqual(['go ring', 'Gold ring']);
  });

  it('drops a reply for a text that is no longer in the field', async () => {
    const h = await onFilter();
    h.field.value = 'go';
    h.field.dispatchEvent(new Event('input'));
    // Changed before the first reply has been handled. When the reply for 'go' arrives the field
    // holds 'gol', so its names are dropped, and 'gol ring' shows which reply was kept.
    h.field.value = 'gol';
    h.field.dispatchEvent(new Event('input'));
    await h.settle();
    expect(h.rows()).toEqual(['gol ring', 'Gold ring']);
  });

  it('a tapped row sets the name filter without asking again; tapping the loading row sets "0"', async () => {
    const h = await onFilter();
    await h.type('go');
    // Counted once the suggestions are in, so a request caused by filling the field with the
    // picked name would show as one more.
    const sent = h.requests.length;
    (document.querySelectorAll('#namesr li')[1] as HTMLElement).click();
    await h.settle();
    expect([h.core.state.namesr2, h.field.value, h.rows(), h.requests.length]).toEqual([
      'Gold ring',
      'Gold ring',
      [],
      sent,
    ]);
    h.field.value = 'xy';
    h.field.dispatchEvent(new Event('input'));
    // Nothing has settled since 'xy' was typed, so the only row is the loading one. Its text is
    // empty, which the click turns into the name filter '0' and an empty field.
    (document.querySelector('#namesr li') as HTMLElement).click();
    expect([h.core.state.namesr2, h.field.value]).toEqual(['0', '']);
  });
});

describe('the suggestions as a combobox', () => {
  const key = (field: HTMLElement, name: string) => {
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does. The result tells whether the list took the key or left it to the field.
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Follows aria-activedescendant to the row it names, so a stale id gives null. Reading the
  // selected rows as well shows whether both ways of marking a row agree.
  const shown = (h: Awaited<ReturnType<typeof onFilter>>) => ({
    expanded: h.field.getAttribute('aria-expanded'),
    hidden: (document.getElementById('namesr') as HTMLElement).hidden,
    active: document.getElementById(h.field.getAttribute('aria-activedescendant') ?? '')?.textContent ?? null,
    selected: [...document.querySelectorAll('#namesr [aria-selected="true"]')].map((e) => e.textContent),
  });

  it('is closed and empty until a reply brings options', async () => {
    const h = await onFilter();
    expect(shown(h)).toEqual({ expanded: 'false', hidden: true, active: null, selected: [] });
    await h.type('go');
    // An open list starts with no active row, so Enter picks nothing until an arrow key has been
    // used.
    expect(shown(h)).toEqual({ expanded: 'true', hidden: false, active: null, selected: [] });
    expect([...document.querySelectorAll('#namesr li')].map((li) => li.getAttribute('role'))).toEqual([
      'option',
      'option',
    ]);
  });

  // With two options the moves wrap round: a third Down goes from index 1 to (1 + 1) % 2 = 0, and
  // Up from no row or from the first one lands on index 1.
  it.each([
    [['ArrowDown'], 'go ring'],
    [['ArrowDown', 'ArrowDown'], 'Gold ring'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'go ring'],
    [['ArrowUp'], 'Gold ring'],
    [['ArrowDown', 'ArrowUp'], 'Gold ring'],
  ])('%j stands on %s, and Enter picks it', async (keys, name) => {
    const h = await onFilter();
    await h.type('go');
    for (const k of keys) expect(key(h.field, k)).toBe(true);
    expect(shown(h)).toMatchObject({ active: name, selected: [name] });
    // Enter clicks the active row, so a pick by keyboard sets the filter, fills the field and
    // empties the list just as a tap does.
    expect(key(h.field, 'Enter')).toBe(true);
    expect([h.core.state.namesr2, h.field.value, shown(h).expanded, h.rows()]).toEqual([name, name, 'false', []]);
  });

  it('Escape closes the list and keeps the text; Down opens it again on the first option', async () => {
    const h = await onFilter();
    await h.type('go');
    key(h.field, 'ArrowDown');
    // Stands on the second option before closing, so that opening again on 'go ring' proves the
    // old position was forgotten. The rows themselves stay, and no new request is needed.
    key(h.field, 'ArrowDown');
    expect(key(h.field, 'Escape')).toBe(true);
    expect([shown(h), h.field.value]).toEqual([{ expanded: 'false', hidden: true, active: null, selected: [] }, 'go']);
    // Closed, Escape and Enter are the field's own again.
    expect([key(h.field, 'Escape'), key(h.field, 'Enter')]).toEqual([false, false]);
    key(h.field, 'ArrowDown');
    expect(shown(h)).toMatchObject({ expanded: 'true', active: 'go ring' });
  });

  it('the price slider says its currency, the base one it counts in', async () => {
    await onFilter();
    const slider = document.getElementById('slider-mini') as HTMLInputElement;
    // Already set before the slider is first moved, as the text is written once when the screen is
    // bound.
    expect(slider.getAttribute('aria-valuetext')).toBe('0 KWD');
    slider.value = '500';
    slider.dispatchEvent(new Event('input'));
    expect([slider.getAttribute('aria-valuetext'), document.getElementById('slider-mini-value')?.textContent]).toEqual([
      '500 KWD',
      '500',
    ]);
  });

  it('the loading row is no option to move to', async () => {
    const h = await onFilter();
    h.field.value = 'xy';
    h.field.dispatchEvent(new Event('input'));
    // The loading row is marked as disabled and does not count as a choice. With none to move to,
    // the key is left to the field.
    expect(key(h.field, 'ArrowDown')).toBe(false);
    expect(document.querySelector('#namesr li')?.getAttribute('aria-label')).toBe('Loading');
  });
});

describe('FilterResult', () => {
  it("with no filter at all asks for everyone's adverts, not the user's own", async () => {
    const h = await onFilter();
    await h.tap('#donelbl');
    // User 17 is signed in, yet the user part is 0: with the id in it and no filter, the service
    // would list that user's own adverts.
    expect(h.paths().at(-1)).toBe('/Service1.svc/getitemszel/0/0/0/0');
    await h.tap('#additem_search');
    // Three spaces are long enough to ask for suggestions, but trimmed they are empty, so the
    // search still counts as unfiltered.
    await h.type('   ');
    await h.tap('#donelbl');
    expect(h.paths().at(-1)).toBe('/Service1.svc/getitemszel/0/0/0/0');
  });

  it('typed text that was not picked is the name, trimmed, sent with the signed-in user', async () => {
    const h = await mainDocument({ user: '17' }, (path) => {
      // The order of the two answers matters, since the second prefix also matches this path. A
      // name sent untrimmed or cut short would get the empty list and no card.
      if (path.startsWith('/Service1.svc/getitemszel/0/17/0/gold%20r')) return json({ getitemszelResult: [advert(5)] });
      if (path.startsWith('/Service1.svc/getitemszel/0/17/0/')) return json({ getitemszelResult: [] });
      return undefined;
    });
    await h.tap('#additem_search');
    const field = document.getElementById('namesr_input') as HTMLInputElement;
    // No input event is fired: the search reads the field itself when it is sent, so the text
    // counts even if no suggestions were asked for.
    field.value = ' gold r ';
    await h.tap('#donelbl');
    expect(h.paths().at(-1)).toBe('/Service1.svc/getitemszel/0/17/0/gold%20r');
    expect([...document.querySelectorAll('#itemslist .card-title')].map((t) => t.textContent)).toEqual(['Advert 5']);
    expect(h.core.state.namesr2).toBe('0');
  });

  it('sends the category, the slider price and the picked name, then resets them and shows the filtered cards', async () => {
    const h = await mainDocument({ user: '17' }, (path) => {
      if (path.startsWith('/Service1.svc/getitemszel/4/')) return json({ getitemszelResult: [advert(9)] });
      return suggestions(path);
    });
    await h.tap('#additem_search');
    const field = document.getElementById('namesr_input') as HTMLInputElement;
    field.value = 'Go';
    field.dispatchEvent(new Event('input'));
    await h.settle();
    (document.querySelectorAll('#namesr li')[1] as HTMLElement).click();
    // Letters left in the field after a pick do not count: the picked 'Gold ring' is what the path
    // below carries.
    field.value = 'Gold ring and more';
    (document.getElementById('Select1') as HTMLSelectElement).value = '4';
    (document.getElementById('slider-mini') as HTMLInputElement).value = '500';
    // Compared as a difference, so toasts shown earlier do not matter.
    const toastsBefore = h.toasts().length;
    await h.tap('#donelbl');
    expect(h.paths().at(-1)).toBe('/Service1.svc/getitemszel/4/17/500/Gold%20ring');
    // The shared filter state goes back to '0' once the request has been sent, so the next search
    // starts from what the controls hold.
    expect([h.core.state.groupID, h.core.state.pricesr, h.core.state.namesr2, field.value]).toEqual([
      '0',
      '0',
      '0',
      '',
    ]);
    expect(h.core.screens.current).toBe('additem');
    expect(h.core.feedback.loadingShown).toBe(false);
    expect([...document.querySelectorAll('#itemslist .card-title')].map((t) => t.textContent)).toEqual(['Advert 9']);
    expect(h.toasts().length).toBe(toastsBefore);
    // The category and price stay for the next search; the name does not.
    await h.tap('#additem_search');
    await h.tap('#donelbl');
    // The category and price are read again from their controls, which were not reset, while the
    // emptied name field gives 0.
    expect(h.paths().at(-1)).toBe('/Service1.svc/getitemszel/4/17/500/0');
  });
});
