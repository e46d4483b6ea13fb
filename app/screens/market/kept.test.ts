// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../platform/http.ts';
import { json } from '../../testing/document-harness.ts';
import { advert, BROWSE, mainDocument } from '../../testing/main-document.ts';
import { memoryKept } from '../../testing/memory-kept.ts';
import { earlierTime } from './kept.ts';

// Several tests here freeze the clock with fake timers. Restoring the real ones after each test,
// even one that failed midway, keeps a frozen clock from leaking into the next.
afterEach(() => vi.useRealTimers());

/**
 * Month index 2 is March, so `at(5, 14, 5)` is 14:05 on 5 March 2025 in local time. `earlierTime`
 * also reads local hours and days, so the expected texts hold in whatever time zone the tests run.
 */
const at = (day: number, hours: number, minutes: number) => new Date(2025, 2, day, hours, minutes).getTime();

describe('earlierTime', () => {
  // The calendar day decides, not the hours elapsed: 23:59 and 00:10 lie only 11 minutes apart,
  // yet the date is added because midnight fell between them.
  it.each([
    ['earlier today', at(5, 14, 5), at(5, 18, 30), '14:05'],
    ['just after midnight, today', at(5, 0, 1), at(5, 0, 2), '00:01'],
    ['yesterday', at(4, 23, 59), at(5, 0, 10), '2025-03-04 23:59'],
    ['another year', new Date(2024, 11, 31, 9, 7).getTime(), at(5, 9, 7), '2024-12-31 09:07'],
  ])('%s', (_, savedAt, now, text) => {
    expect(earlierTime(savedAt, now)).toBe(text);
  });
});

/**
 * Status 0 with an error text stands for a request that got no reply at all, unlike the 500 used
 * in the last test. The popup repeats this error text after its own words.
 */
const NO_REPLY: HttpResult = { status: 0, bodyText: '', errorText: 'Failed to fetch' };
/**
 * The user number is part of these two paths, which is what later keeps one user's lists from
 * another.
 */
const MINE_17 = '/Service1.svc/getitemszel/0/17/0/0';
const FAVORITES_17 = '/Service1.svc/getfavorite/0/17/0/0';

/** The main document with a kept list for each of the three lists, as a visit at 14:05 left them. */
async function offlineDocument(user: string, online = new Set<string>()) {
  const kept = memoryKept();
  const keptAt = at(5, 14, 5);
  // Each list gets its own advert number, so a title on screen tells which kept list it came from.
  // The live replies carry Adverts 1 to 3, so 7, 8 and 9 can only be kept ones.
  for (const [list, path, id] of [
    ['browse', BROWSE, 7],
    ['mine', MINE_17, 8],
    ['favorites', FAVORITES_17, 9],
  ] as const) {
    // The address includes the origin because `unreachable` compares it with the request's address
    // by strict equality; a bare path would never match.
    kept.lists.set(list, { address: `${location.origin}${path}`, savedAt: keptAt, adverts: [advert(id)] });
  }
  // The clock must be set before the document starts, since its first request fails during
  // start-up and the line is then written for 18:30 on the same day.
  vi.useFakeTimers({ now: at(5, 18, 30) });
  // The set is consulted at every request, so a test can add a path later and bring just that
  // address back online.
  const h = await mainDocument({ user }, (path) => (online.has(path) ? undefined : NO_REPLY), kept);
  // The kept list is read after the failed reply, then rendered once the store is idle.
  await vi.advanceTimersByTimeAsync(0);
  await h.settle();
  const titles = (list: string) => [...document.querySelectorAll(`#${list} .card-title`)].map((t) => t.textContent);
  const line = (id: string) => document.getElementById(id) as HTMLElement;
  const popups = () => [...document.querySelectorAll('dialog.msg-popup p')].map((p) => p.textContent);
  return { ...h, kept, titles, line, popups };
}

describe('the lists kept on the phone', () => {
  it('a list reply is kept with its address and the time it came, and its line stays hidden', async () => {
    const kept = memoryKept();
    vi.useFakeTimers({ now: at(5, 9, 30) });
    const h = await mainDocument({ user: '17' }, undefined, kept);
    await h.tap('#additem [data-tab="favorite"]');
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle();
    // A map lists its keys in order of insertion, so this also shows that browse was stored first.
    // `mine` is absent because its screen was never opened.
    expect([...kept.lists.keys()]).toEqual(['browse', 'favorites']);
    expect(new URL(kept.lists.get('browse')?.address ?? '').pathname).toBe(BROWSE);
    expect(kept.lists.get('browse')).toMatchObject({ savedAt: at(5, 9, 30), adverts: [advert(1), advert(2)] });
    expect(new URL(kept.lists.get('favorites')?.address ?? '').pathname).toBe(FAVORITES_17);
    expect(document.getElementById('browse_offline')?.hidden).toBe(true);
  });

  it('with no connection: the popup as always, then the kept cards under a line with their time', async () => {
    const h = await offlineDocument('17');
    // The exact match proves that showing a kept list adds no second popup.
    expect(h.popups()).toEqual(['Please connect to the internet  : Failed to fetch']);
    expect(h.titles('itemslist')).toEqual(['Advert 7']);
    expect(h.line('browse_offline').hidden).toBe(false);
    expect(h.line('browse_offline').textContent).toBe('Offline: showing the list of 14:05');
    // The attribute holds the instant in UTC, while the visible text is local time.
    expect(h.line('browse_offline_time').getAttribute('datetime')).toBe(new Date(at(5, 14, 5)).toISOString());
    // A kept advert opens as any other.
    await h.tap('#itemslist .ad-card');
    expect(h.core.screens.current).toBe('description');
    expect(document.getElementById('description_title')?.textContent).toBe('Advert 7');
  });

  it.each([
    ['mine', 'cart', 'Div2', 'Advert 8'],
    ['favorites', 'favorite', 'FavoriteList', 'Advert 9'],
  ])('the %s list too, on its own screen', async (list, screen, area, title) => {
    const h = await offlineDocument('17');
    await h.tap(`#additem [data-tab="${screen}"]`);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(0);
    await h.settle();
    expect(h.titles(area)).toEqual([title]);
    expect(h.line(`${list}_offline`).hidden).toBe(false);
    // One popup comes from the browse request at the start and one from the list just opened.
    expect(h.popups()).toHaveLength(2);
  });

  it("another user's kept lists are not shown: their addresses name another user", async () => {
    // User 18 asks for an address with 18 in it, but the stored favorites carry 17, so
    // `unreachable` returns before rendering and the line is never shown.
    const h = await offlineDocument('18');
    await h.tap('#additem [data-tab="favorite"]');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(0);
    await h.settle();
    expect(h.titles('FavoriteList')).toEqual([]);
    expect(h.line('favorites_offline').hidden).toBe(true);
    // Everyone's adverts are the same for every user.
    expect(h.titles('itemslist')).toEqual(['Advert 7']);
  });

  it('back online, the next reply replaces the kept list and its line goes', async () => {
    const online = new Set<string>();
    const h = await offlineDocument('17', online);
    expect(h.line('browse_offline').hidden).toBe(false);
    online.add(BROWSE);
    // Moving the clock to 18:45 gives the new reply a time different from both 14:05 and 18:30, so
    // the last check can tell that the entry was really replaced.
    vi.setSystemTime(at(5, 18, 45));
    await h.tap('#additem [data-tab="cart"]');
    await h.tap('#cart [data-tab="additem"]');
    expect(h.titles('itemslist')).toEqual(['Advert 1', 'Advert 2']);
    expect(h.line('browse_offline').hidden).toBe(true);
    expect(h.kept.lists.get('browse')?.savedAt).toBe(at(5, 18, 45));
  });

  it.each([
    ['browse', 'additem', 'itemslist', BROWSE, ['Advert 1', 'Advert 2']],
    ['mine', 'cart', 'Div2', MINE_17, ['Advert 1', 'Advert 2']],
    ['favorites', 'favorite', 'FavoriteList', FAVORITES_17, ['Advert 3']],
  ])(
    'back online, the %s list on screen asks again at once, once, and its line goes',
    async (list, screen, area, path, titles) => {
      const online = new Set<string>();
      const h = await offlineDocument('17', online);
      // Browse is already on the start screen and has failed by now; the other two lists are
      // requested only once their tab is tapped.
      if (screen !== 'additem') {
        await h.tap(`#additem [data-tab="${screen}"]`);
        await vi.advanceTimersByTimeAsync(1000);
        await vi.advanceTimersByTimeAsync(0);
        await h.settle();
      }
      expect(h.line(`${list}_offline`).hidden).toBe(false);
      online.add(path);
      // Counting one exact path ignores requests for other addresses, and comparing with `before`
      // leaves out the attempt that failed earlier.
      const asked = () => h.paths().filter((p) => p === path).length;
      const before = asked();
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      await h.settle();
      expect(asked()).toBe(before + 1);
      expect(h.titles(area)).toEqual(titles);
      expect(h.line(`${list}_offline`).hidden).toBe(true);
      // A second event with the list already fresh asks nothing.
      window.dispatchEvent(new Event('online'));
      // The first reply hid the line, so `showsKept` now answers false for this area and there is
      // nothing left to replace.
      await h.settle();
      expect(asked()).toBe(before + 1);
    },
  );

  it("a search result fills the same list area but is not kept as everyone's adverts", async () => {
    const search = '/Service1.svc/getitemszel/3/17/0/0';
    // Only the search address answers, so the browse list is first filled from the kept copy and
    // the search then has something to replace.
    const h = await offlineDocument('17', new Set([search]));
    const browse = h.kept.lists.get('browse');
    h.core.screens.show('filter');
    (document.getElementById('Select1') as HTMLSelectElement).value = '3';
    await h.tap('#donelbl');
    expect(h.paths().at(-1)).toBe(search);
    expect(h.titles('itemslist')).toEqual(['Advert 1', 'Advert 2']);
    // `rendered` hides the line for whichever reply fills the area, before it looks at whether
    // that target is to be kept. That is why the line goes while the stored browse list stays as
    // it was.
    expect(h.line('browse_offline').hidden).toBe(true);
    expect(h.kept.lists.get('browse')).toEqual(browse);
  });

  it('an error reply is no want of connection: its alerts as always, and no kept list', async () => {
    const kept = memoryKept();
    // The address matches the request, so this list would appear if the failure were taken for a
    // missing connection. Its absence below therefore means the error reply took another path.
    kept.lists.set('browse', { address: `${location.origin}${BROWSE}`, savedAt: 1, adverts: [advert(7)] });
    vi.useFakeTimers();
    const h = await mainDocument({ user: '17' }, () => json({ error: 'Internal error' }, 500), kept);
    await vi.advanceTimersByTimeAsync(0);
    await h.settle();
    expect(h.alerts[0]).toBe('error : Error');
    expect(document.querySelectorAll('#itemslist .ad-card')).toHaveLength(0);
    expect(document.getElementById('browse_offline')?.hidden).toBe(true);
  });
});
