import { stripUnsafeChars } from '../../../protocol/records.ts';
import type { ClientState } from '../../core/state.ts';
import type { ListingTarget } from '../../service/transport.ts';
import { convertedPrice, textForm } from './price.ts';

/** Shown when the display factor matches none of the currencies offered. */
export const FALLBACK_CURRENCY = 'KWD';
const TEXT_KEYS = ['image', 'Arname', 'title', 'desc', 'firstname', 'lastname', 'email'] as const;

/** An advert of a listing reply once its form has been checked. */
export interface CheckedRecord {
  id1: unknown;
  Arname: string;
  title: string;
  desc: string;
  price: unknown;
  groupid: unknown;
  image: string;
  firstname: string;
  lastname: string;
  mobile: unknown;
  email: string;
  viewer: unknown;
}

/** Checks every record before anything changes: one bad record fails the whole rendering. */
export function checkRecords(value: unknown): CheckedRecord[] {
  if (!Array.isArray(value)) throw new Error('The listing reply is not a list of adverts');
  value.forEach((record, index) => {
    if (typeof record !== 'object' || record === null) throw new Error(`Advert ${index + 1} is not an object`);
    const r = record as Record<string, unknown>;
    for (const key of TEXT_KEYS) {
      if (typeof r[key] !== 'string') throw new Error(`Advert ${index + 1} has no text ${key}`);
    }
    for (const key of ['price', 'groupid'] as const) {
      if (r[key] === undefined || r[key] === null) throw new Error(`Advert ${index + 1} has no ${key}`);
    }
  });
  return value as CheckedRecord[];
}

export const firstPhotoName = (image: string) => image.split(',')[0] ?? '';

/** The card after this one in its list, whichever page brought either, else the one before. */
export function neighbourCard(card: Element): HTMLElement | null {
  const cards = [...(card.closest('ul')?.querySelectorAll<HTMLElement>('.ad-card') ?? [])];
  const at = cards.indexOf(card as HTMLElement);
  return at < 0 ? null : (cards[at + 1] ?? cards[at - 1] ?? null);
}

/** A card tap: copies the advert into the selected-advert fields, six texts cleaned. */
export function selectAdvert(state: ClientState, record: CheckedRecord): void {
  state.id1 = textForm(record.id1);
  state.itemname = stripUnsafeChars(record.Arname);
  state.title2 = stripUnsafeChars(record.title);
  state.desc2 = stripUnsafeChars(record.desc);
  state.conname1 = stripUnsafeChars(record.firstname);
  state.address = stripUnsafeChars(record.lastname);
  state.conemail1 = stripUnsafeChars(record.email);
  state.contel1 = record.mobile === null || record.mobile === undefined ? '' : String(record.mobile);
  state.price1 = textForm(record.price);
  state.groupid3 = textForm(record.groupid);
  state.imageData22 = firstPhotoName(record.image);
  state.imagesData2 = record.image;
}

export interface ListingDeps {
  state: ClientState;
  page: Document;
  /** The hidden currency list `Selectcur`. */
  currencyList: HTMLSelectElement;
  photoAddress(name: string): string;
  /** Opens the screen a tapped card names, after the advert is selected. */
  show(screen: string): void;
  /** The scroll watcher, installed by the first rendering that completes. */
  installScrollWatcher(): void;
  /** The card's view count in words, in the document's language ("1 view", "مشاهدتان"). */
  viewsLabel(count: number): string;
  /** Told the cards of each rendering, once they are in their list area. */
  rendered?(listArea: string, cards: readonly (readonly [HTMLLIElement, CheckedRecord])[]): void;
  /** Told the cards of each further page, once they follow the others. */
  appended?(listArea: string, cards: readonly (readonly [HTMLLIElement, CheckedRecord])[]): void;
}

interface Card {
  record: CheckedRecord;
  screen: string;
}

/** Renders listing replies into the list areas of one document. */
export class ListingRenderer {
  readonly #cards = new WeakMap<Element, Card>();
  readonly #bound = new WeakSet<Element>();
  #template: HTMLLIElement | undefined;
  /** Numbers the cards of this document, for the ids that tie a card's parts to its control. */
  #built = 0;

  constructor(private readonly deps: ListingDeps) {}

  /** Builds every card first, then replaces the list area's content in one step. */
  renderAdListing(value: unknown, target?: ListingTarget): void {
    const { state, page, currencyList } = this.deps;
    currencyList.value = state.currancy;
    if (currencyList.value === state.currancy && currencyList.selectedIndex >= 0) {
      state.curName = currencyList.options[currencyList.selectedIndex]?.text ?? FALLBACK_CURRENCY;
    } else {
      // A factor none of the currencies has: the label and the list both fall back to the base currency,
      // so a search afterwards converts at 1, as the label says.
      state.curName = FALLBACK_CURRENCY;
      currencyList.selectedIndex = 0;
    }
    const records = checkRecords(value);
    const listArea = page.getElementById(target?.listArea ?? state.listname);
    if (!listArea) throw new Error(`There is no list ${target?.listArea ?? state.listname}`);
    const screen = target?.cardScreen ?? state.page1;
    const cards = records.map((record) => this.#card(record, screen));
    listArea.replaceChildren(...cards);
    this.deps.rendered?.(
      listArea.id,
      cards.map((card, index) => [card, records[index] as CheckedRecord] as const),
    );
    // An empty list says why, with what fills it; a list with cards says nothing.
    const note = records.length === 0 ? (target?.empty ?? `${listArea.id}_empty`) : '';
    for (const element of page.querySelectorAll<HTMLElement>(`[data-empty-for="${CSS.escape(listArea.id)}"]`))
      element.hidden = element.id !== note;
    this.#bind(listArea);
    this.deps.installScrollWatcher();
  }

  /**
   * A further page: its cards, built first, go after those shown, in one step, inside a box of
   * their own. The list then lays out one box per page instead of every card before them, so a
   * page costs the same however long the list has grown. The box has no role: readers and
   * checkers see one list of cards, and the list says it is one, as its items are not all its children.
   */
  appendAdListing(value: unknown, target: ListingTarget): (readonly [HTMLLIElement, CheckedRecord])[] {
    const records = checkRecords(value);
    const { page } = this.deps;
    const listArea = page.getElementById(target.listArea);
    if (!listArea) throw new Error(`There is no list ${target.listArea}`);
    const cards = records.map((record) => [this.#card(record, target.cardScreen), record] as const);
    if (cards.length > 0) {
      const box = page.createElement('li');
      box.className = 'ad-page';
      box.setAttribute('role', 'none');
      box.append(...cards.map(([card]) => card));
      listArea.setAttribute('role', 'list');
      listArea.append(box);
    }
    this.deps.appended?.(listArea.id, cards);
    return cards;
  }

  #card(record: CheckedRecord, screen: string): HTMLLIElement {
    this.#template ??= this.#makeTemplate();
    const card = this.#template.cloneNode(true) as HTMLLIElement;
    const [photo, title, desc, views, viewsLabel, price] = card.querySelectorAll<HTMLElement>('[data-part]');
    (photo as HTMLImageElement).src = this.deps.photoAddress(firstPhotoName(record.image));
    (title as HTMLElement).textContent = record.title;
    (desc as HTMLElement).textContent = record.desc;
    const viewCount = record.viewer === null || record.viewer === undefined ? 0 : record.viewer;
    (views as HTMLElement).textContent = String(viewCount);
    (viewsLabel as HTMLElement).textContent = this.deps.viewsLabel(Number(viewCount));
    (price as HTMLElement).textContent = convertedPrice(
      record.price,
      this.deps.state.currancy,
      this.deps.state.curName,
    );
    // The control is named by the title and described by the price, the views and the description, in that order.
    this.#built += 1;
    const id = `advert-card-${this.#built}`;
    // The views are read out from their words, which say the count as the language counts.
    const described = [price, viewsLabel, desc].map((part, i) => {
      (part as HTMLElement).id = `${id}-${i}`;
      return `${id}-${i}`;
    });
    (title as HTMLElement).setAttribute('aria-describedby', described.join(' '));
    this.#cards.set(card, { record, screen });
    return card;
  }

  #makeTemplate(): HTMLLIElement {
    const { page } = this.deps;
    const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, part?: string) => {
      const node = page.createElement(tag);
      node.className = className;
      if (part) node.dataset.part = part;
      return node;
    };
    // A list item holding one real control; the control's area covers the card, so a tap anywhere opens it.
    const card = element('li', 'ad-card');
    const photo = element('img', 'card-photo', 'photo');
    photo.width = 80;
    photo.height = 83;
    photo.alt = '';
    photo.loading = 'lazy';
    photo.decoding = 'async';
    const body = element('div', 'card-body');
    const heart = element('img', 'card-heart');
    heart.src = 'img/heart-black.png';
    heart.alt = '';
    heart.width = 12;
    heart.height = 12;
    const views = element('div', 'card-views');
    // The heart and the digits show the count; the words read out say it ("1 view", "مشاهدتان").
    const label = element('span', 'visually-hidden', 'views-label');
    const count = element('span', 'card-view-count', 'views');
    count.setAttribute('aria-hidden', 'true');
    views.append(heart, count, label);
    const title = element('h2', 'card-title');
    const open = element('button', 'card-open', 'title');
    open.type = 'button';
    title.append(open);
    const desc = element('div', 'card-desc', 'desc');
    // Arabic and English titles each take their own direction, punctuation included.
    title.dir = 'auto';
    desc.dir = 'auto';
    body.append(title, desc, element('hr', 'card-rule'), views, element('div', 'card-price', 'price'));
    card.append(photo, body);
    return card;
  }

  /** One listener per list area serves all its cards, whichever rendering built them. */
  #bind(listArea: Element): void {
    if (this.#bound.has(listArea)) return;
    this.#bound.add(listArea);
    const open = (event: Event) => {
      const card = (event.target as Element | null)?.closest('.ad-card');
      const entry = card && this.#cards.get(card);
      if (!entry) return;
      selectAdvert(this.deps.state, entry.record);
      this.deps.show(entry.screen);
    };
    // The card's button answers Enter and Space itself, with a click.
    listArea.addEventListener('click', open);
  }
}

/**
 * Offsets 0 to 5 show both floating create buttons; 6 and more hide both, but never one
 * that holds the focus: a keyboard user on it keeps it while the list scrolls.
 */
export function watchScroll(win: Window, buttons: readonly HTMLElement[]): () => void {
  let installed = false;
  return () => {
    if (installed) return;
    installed = true;
    win.addEventListener(
      'scroll',
      () => {
        const hide = win.scrollY >= 6;
        const focused = win.document.activeElement;
        for (const button of buttons) button.hidden = hide && !button.contains(focused);
      },
      { passive: true },
    );
  };
}
