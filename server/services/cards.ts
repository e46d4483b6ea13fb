import type { ChangeWatch } from './changes.ts';

/** An advert's card as a listing reply writes it, up to its view count. */
export interface Card {
  id: number;
  bytes: Buffer;
}

/**
 * Each advert's card as listing replies write it, made once from the database and joined into
 * every listing that shows the advert. Cards are kept for one data version, as kept replies are:
 * every change that can alter one (an edit, a photo, a removal) moves the version and drops them
 * all. Which adverts a listing shows (hidden, sold, expired, blocked, the asker's own) is read from
 * the database each time, and their view counts too: a card holds neither.
 */
export class CardCache {
  #version: string | undefined;
  /** Cards by advert, least recently made first. */
  readonly #cards = new Map<number, Buffer>();
  #bytes = 0;

  constructor(
    private readonly watch: ChangeWatch,
    private readonly maxBytes: number,
  ) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.#bytes;
  }

  /**
   * The cards of these adverts in their order; `make` writes those not kept from the database,
   * leaving out any advert removed meanwhile.
   */
  async of(ids: readonly number[], make: (ids: number[]) => Promise<Map<number, Buffer>>): Promise<Card[]> {
    // Read before the cards are: a card made from data older than the version it is kept under would show stale.
    const pending = this.watch.version();
    const version = typeof pending === 'string' ? pending : await pending;
    if (version !== this.#version) this.#clear(version);
    const missing = ids.filter((id) => !this.#cards.has(id));
    const made = missing.length > 0 ? await make(missing) : new Map<number, Buffer>();
    const cards: Card[] = [];
    for (const id of ids) {
      const bytes = this.#cards.get(id) ?? made.get(id);
      if (bytes) cards.push({ id, bytes });
    }
    // The data moved on meanwhile: these cards are right for this request, but not kept.
    if (version === this.#version) for (const [id, bytes] of made) this.#keep(id, bytes);
    return cards;
  }

  #keep(id: number, bytes: Buffer): void {
    if (this.#cards.has(id) || bytes.length > this.maxBytes) return;
    this.#cards.set(id, bytes);
    this.#bytes += bytes.length;
    for (const [oldest, held] of this.#cards) {
      if (this.#bytes <= this.maxBytes) return;
      this.#cards.delete(oldest);
      this.#bytes -= held.length;
    }
  }

  #clear(version: string): void {
    this.#cards.clear();
    this.#bytes = 0;
    this.#version = version;
  }
}
