import type { CheckedRecord } from './listing.ts';
import { textForm } from './price.ts';

/** What a listing says of an advert beyond the fields the selected advert keeps. */
export interface AdvertExtra {
  /** The seller's user id, as text; '' when the reply did not say. */
  sellerId: string;
  /** The seller takes messages only: no phone or e-mail shown. */
  contactHidden: boolean;
}

/** The extras of the adverts of the lists rendered in this document, by advert id. */
export class AdvertExtras {
  readonly #byId = new Map<string, AdvertExtra>();

  /** Told the cards of each rendering. */
  rendered(cards: readonly (readonly [unknown, CheckedRecord])[]): void {
    for (const [, record] of cards) {
      const extra = record as unknown as { sellerId?: unknown; contactHidden?: unknown };
      this.#byId.set(textForm(record.id1), {
        sellerId: extra.sellerId === undefined || extra.sellerId === null ? '' : textForm(extra.sellerId),
        contactHidden: extra.contactHidden === 1,
      });
    }
  }

  of(advertId: string): AdvertExtra {
    return this.#byId.get(advertId) ?? { sellerId: '', contactHidden: false };
  }
}
