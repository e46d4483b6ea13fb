/*
 * Supplies the two sides of the listing benchmark: the app's renderer with its outside effects
 * switched off, and a handwritten function that builds the same cards directly. Both take their
 * photo addresses and views label from here, so these cannot make the results differ. The baseline
 * has to follow each change to the app's card markup, since a test compares the two as HTML
 * strings.
 */
import { byId } from '../core/elements.ts';
import type { ClientState } from '../core/state.ts';
import { type CheckedRecord, ListingRenderer } from '../screens/market/listing.ts';

/**
 * Encoding keeps a name within one path segment: "a b/c.jpg" becomes
 * "/LoadedPhotos/a%20b%2Fc.jpg".
 */
export const benchPhotoAddress = (name: string) => `/LoadedPhotos/${encodeURIComponent(name)}`;
const VIEWS_LABEL = 'views';

/** The app's own renderer as the listing benchmark runs it: no screen to open, no scroll watcher. */
export function benchRenderer(state: ClientState, page: Document): ListingRenderer {
  return new ListingRenderer({
    state,
    page,
    currencyList: byId(page, 'Selectcur', 'select'),
    photoAddress: benchPhotoAddress,
    show: () => {},
    installScrollWatcher: () => {},
    viewsLabel: () => VIEWS_LABEL,
  });
}

/**
 * The listing benchmark's baseline: the app's card markup written out by hand, element by element,
 * with the same attributes and classes in the same order and the cards numbered alike, and all
 * cards put in with one replacement.
 */
export function baselineRenderer(priceText: (record: CheckedRecord) => string) {
  // Kept across calls of the returned function, so ids don't repeat when it draws again: after a
  // list of two cards the next starts at `advert-card-3`. A second baselineRenderer starts over at
  // 1.
  let built = 0;
  return (list: HTMLElement, records: readonly CheckedRecord[]): void => {
    const page = list.ownerDocument;
    const cards = records.map((r) => {
      built += 1;
      const id = `advert-card-${built}`;
      const li = page.createElement('li');
      // Attributes are serialised in the order they are first set, so the order of these
      // assignments is part of the markup, here and on the elements below.
      li.className = 'ad-card';
      const img = page.createElement('img');
      img.className = 'card-photo';
      img.dataset.part = 'photo';
      img.width = 80;
      img.height = 83;
      img.alt = '';
      img.loading = 'lazy';
      img.decoding = 'async';
      // The image field may list several names separated by commas and the card shows the first:
      // "0a.jpg,0b.jpg" gives "0a.jpg".
      img.src = benchPhotoAddress(r.image.split(',')[0] ?? '');
      const body = page.createElement('div');
      body.className = 'card-body';
      const title = page.createElement('h2');
      title.className = 'card-title';
      title.dir = 'auto';
      const open = page.createElement('button');
      open.className = 'card-open';
      open.dataset.part = 'title';
      open.type = 'button';
      open.textContent = r.title;
      // The suffixes stand for price (0), views (1) and description (2). The button is thus
      // described in that order, although the card places the description first and the price
      // last.
      open.setAttribute('aria-describedby', `${id}-0 ${id}-1 ${id}-2`);
      title.append(open);
      const desc = page.createElement('div');
      desc.className = 'card-desc';
      desc.dataset.part = 'desc';
      desc.dir = 'auto';
      desc.id = `${id}-2`;
      desc.textContent = r.desc;
      const rule = page.createElement('hr');
      rule.className = 'card-rule';
      const views = page.createElement('div');
      views.className = 'card-views';
      const heart = page.createElement('img');
      heart.className = 'card-heart';
      heart.src = 'img/heart-black.png';
      heart.alt = '';
      heart.width = 12;
      heart.height = 12;
      const count = page.createElement('span');
      count.className = 'card-view-count';
      count.dataset.part = 'views';
      // The bare number is hidden from assistive technology; the visually hidden label next to it
      // carries the id that the button's description refers to.
      count.setAttribute('aria-hidden', 'true');
      count.textContent = String(r.viewer);
      const label = page.createElement('span');
      label.className = 'visually-hidden';
      label.dataset.part = 'views-label';
      label.id = `${id}-1`;
      label.textContent = VIEWS_LABEL;
      views.append(heart, count, label);
      const price = page.createElement('div');
      price.className = 'card-price';
      price.dataset.part = 'price';
      price.id = `${id}-0`;
      price.textContent = priceText(r);
      body.append(title, desc, rule, views, price);
      li.append(img, body);
      return li;
    });
    // The cards stay detached until this call, which also removes the previous ones; an empty
    // record list just clears the list.
    list.replaceChildren(...cards);
  };
}
