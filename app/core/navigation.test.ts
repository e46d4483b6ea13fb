// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentLifetime } from '../platform/lifetime.ts';
import { type DocumentName, documentAddress, openingScreen, type Target } from '../platform/pages.ts';
import { browserTimers } from '../platform/timers.ts';
import { fakeHistory } from '../testing/fake-history.ts';
import { Navigator } from './navigation.ts';
import { Screens } from './screens.ts';

/**
 * The sections have to exist before Screens is built, since its constructor throws for a name
 * without an element. They start hidden, so whatever is visible later was displayed by Screens.
 */
function page(names: readonly string[]) {
  document.body.replaceChildren(
    ...names.map((name) => {
      const section = document.createElement('section');
      section.id = name;
      section.hidden = true;
      return section;
    }),
  );
}

/**
 * The show steps are registered before start, which is why 'additem' is the first entry of shown.
 * Addresses are collected in replaced instead of being loaded, so a test can go on after the
 * document has ended.
 */
function mainDocument() {
  const names = ['additem', 'details', 'cart', 'description', 'filter', 'favorite'];
  page(names);
  const lifetime = new DocumentLifetime(browserTimers);
  const history = fakeHistory();
  const screens = new Screens(document, names, history, lifetime);
  const shown: string[] = [];
  for (const name of names) screens.onShow(name, () => shown.push(name));
  const replaced: string[] = [];
  const navigator = new Navigator('AddItem', screens, lifetime, (address) => replaced.push(address));
  screens.start('additem');
  return { screens, navigator, lifetime, shown, replaced, history };
}

/**
 * Reads the page itself rather than screens.current, so a section left visible by mistake would
 * show up.
 */
const visible = () => [...document.querySelectorAll('section')].filter((s) => !s.hidden).map((s) => s.id);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('screens of one document', () => {
  it('name themselves in the page title after their heading and hand it the focus, back moves included', () => {
    const names = ['settings', 'About'];
    document.body.replaceChildren(
      ...names.map((name) => {
        const section = document.createElement('main');
        section.id = name;
        section.hidden = true;
        const heading = document.createElement('h1');
        // A heading takes no focus by default; the -1 lets a script focus it without adding it to
        // the Tab order.
        heading.tabIndex = -1;
        // The stray spaces test the clean-up: ' settings  page ' becomes 'settings page' in the
        // title.
        heading.textContent = ` ${name}  page `;
        // The button comes first on purpose: focus has to reach the heading, not the first
        // control.
        section.append(document.createElement('button'), heading);
        return section;
      }),
    );
    const screens = new Screens(document, names, fakeHistory(), new DocumentLifetime(browserTimers));
    const seen = () => [document.title, document.activeElement?.closest('main')?.id, document.activeElement?.tagName];
    screens.start('settings');
    expect(seen()).toEqual(['settings page – Glimmora', 'settings', 'H1']);
    screens.show('About');
    expect(seen()).toEqual(['About page – Glimmora', 'About', 'H1']);
    screens.back();
    expect(seen()).toEqual(['settings page – Glimmora', 'settings', 'H1']);
    // A heading without text (an image) leaves the app's name alone.
    (document.querySelector('#settings h1') as HTMLElement).textContent = '';
    screens.retitle();
    expect(document.title).toBe('Glimmora');
  });

  it('displays only the current screen and runs its show step on every show, back moves included', () => {
    const { screens, shown } = mainDocument();
    expect(visible()).toEqual(['additem']);
    screens.show('description');
    expect(visible()).toEqual(['description']);
    // back() merely asks the history; the screen changes when the history reports the return,
    // which the fake does before the next line runs.
    screens.back();
    expect(visible()).toEqual(['additem']);
    expect(shown).toEqual(['additem', 'description', 'additem']);
  });

  it('goes back one screen at a time and not past the first screen', () => {
    const { screens, shown } = mainDocument();
    screens.show('cart');
    screens.show('details');
    // The depth is 2 here. Two back moves bring it to 1 and then 0, and the third stops at 0
    // without asking the history, so 'additem' is not shown a second time at the end of the list.
    screens.back();
    expect(screens.current).toBe('cart');
    screens.back();
    screens.back();
    expect(screens.current).toBe('additem');
    expect(shown).toEqual(['additem', 'cart', 'details', 'cart', 'additem']);
  });
});

describe('replaceDocument', () => {
  // Naming the open document is not enough to stay in it: without a screen, or with one it does
  // not have, such as 'mypanel', the page is replaced.
  const cases: [Target, string | null, string | null][] = [
    // target, screen shown in this document, address the page is replaced with
    [{ document: 'AddItem', screen: 'cart' }, 'cart', null],
    [{ document: 'AddItem', screen: 'favorite' }, 'favorite', null],
    [{ document: 'AddItem' }, null, 'AddItem.html'],
    [{ document: 'AddItem', screen: 'mypanel' }, null, 'AddItem.html?screen=mypanel'],
    [{ document: 'settings', screen: 'mypanel' }, null, 'settings.html?screen=mypanel'],
    [{ document: 'index' }, null, 'index.html'],
  ];
  it.each(cases)('%j', (target, screen, address) => {
    const { navigator, screens, replaced, lifetime } = mainDocument();
    screens.show('description');
    navigator.replaceDocument(target);
    // When the page is replaced, no screen is switched on the way out, so 'description' is still
    // current.
    expect(screens.current).toBe(screen ?? 'description');
    expect(replaced).toEqual(address ? [address] : []);
    // A move within the document must leave its lifetime running; a replacement must end it, or
    // delays and replies of the old document could still act.
    expect(lifetime.ended).toBe(address !== null);
  });

  it('a new document opens on the named screen, or on its first when it has no such screen', () => {
    // This covers the receiving side: 'mypanel' is carried in the address although settings has no
    // such screen, and opening falls back to its first.
    const table: [DocumentName, string, string][] = [
      ['settings', documentAddress({ document: 'settings', screen: 'mypanel' }), 'settings'],
      ['settings', documentAddress({ document: 'settings', screen: 'About' }), 'About'],
      ['AddItem', documentAddress({ document: 'AddItem', screen: 'cart' }), 'cart'],
      ['AddItem', documentAddress({ document: 'AddItem' }), 'additem'],
      ['index', documentAddress({ document: 'index' }), 'welcome'],
    ];
    for (const [doc, address, expected] of table) {
      // The addresses are relative, so URL needs a base to parse them; just the query part is
      // used.
      expect(openingScreen(doc, new URL(address, 'http://app.test/').search)).toBe(expected);
    }
  });
});

describe('replaceDocumentLater', () => {
  it('moves once, 1000 ms later, and the document keeps working meanwhile', () => {
    const { navigator, screens, replaced } = mainDocument();
    navigator.replaceDocumentLater({ document: 'AddItem', screen: 'cart' });
    // Moving by hand does not cancel the pending switch, which still leads to 'cart' when its 1000
    // ms are over.
    screens.show('details');
    vi.advanceTimersByTime(999);
    expect(screens.current).toBe('details');
    vi.advanceTimersByTime(1);
    expect(screens.current).toBe('cart');
    vi.advanceTimersByTime(5000);
    // 'cart' belongs to the open document, so the delayed move changes the screen and requests no
    // address.
    expect(replaced).toEqual([]);
  });

  it('several pending switches end in one: the first replaces the document and ends the others', () => {
    const { navigator, replaced, lifetime } = mainDocument();
    // The switch to index is due at 1000 ms, the one to settings at 300 + 1000 = 1300 and the
    // plain delay at 300 + 1500 = 1800. The first ends the lifetime, which drops the other two, so
    // one address is recorded and no delay is left pending.
    navigator.replaceDocumentLater({ document: 'index' });
    vi.advanceTimersByTime(300);
    navigator.replaceDocumentLater({ document: 'settings' });
    let late = false;
    lifetime.later(1500, () => {
      late = true;
    });
    vi.advanceTimersByTime(5000);
    expect(replaced).toEqual(['index.html']);
    expect(late).toBe(false);
    expect(lifetime.pendingDelays).toBe(0);
  });
});
