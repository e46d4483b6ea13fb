import { byId } from '../core/elements.ts';
import type { ClientState } from '../core/state.ts';
import { type CheckedRecord, ListingRenderer } from '../screens/market/listing.ts';

export const benchPhotoAddress = (name: string) => `/LoadedPhotos/${encodeURIComponent(name)}`;

/** The app's own renderer as the listing benchmark runs it: no screen to open, no scroll watcher. */
export function benchRenderer(state: ClientState, page: Document): ListingRenderer {
  return new ListingRenderer({
    state,
    page,
    currencyList: byId(page, 'Selectcur', 'select'),
    photoAddress: benchPhotoAddress,
    show: () => {},
    installScrollWatcher: () => {},
  });
}

/**
 * The listing benchmark's baseline: the app's card markup written out by hand, element by element,
 * with the same attributes and classes in the same order, and all cards put in with one replacement.
 */
export function renderBaseline(
  list: HTMLElement,
  records: readonly CheckedRecord[],
  photoAddress: (name: string) => string,
  priceText: (record: CheckedRecord) => string,
): void {
  const page = list.ownerDocument;
  const cards = records.map((r) => {
    const li = page.createElement('li');
    li.className = 'ad-card';
    li.tabIndex = 0;
    li.setAttribute('role', 'button');
    const img = page.createElement('img');
    img.className = 'card-photo';
    img.dataset.part = 'photo';
    img.width = 80;
    img.height = 83;
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = photoAddress(r.image.split(',')[0] as string);
    const body = page.createElement('div');
    body.className = 'card-body';
    const title = page.createElement('h3');
    title.className = 'card-title';
    title.dataset.part = 'title';
    title.dir = 'auto';
    title.textContent = r.title;
    const desc = page.createElement('div');
    desc.className = 'card-desc';
    desc.dataset.part = 'desc';
    desc.dir = 'auto';
    desc.textContent = r.desc;
    const rule = page.createElement('hr');
    rule.className = 'card-rule';
    const views = page.createElement('div');
    views.className = 'card-views';
    const heart = page.createElement('img');
    heart.className = 'card-heart';
    heart.src = 'img/heart-black.png';
    heart.alt = 'views';
    heart.width = 12;
    heart.height = 12;
    const count = page.createElement('span');
    count.className = 'card-view-count';
    count.dataset.part = 'views';
    count.textContent = String(r.viewer);
    views.append(heart, count);
    const price = page.createElement('div');
    price.className = 'card-price';
    price.dataset.part = 'price';
    price.textContent = priceText(r);
    body.append(title, desc, rule, views, price);
    li.append(img, body);
    return li;
  });
  list.replaceChildren(...cards);
}
