import {
  type AdvertReply,
  MARKS_PER_REQUEST,
  type MarksReply,
  marksValue,
  type PageOrder,
  type PageReply,
  pageCursor,
} from '../../../protocol/market.ts';
import type { DocumentCore } from '../../core/parts.ts';
import { visitorPage } from '../../platform/pages.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { ListingTarget } from '../../service/transport.ts';
import type { TextId, TextValues } from '../../words/texts.ts';
import { FAVORITE_LIST } from './favourites.ts';
import { type CheckedRecord, type ListingRenderer, selectAdvert } from './listing.ts';
import { textForm } from './price.ts';

/** The list areas that page, with the screen their cards open. */
const PAGED: Record<string, string> = { itemslist: 'description', Div2: 'details', [FAVORITE_LIST]: 'description' };
export const SELLER_LIST = 'SellerList';

/** Where a list's pages come from: a listing with its four values and an order, or a user's favourites. */
type Source =
  | { kind: 'listing'; values: [string, string, string, string]; order: PageOrder }
  | { kind: 'favourites'; user: string };

interface Marks {
  sold: boolean;
  expired: boolean;
}

interface Area {
  source?: Source;
  /** The next page's cursor; undefined while not known yet, "" when there is none. */
  next?: string;
  cards: readonly (readonly [HTMLElement, CheckedRecord])[];
  /** Moves on with each first page: an answer for an earlier one is dropped. */
  turn: number;
  loading: boolean;
}

export interface MarketDeps {
  core: DocumentCore;
  service: ServiceClient;
  renderer: ListingRenderer;
  win: Window;
  /** After an advert was marked sold or renewed: lists ask again when next shown. */
  refreshLists(): void;
}

/** The listing address's operation and values, when it is one of those that page. */
function sourceOf(address: string): Source | undefined {
  const path = new URL(address, 'http://x').pathname;
  const match = /\/Service1\.svc\/(getitemszel|getfavorite)\/(.*)$/.exec(path);
  if (!match) return undefined;
  const values = (match[2] as string).split('/').map(decodeURIComponent);
  if (values.length !== 4) return undefined;
  if (match[1] === 'getfavorite') return { kind: 'favourites', user: values[1] as string };
  return { kind: 'listing', values: values as [string, string, string, string], order: 'newest' };
}

/**
 * Pages of the lists, and what the market shows of an advert besides its record: "Show more" at the
 * end of a list that has more (also asked for when its last card scrolls into view), the Sold and
 * Expired badges, Renew, Mark sold, Share, and more from the seller.
 */
export class Market {
  readonly #areas = new Map<string, Area>();
  /** What this document knows of adverts' marks, by id. */
  readonly #marks = new Map<string, Marks>();
  readonly #observer: IntersectionObserver | undefined;

  constructor(private readonly deps: MarketDeps) {
    const { page, screens } = deps.core;
    const Observer = (deps.win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    this.#observer = Observer
      ? new Observer((entries) => {
          for (const entry of entries) {
            const area = (entry.target as HTMLElement).closest('ul')?.id;
            if (entry.isIntersecting && area) void this.more(area);
          }
        })
      : undefined;
    for (const listArea of Object.keys(PAGED)) this.#footer(listArea);
    screens.afterShow('description', () => this.#described());
    screens.afterShow('details', () => this.#edited());
    page.getElementById('btnshare')?.addEventListener('click', () => this.share());
    page.getElementById('soldbtn')?.addEventListener('click', () => this.#toggleSold());
  }

  #say(id: TextId, values?: TextValues): string {
    return this.deps.core.words.say(id, values);
  }

  #area(listArea: string): Area {
    let area = this.#areas.get(listArea);
    if (!area) {
      area = { cards: [], turn: 0, loading: false };
      this.#areas.set(listArea, area);
    }
    return area;
  }

  /** The block after a list: its "Show more" button and the line that tells a screen reader what came. */
  #footer(listArea: string): { block: HTMLElement; button: HTMLButtonElement; status: HTMLElement } | undefined {
    const { page } = this.deps.core;
    const list = page.getElementById(listArea);
    if (!list) return undefined;
    let block = page.getElementById(`${listArea}_more_block`);
    if (!block) {
      block = page.createElement('div');
      block.id = `${listArea}_more_block`;
      block.className = 'list-more';
      const button = page.createElement('button');
      button.type = 'button';
      button.className = 'btn more-btn';
      button.id = `${listArea}_more`;
      button.dataset.l10n = 'market.more';
      button.hidden = true;
      button.addEventListener('click', () => void this.more(listArea));
      const status = page.createElement('p');
      status.id = `${listArea}_more_status`;
      status.className = 'visually-hidden';
      status.setAttribute('role', 'status');
      block.append(button, status);
      list.after(block);
    }
    const button = block.querySelector('button') as HTMLButtonElement;
    button.textContent = this.#say('market.more');
    return { block, button, status: block.querySelector('[role="status"]') as HTMLElement };
  }

  /** Every rendering of a list starts it again: its pages, its button and its marks. */
  rendered(listArea: string, cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    const area = this.#area(listArea);
    area.turn += 1;
    area.cards = cards;
    area.loading = false;
    delete area.source;
    delete area.next;
    this.#observer?.disconnect();
    const footer = PAGED[listArea] ? this.#footer(listArea) : undefined;
    if (footer) {
      footer.button.hidden = true;
      footer.status.textContent = '';
    }
    this.#markAll(cards);
  }

  /**
   * A first page the service sent for a list: the marks of its adverts are asked for and, when it
   * is full, "Show more" goes after it.
   */
  firstPage(listArea: string, address: string): void {
    const area = this.#area(listArea);
    const source = PAGED[listArea] ? sourceOf(address) : undefined;
    const turn = area.turn;
    const ids = area.cards.map(([, record]) => textForm(record.id1));
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += MARKS_PER_REQUEST) chunks.push(ids.slice(i, i + MARKS_PER_REQUEST));
    if (chunks.length === 0) chunks.push([]);
    void Promise.all(
      chunks.map((chunk) =>
        this.deps.service.ask('getmarks', [chunk.length ? marksValue(chunk.map(Number)) : '0'], { quiet: true }),
      ),
    ).then((answers) => {
      if (turn !== area.turn) return;
      let pageSize = Number.POSITIVE_INFINITY;
      for (const answer of answers) {
        const reply = answer?.value as MarksReply | undefined;
        if (!reply || !Array.isArray(reply.marks)) continue;
        pageSize = reply.pageSize;
        for (const mark of reply.marks)
          this.#marks.set(String(mark.id1), { sold: !!mark.sold, expired: !!mark.expired });
      }
      this.#markAll(area.cards);
      if (source && area.cards.length >= pageSize) {
        area.source = source;
        const last = area.cards[area.cards.length - 1]?.[1];
        if (source.kind === 'listing' && last)
          area.next = pageCursor('newest', { id1: Number(last.id1), price: last.price as number });
        this.#offerMore(listArea);
      }
    });
  }

  /** The first page of a search in an order other than the newest first, which the service's listing does not give. */
  search(values: [string, string, string, string], order: PageOrder, target: ListingTarget): void {
    void this.deps.service.ask('getpage', [...values, order, '0']).then((answer) => {
      const reply = answer?.value as PageReply | undefined;
      if (!reply) return;
      this.deps.renderer.renderAdListing(reply.adverts, target);
      const area = this.#area(target.listArea);
      area.source = { kind: 'listing', values, order };
      area.next = reply.next;
      this.#note(reply.adverts);
      this.#markAll(area.cards);
      if (reply.next) this.#offerMore(target.listArea);
    });
  }

  #offerMore(listArea: string): void {
    const area = this.#area(listArea);
    const footer = this.#footer(listArea);
    if (!footer) return;
    footer.button.hidden = area.next === '';
    const last = area.cards[area.cards.length - 1]?.[0];
    if (last && area.next !== '') this.#observer?.observe(last);
  }

  /** The next page of the list after the cards shown. */
  async more(listArea: string): Promise<void> {
    const area = this.#area(listArea);
    const footer = this.#footer(listArea);
    const { source } = area;
    if (!source || area.loading || area.next === '' || !footer) return;
    const { service, renderer } = this.deps;
    const turn = area.turn;
    area.loading = true;
    footer.status.textContent = this.#say('market.loading_more');
    if (area.next === undefined && source.kind === 'favourites') {
      // The favourites' first page came without its cursor: it is asked for once.
      const first = await service.ask('getfavoritepage', [source.user, '0']);
      area.next = (first?.value as PageReply | undefined)?.next;
    }
    const after = area.next;
    const answer =
      after === undefined || after === ''
        ? undefined
        : source.kind === 'favourites'
          ? await service.ask('getfavoritepage', [source.user, after])
          : await service.ask('getpage', [...source.values, source.order, after]);
    if (turn !== area.turn) return;
    area.loading = false;
    const reply = answer?.value as PageReply | undefined;
    if (!reply) {
      footer.status.textContent = after === '' ? this.#say('market.no_more') : '';
      if (after === '') footer.button.hidden = true;
      return;
    }
    this.#observer?.disconnect();
    const cards = renderer.appendAdListing(reply.adverts, {
      listArea,
      cardScreen: PAGED[listArea] ?? 'description',
    });
    area.cards = [...area.cards, ...cards];
    area.next = reply.next;
    this.#note(reply.adverts);
    this.#markAll(cards);
    footer.status.textContent = this.#say(reply.next ? 'market.more_loaded' : 'market.no_more', {
      n: reply.adverts.length,
    });
    this.#offerMore(listArea);
  }

  #note(records: readonly { id1: number; sold: 0 | 1; expired: 0 | 1 }[]): void {
    for (const record of records)
      this.#marks.set(String(record.id1), { sold: !!record.sold, expired: !!record.expired });
  }

  #markAll(cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    for (const [card, record] of cards) this.#mark(card, textForm(record.id1));
  }

  /** A card's badges, and on the user's own list Renew for an advert past its period. */
  #mark(card: HTMLElement, id: string): void {
    const { page, state } = this.deps.core;
    const marks = this.#marks.get(id);
    card.querySelector('.card-badges')?.remove();
    card.querySelector('.card-renew')?.remove();
    if (!marks || (!marks.sold && !marks.expired)) return;
    const badges = page.createElement('p');
    badges.className = 'card-badges';
    for (const [on, word, kind] of [
      [marks.sold, 'market.sold', 'sold'],
      [marks.expired, 'market.expired', 'expired'],
    ] as const) {
      if (!on) continue;
      const badge = page.createElement('span');
      badge.className = `badge ${kind}`;
      badge.textContent = this.#say(word);
      badges.append(badge);
    }
    const title = card.querySelector('.card-title');
    title?.after(badges);
    // Read out with the card: "Sold" beside its title.
    const open = card.querySelector('.card-open');
    badges.id = `${open?.getAttribute('aria-describedby')?.split(' ')[0] ?? id}-marks`;
    if (open && !open.getAttribute('aria-describedby')?.includes(badges.id))
      open.setAttribute('aria-describedby', `${badges.id} ${open.getAttribute('aria-describedby') ?? ''}`.trim());
    if (marks.expired && card.closest('ul')?.id === 'Div2' && state.userID !== '0') {
      const renew = page.createElement('button');
      renew.type = 'button';
      renew.className = 'btn card-renew';
      renew.textContent = this.#say('market.renew');
      renew.addEventListener('click', (event) => {
        // Not a tap on the card: the editor does not open.
        event.stopPropagation();
        void this.#renew(card, id, renew);
      });
      badges.after(renew);
    }
  }

  async #renew(card: HTMLElement, id: string, button: HTMLButtonElement): Promise<void> {
    const { service, core } = this.deps;
    button.disabled = true;
    const answer = await service.ask('renewAdvert', [core.state.userID, id]);
    button.disabled = false;
    if (answer?.value !== '1') return;
    const marks = this.#marks.get(id);
    this.#marks.set(id, { sold: marks?.sold ?? false, expired: false });
    const focused = card.contains(core.page.activeElement);
    this.#mark(card, id);
    if (focused) card.querySelector<HTMLElement>('.card-open')?.focus();
    core.feedback.toast(this.#say('market.renewed'));
    this.deps.refreshLists();
  }

  /** The details screen: its Sold badge and more of the seller's adverts. */
  #described(): void {
    const { core, service, renderer } = this.deps;
    const { page, state } = core;
    const id = state.id1;
    const badge = page.getElementById('description_sold');
    const showSold = () => {
      if (badge) {
        badge.hidden = !this.#marks.get(id)?.sold;
        badge.textContent = this.#say('market.sold');
      }
    };
    showSold();
    const section = page.getElementById('more_from_seller');
    if (section) section.hidden = true;
    void service.ask('getadvert', [id], { quiet: true }).then((answer) => {
      const reply = answer?.value as AdvertReply | undefined;
      if (!reply || state.id1 !== id) return;
      if (reply.advert) this.#note([reply.advert]);
      this.#note(reply.more);
      showSold();
      if (!section || reply.more.length === 0) return;
      renderer.renderAdListing(reply.more, { listArea: SELLER_LIST, cardScreen: 'description' });
      section.hidden = false;
    });
  }

  /** The editor of one's own advert offers to mark it sold, or back on sale. */
  #edited(): void {
    const { page, state } = this.deps.core;
    const button = page.getElementById('soldbtn');
    if (!button) return;
    button.hidden = state.id1 === '0' || state.id1 === '';
    button.textContent = this.#say(this.#marks.get(state.id1)?.sold ? 'market.mark_unsold' : 'market.mark_sold');
  }

  async #toggleSold(): Promise<void> {
    const { service, core } = this.deps;
    const id = core.state.id1;
    const sold = !this.#marks.get(id)?.sold;
    const answer = await service.ask('markSold', [core.state.userID, id, sold ? '1' : '0']);
    if (!answer) return;
    this.#marks.set(id, { sold, expired: this.#marks.get(id)?.expired ?? false });
    if (core.state.id1 === id) this.#edited();
    core.feedback.toast(this.#say(sold ? 'market.marked_sold' : 'market.marked_unsold'));
    this.deps.refreshLists();
  }

  /** The advert's public address, shared the phone's way where the browser can, else copied. */
  async share(): Promise<void> {
    const { core, win } = this.deps;
    const url = new URL(`/a/${encodeURIComponent(core.state.id1)}`, win.location.href).href;
    const nav = win.navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      // Dismissing the phone's share sheet is no failure.
      await nav.share({ title: core.state.title2, url }).catch(() => {});
      return;
    }
    try {
      await nav.clipboard.writeText(url);
      core.feedback.toast(this.#say('market.link_copied'));
    } catch {
      core.feedback.toast(url);
    }
  }

  /** Opened from an advert's public address: its details for a stored user; a visitor goes back to the public page. */
  openShared(id: string): void {
    const { core, service } = this.deps;
    core.db.whenIdle(() => {
      if (core.state.userID === '0' || core.state.userID === '') {
        this.deps.win.location.replace(visitorPage(id));
        return;
      }
      void service.ask('getadvert', [id]).then((answer) => {
        const advert = (answer?.value as AdvertReply | undefined)?.advert;
        if (!advert) {
          core.feedback.toast(this.#say('market.gone'));
          return;
        }
        this.#note([advert]);
        selectAdvert(core.state, advert as unknown as CheckedRecord);
        core.screens.show('description');
      });
    });
  }
}
