import { byId } from '../core/elements.ts';
import { createClientState } from '../core/state.ts';
import type { CheckedRecord } from '../screens/market/listing.ts';
import { convertedPrice } from '../screens/market/price.ts';
import { baselineRenderer, benchRenderer } from './bench-baseline.ts';

const state = createClientState();
state.currancy = '2.95';
state.listname = 'itemslist';
state.page1 = 'description';
state.curName = 'EUR';
const renderer = benchRenderer(state, document);
const baseline = baselineRenderer((r) => convertedPrice(r.price, state.currancy, state.curName));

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
  else baseline(list, data);
  void document.body.offsetHeight;
  return performance.now() - started;
}

/**
 * Milliseconds per card to build, put in and lay out each page of a list shown page by page, and
 * the part of it that the layout took: the first page replaces the list, every later one is
 * appended after the cards already there.
 */
function timePages(size: number, count: number): { total: number; layout: number }[] {
  const list = byId(document, 'itemslist');
  byId(document, 'baseline').replaceChildren();
  list.replaceChildren();
  void document.body.offsetHeight;
  const target = { listArea: 'itemslist', cardScreen: 'description' };
  const perCard: { total: number; layout: number }[] = [];
  for (let page = 0; page < count; page++) {
    const data = records(size).map((record, i) => ({ ...record, id1: page * size + i }));
    const started = performance.now();
    if (page === 0) renderer.renderAdListing(data, target);
    else renderer.appendAdListing(data, target);
    const built = performance.now();
    void document.body.offsetHeight;
    const ended = performance.now();
    perCard.push({ total: (ended - started) / size, layout: (ended - built) / size });
  }
  return perCard;
}

Object.assign(window, { glimmoraBench: { time, timePages } });
document.body.dataset.ready = 'true';
