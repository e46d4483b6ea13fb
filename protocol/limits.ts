/**
 * The limits the app and the server share: what each field may hold, the
 * price's digits, and how many pictures an advert takes. The app puts them on
 * its fields and checks them before sending; the server refuses what breaks
 * them. So a value the app accepts, the server accepts.
 */

import { type Language, type Phrase, say } from './phrases.ts';

export interface TextLimit {
  /** Longest text, in UTF-16 code units (what `maxlength` and `length` count). */
  readonly max: number;
  /** What a message calls the field: the words its placeholder uses. */
  readonly label: Phrase;
}

export const TEXT_LIMITS = {
  userName: { max: 100, label: { en: 'Name', ar: 'الاسم' } },
  address: { max: 500, label: { en: 'Address', ar: 'العنوان' } },
  email: { max: 254, label: { en: 'Email Address', ar: 'البريد الإلكتروني' } },
  password: { max: 256, label: { en: 'Password', ar: 'كلمة المرور' } },
  phone: { max: 32, label: { en: 'Phone', ar: 'الهاتف' } },
  deviceId: { max: 512, label: { en: 'Device', ar: 'الجهاز' } },
  itemName: { max: 100, label: { en: 'Item Name', ar: 'اسم المادة' } },
  title: { max: 200, label: { en: 'Title', ar: 'عنوان الإعلان' } },
  description: { max: 4000, label: { en: 'Description', ar: 'الوصف' } },
  /** The typed name of a search: suggestions and the name filter. */
  searchText: { max: 100, label: { en: 'Filter by name', ar: 'البحث بالاسم' } },
  /** One message to the other person of a conversation. */
  message: { max: 2000, label: { en: 'Message', ar: 'الرسالة' } },
} as const satisfies Record<string, TextLimit>;
export type TextField = keyof typeof TEXT_LIMITS;

/** Prices are written in digits: an optional minus, whole digits, and at most so many decimals. */
export const PRICE_LIMIT = {
  wholeDigits: 12,
  decimals: 6,
  label: { en: 'Unit Price', ar: 'سعر الوحدة' },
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

const PRICE_PATTERN = new RegExp(`^-?[0-9]{1,${PRICE_LIMIT.wholeDigits}}(\\.[0-9]{1,${PRICE_LIMIT.decimals}})?$`);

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

export function fieldLabel(field: LimitedField, language: Language): string {
  return (field === 'price' ? PRICE_LIMIT.label : TEXT_LIMITS[field].label)[language];
}

/** The messages that name a field and its limit; the language file holds them under these ids. */
export const LIMIT_PHRASES = {
  'limits.text': { en: '{label} can be at most {max} characters long.', ar: '{label}: {max} حرفًا على الأكثر.' },
  'limits.price': {
    en: '{label} must be written in digits, with at most {whole} before the decimal point and {decimals} after it.',
    ar: 'يكتب {label} بالأرقام: {whole} رقمًا على الأكثر قبل الفاصلة العشرية و{decimals} بعدها.',
  },
} as const satisfies Record<string, Phrase>;

export function limitMessage(field: LimitedField, language: Language): string {
  const label = fieldLabel(field, language);
  if (field === 'price') {
    const { wholeDigits: whole, decimals } = PRICE_LIMIT;
    return say(LIMIT_PHRASES['limits.price'], language, { label, whole, decimals });
  }
  return say(LIMIT_PHRASES['limits.text'], language, { label, max: TEXT_LIMITS[field].max });
}
