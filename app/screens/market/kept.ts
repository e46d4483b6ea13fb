import { byId } from '../../core/elements.ts';
import type { KeptListingsPort } from '../../platform/kept.ts';
import type { DocumentLifetime } from '../../platform/lifetime.ts';
import type { ListingTarget } from '../../service/transport.ts';
import type { Words } from '../../words/words.ts';

/** The lists whose last reply the phone keeps, as their requests name them. */
export const KEPT_LISTS = { browse: 'browse', mine: 'mine', favorites: 'favorites' } as const;

/** The "earlier time" line above each list area that a kept list can fill. */
const LINE_OF_AREA: Readonly<Record<string, string>> = {
  itemslist: 'browse_offline',
  Div2: 'mine_offline',
  FavoriteList: 'favorites_offline',
};

const two = (n: number) => String(n).padStart(2, '0');

/** When a kept list was received, by the phone's clock: the time, and the date too when it was not today. */
export function earlierTime(savedAt: number, now: number): string {
  const at = new Date(savedAt);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.toDateString() === new Date(now).toDateString()) return time;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${time}`;
}

export interface KeptListsDeps {
  page: Document;
  kept: KeptListingsPort | null;
  lifetime: DocumentLifetime;
  words: Words;
  now(): number;
  /** Renders adverts into the target's list area as a reply would, then calls `shown`. */
  render(adverts: unknown, target: ListingTarget, shown: () => void): void;
}

/**
 * The last reply of each kept list, shown in its list area with the time it came when a later
 * request gets no reply. Only replies are kept: nothing the user does is stored to send later.
 */
export class KeptLists {
  /** Replies rendered so far, by list area: a kept list never replaces a newer reply. */
  readonly #rendered = new Map<string, number>();

  constructor(private readonly deps: KeptListsDeps) {
    this.#say();
    deps.words.onChange(() => this.#say());
  }

  /**
   * The line is one sentence with the time as its value; the time stands in an element of its
   * own, so the words before it go in the line's text element.
   */
  #say(): void {
    const { page, words } = this.deps;
    const [before = ''] = words.say('offline.line').split('{time}');
    for (const id of Object.values(LINE_OF_AREA)) {
      const text = page.getElementById(`${id}_text`);
      if (!text) continue;
      text.textContent = before.trimEnd();
      if (words.language === 'ar') {
        text.lang = 'ar';
        text.dir = 'auto';
      }
    }
  }

  /** A reply has been rendered: its area's line goes, and the reply is kept when its list is one of ours. */
  rendered(adverts: unknown, target: ListingTarget | undefined, address: string): void {
    if (!target) return;
    this.#rendered.set(target.listArea, this.#count(target.listArea) + 1);
    this.#line(target.listArea, null);
    if (!target.kept || !this.deps.kept) return;
    // A list that cannot be kept is simply not there next time.
    this.deps.kept.keep(target.kept, { address, savedAt: this.deps.now(), adverts }).catch(() => {});
  }

  /** A list request got no reply: the kept reply to the same request, if there is one, with its time. */
  unreachable(target: ListingTarget, address: string): void {
    const { kept, lifetime } = this.deps;
    if (!target.kept || !kept) return;
    const before = this.#count(target.listArea);
    void kept.read(target.kept).then(
      lifetime.guard((listing) => {
        // Another user's list has another address; a reply that came meanwhile is newer.
        if (!listing || listing.address !== address || this.#count(target.listArea) !== before) return;
        this.deps.render(listing.adverts, target, () => this.#line(target.listArea, listing.savedAt));
      }),
    );
  }

  /** The list area shows a kept list under its line: what a returning connection should replace. */
  showsKept(listArea: string): boolean {
    const id = LINE_OF_AREA[listArea];
    const line = id ? this.deps.page.getElementById(id) : null;
    return line !== null && !line.hidden;
  }

  #count(listArea: string): number {
    return this.#rendered.get(listArea) ?? 0;
  }

  /** Shows the area's line with the time a kept list came, or hides it with `null`. */
  #line(listArea: string, savedAt: number | null): void {
    const id = LINE_OF_AREA[listArea];
    const line = id ? this.deps.page.getElementById(id) : null;
    if (!line) return;
    if (savedAt !== null) {
      const at = byId(this.deps.page, `${id}_time`, 'time');
      at.textContent = earlierTime(savedAt, this.deps.now());
      at.dateTime = new Date(savedAt).toISOString();
    }
    line.hidden = savedAt === null;
  }
}
