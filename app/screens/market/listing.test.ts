// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type ClientState, createClientState } from '../../core/state.ts';
import { setBody } from '../../testing/document-harness.ts';
import { Words } from '../../words/words.ts';
import { type CheckedRecord, ListingRenderer, selectAdvert, watchScroll } from './listing.ts';
import { convertedPrice, numberText, textForm } from './price.ts';

describe('prices', () => {
  // Products are shown as plain double arithmetic gives them, without rounding: 3 × 2.95 is
  // 8.850000000000001. Text prices are multiplied as numbers, very large and very small results
  // take exponent form, and a price that is no number shows NaN instead of throwing.
  it.each([
    [3, '2.95', 'EUR', '8.850000000000001 EUR'],
    [120, '2.95', 'EUR', '354 EUR'],
    [25, '9.51', 'TRY', '237.75 TRY'],
    ['40', '3.31', 'USD', '132.4 USD'],
    [0.1, '3.31', 'USD', '0.331 USD'],
    [1e21, '1', 'KWD', '1e+21 KWD'],
    [0.0000001, '1', 'KWD', '1e-7 KWD'],
    [-5, '2.95', 'EUR', '-14.75 EUR'],
    ['abc', '1', 'KWD', 'NaN KWD'],
  ])('%j × %s', (price, factor, label, shown) => expect(convertedPrice(price, factor, label)).toBe(shown));

  // The string '007' keeps its zeros, which a trip through a number would lose.
  it('copies a string as received and a number in its shortest form', () => {
    expect([textForm('007'), textForm(12.5), textForm(4), numberText(1 / 3)]).toEqual([
      '007',
      '12.5',
      '4',
      '0.3333333333333333',
    ]);
  });
});

/**
 * The texts are full of quotes, commas, a backslash and a bracket so that cleaning leaves a
 * visible mark. The final cast lets `over` put wrong types into a record, as an unchecked reply
 * could.
 */
const record = (over: Partial<Record<keyof CheckedRecord, unknown>> = {}): CheckedRecord =>
  ({
    id1: 42,
    Arname: 'Ring, "gold"',
    title: "It's <b>new</b>, \\really]",
    desc: 'Size 54, "as new"',
    price: 3,
    groupid: 4,
    image: 'a.jpg,b.jpg,c.jpg',
    firstname: "Mona 'M'",
    lastname: 'Block 10, Salmiya',
    mobile: '+965,555',
    email: 'mona"@example.com',
    viewer: 7,
    ...over,
  }) as CheckedRecord;

describe('selectAdvert', () => {
  // The phone and the photo list are not among the six: '+965,555' keeps its comma, and the photo
  // names need theirs because the first photo is found by splitting there. Angle brackets survive
  // cleaning too, so the title still contains its `<b>`.
  it('copies the record, cleaning exactly the six texts', () => {
    const state = createClientState();
    selectAdvert(state, record());
    expect(state).toMatchObject({
      id1: '42',
      itemname: 'Ring gold',
      title2: 'Its <b>new</b> really',
      desc2: 'Size 54 as new',
      conname1: 'Mona M',
      address: 'Block 10 Salmiya',
      conemail1: 'mona@example.com',
      contel1: '+965,555',
      price1: '3',
      groupid3: '4',
      imageData22: 'a.jpg',
      imagesData2: 'a.jpg,b.jpg,c.jpg',
    });
  });

  // A null phone needs its own case, since turning null into a string would give the word "null".
  it('takes prices and categories given as text unchanged, a lone photo name whole, and a null phone as empty', () => {
    const state = createClientState();
    selectAdvert(state, record({ price: '12.50', groupid: '9', image: 'only.jpg', mobile: null }));
    expect([state.price1, state.groupid3, state.imageData22, state.imagesData2, state.contel1]).toEqual([
      '12.50',
      '9',
      'only.jpg',
      'only.jpg',
      '',
    ]);
  });
});

/**
 * Each option's value is a conversion factor and its text the label, so the renderer finds the
 * label by setting the list to the current factor. The old card shows whether a rendering touched
 * the list.
 */
function page() {
  setBody(`
    <select id="Selectcur"><option value="1">KWD</option><option value="2.95">EUR</option><option value="9.51">TRY</option></select>
    <ul id="itemslist"><li>old card</li></ul><ul id="Div2"></ul>`);
  const state = createClientState();
  const shown: string[] = [];
  let watchers = 0;
  const renderer = new ListingRenderer({
    state,
    page: document,
    currencyList: document.getElementById('Selectcur') as HTMLSelectElement,
    photoAddress: (name) => `/LoadedPhotos/${name}`,
    show: (screen) => shown.push(screen),
    // Counting calls instead of listening to scrolling shows whether a rendering ran to its end,
    // as installing the watcher is its last step.
    installScrollWatcher: () => {
      watchers += 1;
    },
    // The real words are used here, so the singular and plural forms are tested along with the
    // cards.
    viewsLabel: (n) => new Words({ language: 'English' }).say('card.views', { n }),
  });
  return {
    state,
    renderer,
    shown,
    watchers: () => watchers,
    list: (id = 'itemslist') => document.getElementById(id) as HTMLElement,
  };
}

describe('renderAdListing', () => {
  let h: ReturnType<typeof page>;
  let state: ClientState;
  // With no target given, `renderAdListing` takes the list area from `listname` and the screen a
  // tap opens from `page1`, so both must be set first.
  beforeEach(() => {
    h = page();
    state = h.state;
    state.listname = 'itemslist';
    state.page1 = 'description';
  });

  it('replaces the list with one card per record, the texts as plain text and the price converted', () => {
    state.currancy = '2.95';
    // The second record has no view count, which must show as 0, and its price gives a round
    // product: 120 × 2.95 = 354.
    h.renderer.renderAdListing([record(), record({ id1: 43, price: 120, viewer: null })]);
    expect(state.curName).toBe('EUR');
    const cards = h.list().querySelectorAll('.ad-card');
    expect(cards).toHaveLength(2);
    const first = cards[0] as HTMLElement;
    expect(first.querySelector('.card-title')?.textContent).toBe("It's <b>new</b>, \\really]");
    // The title is set as text, so its markup is shown literally and creates no element.
    expect(first.querySelector('b')).toBeNull();
    expect(first.querySelector('.card-photo')?.getAttribute('src')).toBe('/LoadedPhotos/a.jpg');
    expect(first.querySelector('.card-price')?.textContent).toBe('8.850000000000001 EUR');
    expect(first.querySelector('.card-view-count')?.textContent).toBe('7');
    expect(cards[1]?.querySelector('.card-price')?.textContent).toBe('354 EUR');
    expect(cards[1]?.querySelector('.card-view-count')?.textContent).toBe('0');
    expect(h.list().textContent).not.toContain('old card');
  });

  it('makes each card a list item with one button, named by the title and described by price, views and description', () => {
    state.currancy = '2.95';
    h.renderer.renderAdListing([record(), record({ id1: 43, viewer: null }), record({ id1: 44, viewer: 1 })]);
    const cards = [...h.list().children];
    // One focusable element per card means one Tab stop each, and no role is set because a list
    // item already has its own.
    expect(
      cards.map((c) => [c.tagName, c.getAttribute('role'), c.querySelectorAll('button, a, [tabindex]').length]),
    ).toEqual([
      ['LI', null, 1],
      ['LI', null, 1],
      ['LI', null, 1],
    ]);
    // Follows the ids in `aria-describedby` in their order, as a screen reader would, and so
    // checks both that each id exists and that price, views and description come in that sequence.
    const described = (card: Element) => {
      const button = card.querySelector('h2.card-title > button') as HTMLButtonElement;
      const ids = button.getAttribute('aria-describedby')?.split(' ') ?? [];
      return [button.textContent, ...ids.map((id) => document.getElementById(id)?.textContent?.trim())];
    };
    expect(cards.map(described)).toEqual([
      ["It's <b>new</b>, \\really]", '8.850000000000001 EUR', '7 views', 'Size 54, "as new"'],
      ["It's <b>new</b>, \\really]", '8.850000000000001 EUR', '0 views', 'Size 54, "as new"'],
      // One view is said as one, not "1 views".
      ["It's <b>new</b>, \\really]", '8.850000000000001 EUR', '1 view', 'Size 54, "as new"'],
    ]);
    const ids = [...document.querySelectorAll('[id^="advert-card-"]')].map((e) => e.id);
    // Ids come from a counter that runs across all cards of the renderer. A repeated id would let
    // one card be described by the parts of another.
    expect(new Set(ids).size).toBe(ids.length);
    // The click starts on the button and bubbles to the single listener on the list, which finds
    // the card and its record. The number 43 is stored as text.
    (cards[1]?.querySelector('button') as HTMLButtonElement | null)?.click();
    expect([state.id1, h.shown]).toEqual(['43', ['description']]);
  });

  it('an empty list empties the area, sets the label and installs the watcher', () => {
    state.currancy = '9.51';
    // An empty array passes the check, so the rendering completes: the currency label is set, the
    // old card goes and the watcher is installed.
    h.renderer.renderAdListing([]);
    expect(h.list().children).toHaveLength(0);
    expect(state.curName).toBe('TRY');
    expect(h.watchers()).toBe(1);
  });

  it('shows "KWD" for a factor that matches no currency, and the hidden list falls back to it', () => {
    // No option has the value 7, so the select ends up with nothing selected and the fallback
    // branch runs, choosing the first option, whose factor is 1.
    state.currancy = '7';
    h.renderer.renderAdListing([record()]);
    expect(state.curName).toBe('KWD');
    expect((document.getElementById('Selectcur') as HTMLSelectElement).value).toBe('1');
  });

  // The first five texts of this table are not equal in kind: title, description and image must be
  // strings, while price and category only have to be present.
  it.each([
    ['a null title', { title: null }],
    ['a numeric description', { desc: 5 }],
    ['a missing price', { price: undefined }],
    ['a null category', { groupid: null }],
    ['an image that is not text', { image: ['a.jpg'] }],
  ])('%s fails the whole rendering and leaves the old cards', (_case, change) => {
    // The bad record comes second, after a good one, so the old card can survive only if every
    // record is checked before the list is touched. The message counts from 1, hence "Advert 2".
    expect(() => h.renderer.renderAdListing([record(), record(change)])).toThrow(/Advert 2/);
    expect(h.list().textContent).toBe('old card');
    expect(h.watchers()).toBe(0);
  });

  it('a value that is not a list fails', () => {
    expect(() => h.renderer.renderAdListing({ id1: 1 })).toThrow('The listing reply is not a list of adverts');
  });

  it('fills the list of the screen that asked, and each card keeps the screen it was built for', () => {
    h.renderer.renderAdListing([record({ id1: 1 })], { listArea: 'Div2', cardScreen: 'details' });
    // Changing `page1` after the first rendering shows that a card's screen is fixed when it is
    // built: the `Div2` card still opens `details`, while the card rendered next opens
    // `description`.
    state.page1 = 'description';
    h.renderer.renderAdListing([record({ id1: 2 })]);
    // This click lands on the card itself and not on its button, and it opens the advert all the
    // same, because the listener accepts a click anywhere inside a card.
    (h.list('Div2').querySelector('.ad-card') as HTMLElement).click();
    expect(state.id1).toBe('1');
    (h.list().querySelector('.ad-card') as HTMLElement).click();
    expect(state.id1).toBe('2');
    expect(h.shown).toEqual(['details', 'description']);
  });
});

describe('the scroll watcher', () => {
  it('shows both create buttons from 0 to 5 and hides both from 6, and installs once', () => {
    setBody('<div id="a"></div><div id="b"></div>');
    const buttons = [document.getElementById('a'), document.getElementById('b')] as HTMLElement[];
    // `watchScroll` only returns the installer; nothing listens until it is called, and the second
    // call returns at once because a flag is already set.
    const install = watchScroll(window, buttons);
    install();
    install();
    // 5 and 6 are the two sides of the limit. The return to 0 after 6 shows that hidden buttons
    // come back.
    for (const [offset, hidden] of [
      [5, false],
      [6, true],
      [0, false],
      [400, true],
    ] as const) {
      // The handler reads the offset from the window, so the test replaces that property. It must
      // stay configurable, or the next round could not define it again.
      Object.defineProperty(window, 'scrollY', { value: offset, configurable: true });
      // Dispatching runs the handler synchronously, so the result can be checked without waiting.
      window.dispatchEvent(new Event('scroll'));
      expect(buttons.map((b) => b.hidden)).toEqual([hidden, hidden]);
    }
  });

  it('keeps a button that holds the focus, so Tab can reach it and stay on it', () => {
    setBody('<div id="a"><button type="button">New</button></div><div id="b"><button type="button">New</button></div>');
    const buttons = [document.getElementById('a'), document.getElementById('b')] as HTMLElement[];
    watchScroll(window, buttons)();
    // The focus sits on the inner button while the handler hides the wrapper around it, so the
    // check has to look for the focused element inside the wrapper.
    buttons[0]?.querySelector('button')?.focus();
    Object.defineProperty(window, 'scrollY', { value: 400, configurable: true });
    window.dispatchEvent(new Event('scroll'));
    // At offset 400 both would be hidden; only the one holding the focus stays.
    expect(buttons.map((b) => b.hidden)).toEqual([false, true]);
  });
});
