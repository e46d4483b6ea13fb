import { byId } from '../core/elements.ts';
import { createClientState } from '../core/state.ts';
import { type CheckedRecord, ListingRenderer } from '../screens/market/listing.ts';
import { convertedPrice } from '../screens/market/price.ts';

const state = createClientState();
state.currancy = '2.95';
state.listname = 'itemslist';
state.page1 = 'description';
const photo = (name: string) => `/LoadedPhotos/${encodeURIComponent(name)}`;
const renderer = new ListingRenderer({
  state,
  page: document,
  currencyList: byId(document, 'Selectcur', 'select'),
  photoAddress: photo,
  show: () => {},
  installScrollWatcher: () => {},
  viewsLabel: () => 'views',
});

/** The same card markup written by hand, all cards put in with one replacement. */
function baseline(records: CheckedRecord[]): void {
  const list = byId(document, 'baseline');
  const cards = records.map((r, i) => {
    const id = `baseline-${i}`;
    const li = document.createElement('li');
    li.className = 'ad-card';
    const img = document.createElement('img');
    img.className = 'card-photo';
    img.width = 80;
    img.height = 83;
    img.loading = 'lazy';
    img.src = photo(r.image.split(',')[0] ?? '');
    const body = document.createElement('div');
    body.className = 'card-body';
    const title = document.createElement('h2');
    title.className = 'card-title';
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'card-open';
    open.textContent = r.title;
    open.setAttribute('aria-describedby', `${id}-0 ${id}-1 ${id}-2`);
    title.append(open);
    const desc = document.createElement('div');
    desc.className = 'card-desc';
    desc.id = `${id}-2`;
    desc.textContent = r.desc;
    const views = document.createElement('div');
    views.className = 'card-views';
    views.id = `${id}-1`;
    const heart = document.createElement('img');
    heart.src = 'img/heart-black.png';
    const count = document.createElement('span');
    count.textContent = String(r.viewer);
    const label = document.createElement('span');
    label.className = 'visually-hidden';
    label.textContent = 'views';
    views.append(heart, count, ' ', label);
    const price = document.createElement('div');
    price.className = 'card-price';
    price.id = `${id}-0`;
    price.textContent = convertedPrice(r.price, '2.95', 'EUR');
    body.append(title, desc, document.createElement('hr'), views, price);
    li.append(img, body);
    return li;
  });
  list.replaceChildren(...cards);
}

function records(count: number): CheckedRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id1: i,
    Arname: `Ring ${i % 50}`,
    title: `Advert number ${i}`,
    desc: 'A fine piece in very good condition, with its box and papers.',
    price: 10 + (i % 400),
    groupid: 1 + (i % 9),
    image: `${i.toString(16).padStart(32, '0')}.jpg`,
    firstname: 'Seller',
    lastname: 'Block 1',
    mobile: '96512345',
    email: 's@example.com',
    viewer: i % 37,
  }));
}

/** Milliseconds to build, insert and lay out one listing, ours or the baseline. */
function time(kind: 'ours' | 'baseline', count: number): number {
  const data = records(count);
  const list = byId(document, kind === 'ours' ? 'itemslist' : 'baseline');
  const other = byId(document, kind === 'ours' ? 'baseline' : 'itemslist');
  other.replaceChildren();
  list.replaceChildren();
  void document.body.offsetHeight;
  const started = performance.now();
  if (kind === 'ours') renderer.renderAdListing(data);
  else baseline(data);
  void document.body.offsetHeight;
  return performance.now() - started;
}

Object.assign(window, { glimmoraBench: { time } });
document.body.dataset.ready = 'true';
