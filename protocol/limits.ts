/**
 * The limits the app and the server share: what each field may hold, the
 * price's digits, and how many pictures an advert takes. The app puts them on
 * its fields and checks them before sending; the server refuses what breaks
 * them. So a value the app accepts, the server accepts.
 */

export interface TextLimit {
  /** Longest text, in UTF-16 code units (what `maxlength` and `length` count). */
  readonly max: number;
}

export const TEXT_LIMITS = {
  userName: { max: 100 },
  address: { max: 500 },
  email: { max: 254 },
  password: { max: 256 },
  phone: { max: 32 },
  deviceId: { max: 512 },
  itemName: { max: 100 },
  title: { max: 200 },
  description: { max: 4000 },
  /** The typed name of a search: suggestions and the name filter. */
  searchText: { max: 100 },
  /** What a report says in its own words, beside its reason. */
  reportText: { max: 500 },
  /** Why a moderator decided as they did, kept in the audit. */
  decisionReason: { max: 500 },
  /** One message to the other person of a conversation. */
  message: { max: 2000 },
} as const satisfies Record<string, TextLimit>;
export type TextField = keyof typeof TEXT_LIMITS;

/** Prices are written in digits: whole digits and at most so many decimals; none is below 0 (0 is a gift). */
export const PRICE_LIMIT = {
  wholeDigits: 12,
  decimals: 6,
} as const;

/** Fewest characters of a new password; the letter and digit rules are in rules.ts. */
export const PASSWORD_MIN = 8;

/** New pictures one publishing run takes. */
export const NEW_PICTURES_PER_PUBLISH = 5;
/** Photos one advert holds on the server: the default of its PHOTOS_PER_ADVERT setting. */
export const PICTURES_PER_ADVERT = 10;

/** Every field a refusal or a check can name. */
export type LimitedField = TextField | 'price';

export const isLimitedField = (name: unknown): name is LimitedField =>
  typeof name === 'string' && (name === 'price' || Object.hasOwn(TEXT_LIMITS, name));

const PRICE_PATTERN = new RegExp(`^[0-9]{1,${PRICE_LIMIT.wholeDigits}}(\\.[0-9]{1,${PRICE_LIMIT.decimals}})?$`);

/** A price as the server stores it: digits only, so "1e9" and "0x10" are not prices. Blanks around it are ignored. */
export function isPrice(text: string): boolean {
  return PRICE_PATTERN.test(text.trim());
}

export function fitsText(field: TextField, text: string): boolean {
  return text.length <= TEXT_LIMITS[field].max;
}

/** The first field, in the order given, whose value breaks its limit; `undefined` when all hold. */
export function firstBrokenLimit(values: readonly (readonly [LimitedField, string])[]): LimitedField | undefined {
  for (const [field, value] of values) {
    if (field === 'price' ? !isPrice(value) : !fitsText(field, value)) return field;
  }
  return undefined;
}
