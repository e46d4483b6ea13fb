/**
 * Pages, orders and marks of the market: what the app and the server both read of them.
 */
import type { AdRecord } from './records.ts';

/** The orders a listing can be asked for in; prices are kept in one currency, so any display shows the same order. */
export const PAGE_ORDERS = ['newest', 'price_asc', 'price_desc'] as const;
export type PageOrder = (typeof PAGE_ORDERS)[number];

export const isPageOrder = (text: string): text is PageOrder => (PAGE_ORDERS as readonly string[]).includes(text);

/** Most of the seller's other adverts shown beside one of theirs. */
export const MORE_FROM_SELLER = 6;
/** Most adverts one marks request may name. */
export const MARKS_PER_REQUEST = 200;

/** An advert of one of our pages: the listing record with whether it is sold or past its period. */
export interface MarkedRecord extends AdRecord {
  sold: 0 | 1;
  expired: 0 | 1;
}

/** A page: its adverts, and the cursor of the page after it ("" when there is none). */
export interface PageReply {
  adverts: MarkedRecord[];
  next: string;
}

export interface Mark {
  id1: number;
  sold: 0 | 1;
  expired: 0 | 1;
}

/** The marks of the adverts named that are sold or expired, and how many adverts a first page holds. */
export interface MarksReply {
  marks: Mark[];
  pageSize: number;
}

/** An advert with more of its seller's; `advert` is null when it is gone or no longer listed. */
export interface AdvertReply {
  advert: MarkedRecord | null;
  more: MarkedRecord[];
}

/**
 * Where a page ends, as the next request names it: the last advert's id, and for the price
 * orders its price before it; for favourites, when it was made a favourite. The cursor holds its
 * own sort key, so it still works after that advert is deleted.
 */
export function pageCursor(order: PageOrder, record: Pick<AdRecord, 'id1' | 'price'>): string {
  return order === 'newest' ? String(record.id1) : `${Number(record.price)}_${record.id1}`;
}

/** The id list of a marks request. */
export const marksValue = (ids: readonly number[]) => ids.join('-');

/** The languages of the advert's public page. */
export type Language = 'en' | 'ar';

/**
 * The words the advert's public page shows, from the server, in both languages; the app's table
 * of texts holds them under the same ids.
 */
export const SHARE_PAGE_WORDS = {
  'market.sold': { en: 'Sold', ar: 'مباع' },
  'market.login_to_contact': { en: 'Log in to contact the seller', ar: 'سجل الدخول للتواصل مع البائع' },
  'market.gone': { en: 'This advert is no longer listed.', ar: 'هذا الإعلان لم يعد معروضا.' },
} as const satisfies Record<string, Readonly<Record<Language, string>>>;
export type SharePageWord = keyof typeof SHARE_PAGE_WORDS;
