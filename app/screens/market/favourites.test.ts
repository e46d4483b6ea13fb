// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFER_SHOWN_MS } from '../../core/feedback.ts';
import { json } from '../../testing/document-harness.ts';
import { advert, mainDocument } from '../../testing/main-document.ts';
import { translationFile } from '../../words/file.ts';
import { applyTranslations, readTranslations } from '../settings/translation.ts';

// Both hooks put the real clock back, so fake time that one test has moved forward cannot reach
// the next one.
beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

/** The main document over a service that keeps user 17's favourites; `failing` makes removals fail. */
async function withFavourites(favourites: number[], options: { user?: string; failing?: boolean } = {}) {
  // A Set keeps insertion order, and that is also the order of the favourites reply. An advert
  // removed and added again moves to the end: 3, 4, 5 becomes 3, 5, 4, which is why the tests that
  // undo a removal sort before comparing.
  const kept = new Set(favourites);
  // Kept in an object that is handed back, and read again at each removal request, so a test can
  // switch the failure on or off after the document has been set up.
  const control = { failing: options.failing ?? false };
  const h = await mainDocument({ user: options.user ?? '17' }, (path) => {
    // '/Service1.svc/removeFavorite/17/4' splits into '', 'Service1.svc', 'removeFavorite', '17'
    // and '4'. The user part is skipped, so these answers are the same whoever asks, and the tests
    // check the user through the recorded paths.
    const [, , operation, , id] = path.split('/');
    if (operation === 'getfavorite') return json({ getfavoriteResult: [...kept].map(advert) });
    if (operation === 'isFavorite') return json({ isFavoriteResult: kept.has(Number(id)) ? '1' : '0' });
    if (operation === 'removeFavorite') {
      // Answers before the delete, so a failed removal leaves the advert among the kept ones.
      if (control.failing) return json({ error: 'Internal error' }, 500);
      kept.delete(Number(id));
      return json({ removeFavoriteResult: '1' });
    }
    if (operation === 'Addfavorite') {
      kept.add(Number(id));
      return json({ AddfavoriteResult: '1' });
    }
    return undefined;
  });
  // Read from the page at each call, in page order, so the result shows both which cards are there
  // and where they stand.
  const cards = () => [...document.querySelectorAll('#FavoriteList .ad-card .card-title')].map((t) => t.textContent);
  const offer = () => document.querySelector('.offer');
  // Fills the favourites list, so it has to run before a test looks for cards or remove controls
  // in it. The clock is moved by hand, because these tests run on fake time.
  const showFavourites = async () => {
    h.core.screens.show('favorite');
    await vi.advanceTimersByTimeAsync(1000);
    await h.settle();
  };
  const button = () => {
    const add = document.getElementById('btnwish') as HTMLButtonElement;
    const remove = document.getElementById('btnunwish') as HTMLButtonElement;
    // Each call also checks that exactly one of the two buttons is visible. Both shown or both
    // hidden fails the test here, before any name is returned.
    expect(add.hidden).toBe(!remove.hidden);
    return add.hidden ? 'remove' : 'add';
  };
  return { ...h, kept, control, cards, offer, showFavourites, button };
}

describe('the favourites list', () => {
  it('gives every card a remove control named after its advert', async () => {
    const h = await withFavourites([3, 4]);
    await h.showFavourites();
    const controls = [...document.querySelectorAll('#FavoriteList .ad-card button.card-unfavourite')];
    expect(controls.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Remove from favourites: Advert 3',
      'Remove from favourites: Advert 4',
    ]);
    // The remove control belongs to the favourites list alone: the cards of any other list area
    // are passed over when they are rendered.
    expect(document.querySelectorAll('#itemslist .card-unfavourite')).toHaveLength(0);
  });

  it('takes a card out at once, removes it from the service, and lets the notice go after a few seconds', async () => {
    const h = await withFavourites([3, 4, 5]);
    await h.showFavourites();
    // A bare click, with no settling after it, so the next two checks see the page before the
    // service's answer has been handled. Index 1 is the card of Advert 4.
    (document.querySelectorAll('#FavoriteList .card-unfavourite')[1] as HTMLElement).click();
    expect(h.cards()).toEqual(['Advert 3', 'Advert 5']);
    // The text of the message and the label of its button run together here, as textContent puts
    // no space between them.
    expect(h.offer()?.textContent).toBe('Removed from favouritesUndo');
    await h.settle();
    expect(h.paths().at(-1)).toBe('/Service1.svc/removeFavorite/17/4');
    expect([...h.kept]).toEqual([3, 5]);
    expect(h.core.screens.current).toBe('favorite');
    // Checks both sides of the limit: the notice is still there one millisecond before
    // OFFER_SHOWN_MS and gone on the next.
    await vi.advanceTimersByTimeAsync(OFFER_SHOWN_MS - 1);
    expect(h.offer()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.offer()).toBeNull();
    expect(h.alerts).toEqual([]);
  });

  it('puts the card back in its place on Undo and adds it again, without leaving the list', async () => {
    const h = await withFavourites([3, 4, 5]);
    await h.showFavourites();
    (document.querySelectorAll('#FavoriteList .card-unfavourite')[1] as HTMLElement).click();
    // Undo before the removal is answered: the advert is added again only after it.
    (document.querySelector('.offer button') as HTMLElement).focus();
    await h.tap('.offer button');
    // The card remembers the sibling that followed it, so Advert 4 goes back in front of Advert 5
    // and not to the end of the list.
    expect(h.cards()).toEqual(['Advert 3', 'Advert 4', 'Advert 5']);
    // The focused Undo button goes away with its notice, which leaves the focus on the page body.
    // Only then does the returning card take the focus, on its own remove control.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove from favourites: Advert 4');
    expect(h.offer()).toBeNull();
    // The order matters: if the add could overtake the removal, the service would end up without
    // the advert although the page shows it.
    expect(h.paths().slice(-2)).toEqual(['/Service1.svc/removeFavorite/17/4', '/Service1.svc/Addfavorite/17/4']);
    expect([...h.kept].sort()).toEqual([3, 4, 5]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.core.screens.current).toBe('favorite');
  });

  it('puts the card back when the service could not remove it, and says why as any failed request does', async () => {
    const h = await withFavourites([3, 4], { failing: true });
    await h.showFavourites();
    // By the end of the tap the failure has been answered, so the card has been both taken out and
    // put back.
    await h.tap('#FavoriteList .card-unfavourite');
    expect(h.cards()).toEqual(['Advert 3', 'Advert 4']);
    expect(h.offer()).toBeNull();
    // The message comes from the failed request itself. The favourites code only closes the notice
    // and restores the card.
    expect(h.alerts[0]).toBe('error : Error');
  });

  it('a second removal takes the place of the first notice; the first stays removed', async () => {
    const h = await withFavourites([3, 4, 5]);
    await h.showFavourites();
    await h.tap('#FavoriteList .card-unfavourite');
    // The same selector now finds another card: the first tap removed Advert 3, so this one
    // removes Advert 4.
    await h.tap('#FavoriteList .card-unfavourite');
    expect(document.querySelectorAll('.offer')).toHaveLength(1);
    await h.tap('.offer button');
    // Undo belongs to the latest removal only, so Advert 4 returns in front of Advert 5 while
    // Advert 3 stays out, on the page and in the service.
    expect(h.cards()).toEqual(['Advert 4', 'Advert 5']);
    expect([...h.kept].sort()).toEqual([4, 5]);
  });

  it('holds two controls side by side on each card, neither inside the other; the focus stays in the list', async () => {
    const h = await withFavourites([3, 4]);
    await h.showFavourites();
    const card = document.querySelector('#FavoriteList .ad-card') as HTMLElement;
    expect([...card.querySelectorAll('button')].map((b) => b.className)).toEqual(['card-open', 'card-unfavourite']);
    // A button inside a button is not valid HTML, so the control that opens the advert and the one
    // that removes it have to be siblings.
    expect(card.querySelector('button button')).toBeNull();
    // Removed by keyboard, the focus moves to the next card's remove control.
    const controls = [...document.querySelectorAll<HTMLElement>('#FavoriteList .card-unfavourite')];
    controls[0]?.focus();
    // The code looks at where the focus is before it takes the card out, since removing a focused
    // element loses the focus. Both controls were collected beforehand, so controls[1] is still
    // that of Advert 4.
    controls[0]?.click();
    expect(document.activeElement).toBe(controls[1]);
    expect(h.core.screens.current).toBe('favorite');
    await h.tap('#FavoriteList .card-open');
    expect(h.core.screens.current).toBe('description');
  });

  it('a tap on the remove control does not open the advert', async () => {
    const h = await withFavourites([3]);
    await h.showFavourites();
    await h.tap('#FavoriteList .card-unfavourite');
    expect(h.core.screens.current).toBe('favorite');
  });
});

describe('the favourite button of the details screen', () => {
  it('reads "REMOVE FROM FAVORITES" at once for an advert opened from the favourites', async () => {
    const h = await withFavourites([3]);
    await h.showFavourites();
    await h.tap('#FavoriteList .ad-card');
    expect(h.core.screens.current).toBe('description');
    // Two sources agree here: rendering the list has marked advert 3 as a favourite, and the
    // service would answer '1' for it.
    expect(h.button()).toBe('remove');
    expect(document.getElementById('btnunwish')?.textContent).toBe('REMOVE FROM FAVORITES');
  });

  // The first card of the browse list is advert 1, so the two rows differ only in whether the
  // service keeps that advert as a favourite.
  it.each([
    [[1], 'remove'],
    [[], 'add'],
  ])('asks the service for an advert of the browse list (favourites %j): %s', async (favourites, shown) => {
    const h = await withFavourites(favourites);
    await h.tap('#itemslist .ad-card');
    expect(h.paths()).toContain('/Service1.svc/isFavorite/17/1');
    expect(h.button()).toBe(shown);
  });

  it('asks nothing with nobody stored, and adds as before', async () => {
    const h = await withFavourites([], { user: '' });
    await h.tap('#itemslist .ad-card');
    expect(h.paths().filter((p) => p.includes('isFavorite'))).toEqual([]);
    expect(h.button()).toBe('add');
    await h.tap('#btnwish');
    // With nobody stored, the user part of the path is 0.
    expect(h.paths().at(-1)).toBe('/Service1.svc/Addfavorite/0/1');
    // Adding with this button leads to the favourites screen within a second, unlike the Undo of a
    // removal, which stays where it is.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.core.screens.current).toBe('favorite');
  });

  it('removes, stays on the screen reading "ADD TO FAVORITES", and Undo makes it a favourite again', async () => {
    const h = await withFavourites([1]);
    await h.tap('#itemslist .ad-card');
    // The focused button is about to be hidden, and the focus would be lost with it. It has to
    // move to the button that takes its place, and back again on Undo.
    (document.getElementById('btnunwish') as HTMLElement).focus();
    await h.tap('#btnunwish');
    expect(h.button()).toBe('add');
    expect(h.paths().at(-1)).toBe('/Service1.svc/removeFavorite/17/1');
    expect(h.kept.has(1)).toBe(false);
    expect(document.activeElement?.id).toBe('btnwish');
    await h.tap('.offer button');
    expect(h.button()).toBe('remove');
    expect(document.activeElement?.id).toBe('btnunwish');
    expect(h.paths().at(-1)).toBe('/Service1.svc/Addfavorite/17/1');
    expect(h.kept.has(1)).toBe(true);
    // Long enough for the screen change that follows the add button to have happened, so this
    // shows that Undo does not cause one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.core.screens.current).toBe('description');
  });

  it('keeps what the user did over an answer asked for before it', async () => {
    const h = await withFavourites([3]);
    await h.showFavourites();
    // Two bare clicks in a row, so that the question whether advert 3 is a favourite is still
    // unanswered when the removal is made.
    (document.querySelector('#FavoriteList .ad-card') as HTMLElement).click();
    // Removed before the service has said that the advert is a favourite.
    (document.getElementById('btnunwish') as HTMLElement).click();
    await h.settle();
    expect(h.paths().slice(-3)).toEqual([
      '/Service1.svc/Addwatcherzel/17/3',
      '/Service1.svc/isFavorite/17/3',
      '/Service1.svc/removeFavorite/17/3',
    ]);
    // The question went out before the removal, when the service still kept advert 3. Its late
    // answer must not turn the button back to 'remove'.
    expect(h.button()).toBe('add');
  });
});

describe('in Arabic', () => {
  it('names the controls and the notice in Arabic', async () => {
    const h = await withFavourites([3]);
    h.core.state.language = 'arabic';
    // Has to come before the list is shown, because a card's remove control gets its label when it
    // is made. If no translations could be read, the empty list would leave the page as it was and
    // the checks below would fail.
    applyTranslations(document, readTranslations(translationFile(), new DOMParser()) ?? []);
    await h.showFavourites();
    // Only the words around the title are translated; the title is put in as the advert has it.
    expect(document.querySelector('.card-unfavourite')?.getAttribute('aria-label')).toBe('إزالة من المفضلة: Advert 3');
    await h.tap('.card-unfavourite');
    expect(h.offer()?.querySelector('p')?.textContent).toBe('تمت الإزالة من المفضلة');
    expect(h.offer()?.querySelector('button')?.textContent).toBe('تراجع');
    expect(document.getElementById('btnunwish')?.textContent).toBe('إزالة من المفضلة');
  });
});
