// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../../testing/document-harness.ts';
import { advert, mainDocument } from '../../testing/main-document.ts';

beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

const PAGE = 2;
const titles = (list: string) =>
  [...document.querySelectorAll(`#${list} .ad-card .card-title`)].map((t) => t.textContent);

/**
 * The main document over a service whose lists come in pages of two: the first page from the
 * listing, the later ones from the page operations, each cursor naming the last advert shown.
 * `underReview` lists user 17's adverts under review; `held` collects the answers held back.
 */
async function paged(ids: number[], underReview: number[] = [], held: (() => void)[] = []) {
  const control = { hold: false };
  const pageAfter = (after: string) => {
    // A cursor names the last advert shown; "0" asks for the first page.
    const from = after === '0' ? 0 : ids.indexOf(Number(after)) + 1;
    const adverts = ids.slice(from, from + PAGE).map((id) => ({ ...advert(id), sold: 0, expired: 0 }));
    return { adverts, next: from + PAGE < ids.length ? String(adverts.at(-1)?.id1) : '' };
  };
  const h = await mainDocument({ user: '17' }, (path) => {
    const [, , operation, ...values] = path.split('/');
    const after = values.at(-1) ?? '0';
    if (operation === 'getitemszel') return json({ getitemszelResult: ids.slice(0, PAGE).map(advert) });
    if (operation === 'getfavorite') return json({ getfavoriteResult: ids.slice(0, PAGE).map(advert) });
    if (operation === 'getmarks') return json({ getmarksResult: { marks: [], pageSize: PAGE } });
    if (operation === 'getpage') return json({ getpageResult: pageAfter(after) });
    // The favourites' first page is asked for again only for its cursor.
    if (operation === 'getfavoritepage') return json({ getfavoritepageResult: pageAfter(after) });
    if (operation === 'underReview') {
      const answer = json({ underReviewResult: underReview });
      return control.hold ? new Promise((resolve) => held.push(() => resolve(answer))) : answer;
    }
    if (operation === 'removeFavorite') return json({ removeFavoriteResult: '1' });
    return undefined;
  });
  const more = async (list: string) => {
    await h.tap(`#${list}_more`);
    await h.settle();
  };
  const show = async (screen: string) => {
    h.core.screens.show(screen);
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle();
  };
  return {
    ...h,
    more,
    show,
    /** Answers about review wait, from now on, until `held` lets them go. */
    holdReview: () => {
      control.hold = true;
    },
  };
}

describe('a list shown page by page', () => {
  it('puts each further page in a box of its own with no role, in order, inside the one list of cards', async () => {
    const h = await paged([9, 8, 7, 6, 5]);
    await h.more('itemslist');
    await h.more('itemslist');
    expect(titles('itemslist')).toEqual(['Advert 9', 'Advert 8', 'Advert 7', 'Advert 6', 'Advert 5']);
    const list = document.getElementById('itemslist') as HTMLElement;
    // The first page stays as it came; each later one is one child of the list.
    expect([...list.children].map((c) => [c.tagName, c.className, c.getAttribute('role'), c.children.length])).toEqual([
      ['LI', 'ad-card', null, 2],
      ['LI', 'ad-card', null, 2],
      ['LI', 'ad-page', 'none', 2],
      ['LI', 'ad-page', 'none', 1],
    ]);
    expect(list.getAttribute('role')).toBe('list');
    expect(document.querySelector('#itemslist_more')?.hasAttribute('hidden')).toBe(true);
    // A card of a later page opens its advert as the others do.
    await h.tap('#itemslist .ad-page:last-child .card-open');
    expect([h.core.screens.current, h.core.state.id1]).toEqual(['description', '5']);
  });

  it('a page with no adverts adds no box', async () => {
    const h = await paged([9, 8]);
    const list = document.getElementById('itemslist') as HTMLElement;
    expect(list.children).toHaveLength(2);
    await h.more('itemslist');
    expect(list.children).toHaveLength(2);
    expect(titles('itemslist')).toEqual(['Advert 9', 'Advert 8']);
  });

  it('says "Under review" on the own cards under review of every page', async () => {
    const h = await paged([9, 8, 7, 6, 5], [8, 6, 5]);
    await h.show('cart');
    await h.more('Div2');
    await h.more('Div2');
    const reviewed = [...document.querySelectorAll('#Div2 .ad-card')].map((card) => [
      card.querySelector('.card-title')?.textContent,
      card.querySelector('.card-body > .card-review')?.textContent ?? null,
    ]);
    expect(reviewed).toEqual([
      ['Advert 9', null],
      ['Advert 8', 'Under review'],
      ['Advert 7', null],
      ['Advert 6', 'Under review'],
      ['Advert 5', 'Under review'],
    ]);
    // Browse cards are not the user's own list: nothing is asked or said there.
    expect(document.querySelectorAll('#itemslist .card-review')).toHaveLength(0);
  });

  it('an answer about cards that a newer rendering of the own list has replaced marks nothing', async () => {
    const held: (() => void)[] = [];
    const h = await paged([9, 8, 7], [7], held);
    await h.show('cart');
    h.holdReview();
    (document.getElementById('Div2_more') as HTMLElement).click();
    for (let turns = 0; turns < 100 && held.length === 0; turns++) await vi.advanceTimersByTimeAsync(0);
    expect(held).toHaveLength(1);
    // The list is filled again before the answer about its second page comes.
    h.safety.rendered('Div2', []);
    for (const release of held) release();
    await h.settle();
    expect(titles('Div2')).toEqual(['Advert 9', 'Advert 8', 'Advert 7']);
    expect(document.querySelectorAll('#Div2 .card-review')).toHaveLength(0);
  });

  it('removing a favourite moves the focus to the next card across pages, and to the one before at the end', async () => {
    const h = await paged([9, 8, 7]);
    await h.show('favorite');
    await h.more('FavoriteList');
    expect(titles('FavoriteList')).toEqual(['Advert 9', 'Advert 8', 'Advert 7']);
    const control = (title: string) =>
      [...document.querySelectorAll<HTMLElement>('#FavoriteList .ad-card')]
        .find((card) => card.querySelector('.card-title')?.textContent === title)
        ?.querySelector<HTMLElement>('.card-unfavourite');
    control('Advert 8')?.focus();
    control('Advert 8')?.click();
    await h.settle();
    expect(document.activeElement).toBe(control('Advert 7'));
    // Alone in its page's box, the last card hands the focus back to the first page.
    control('Advert 7')?.click();
    await h.settle();
    expect(document.activeElement).toBe(control('Advert 9'));
    expect(titles('FavoriteList')).toEqual(['Advert 9']);
  });
});
