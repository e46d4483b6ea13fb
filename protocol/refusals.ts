/**
 * The refusals our server makes on purpose. Their JSON body carries a reason
 * `code` (and, for a field, its name) beside the `error` text; the app turns
 * a status and code it knows into one popup in plain words. Any other failure
 * is not a refusal, and the app reports it as it always has.
 */
import { isLimitedField, type LimitedField, limitMessage } from './limits.ts';
import { type Language, type Phrase, say } from './phrases.ts';

/** Each reason code with the statuses it may come with. */
export const REFUSAL_STATUSES = {
  /** A value breaks its field's limit; the body names the field. */
  field: [400],
  /** The advert holds as many photos as the server allows. */
  photos_full: [400],
  /** A request the server cannot read; nothing the user typed can be named. */
  bad_request: [400, 403],
  /** No session, or one that has ended: the user must log in again. */
  session: [401],
  /** The session is another user's. */
  not_yours: [403],
  /** A body over the server's size limit: in practice, a picture. */
  too_large: [413],
  /** Too many attempts; Retry-After says for how many seconds. */
  rate_limited: [429],
  /** The server cannot reach its database for now; Retry-After says when to try again. */
  unavailable: [503],
  /** The server's disk is full or cannot be written: nothing was saved. */
  storage_full: [507],
} as const satisfies Record<string, readonly number[]>;
export type RefusalCode = keyof typeof REFUSAL_STATUSES;

/** What the server sends with a refusal: its own words in `error`, and what the app reads. */
export interface RefusalBody {
  error: string;
  code: RefusalCode;
  field?: LimitedField;
}

/** A refusal as the app reads it from a reply. */
export interface Refusal {
  code: RefusalCode;
  field?: LimitedField;
  /** Seconds to wait, from Retry-After; only for `rate_limited`. */
  retryAfter?: number;
}

/** The plain words of each refusal; the language file holds them under these ids. */
export const REFUSAL_PHRASES = {
  'refusal.photos_full': {
    en: 'This advert already has as many pictures as it can hold.',
    ar: 'هذا الإعلان فيه أكبر عدد ممكن من الصور.',
  },
  'refusal.bad_request': {
    en: 'The service could not accept this request.',
    ar: 'تعذر على الخدمة قبول هذا الطلب.',
  },
  'refusal.session': { en: 'Please log in again.', ar: 'يرجى تسجيل الدخول مرة أخرى.' },
  'refusal.not_yours': { en: 'This belongs to another account.', ar: 'هذا يخص حسابا آخر.' },
  'refusal.too_large': {
    en: 'This picture is too large. Please choose a smaller one.',
    ar: 'هذه الصورة كبيرة جدا. يرجى اختيار صورة أصغر.',
  },
  'refusal.rate_limited': {
    en: 'Too many attempts. Try again in {wait}.',
    ar: 'محاولات كثيرة جدا. حاول مرة أخرى بعد {wait}.',
  },
  'refusal.unavailable': {
    en: 'The service is not available at the moment. Please try again in a little while.',
    ar: 'الخدمة غير متاحة في الوقت الحالي. يرجى المحاولة مرة أخرى بعد قليل.',
  },
  'refusal.storage_full': {
    en: 'The service has no room to store this now, so nothing was saved. Please try again later.',
    ar: 'لا توجد لدى الخدمة مساحة لحفظ هذا الآن، لذلك لم يحفظ أي شيء. يرجى المحاولة مرة أخرى لاحقا.',
  },
  'wait.seconds': { en: '{n} seconds', ar: '{n} ثانية' },
  'wait.minutes': { en: '{n} minutes', ar: '{n} دقيقة' },
  'wait.second': { en: '1 second', ar: 'ثانية واحدة' },
  'wait.minute': { en: '1 minute', ar: 'دقيقة واحدة' },
  'wait.two_seconds': { en: '2 seconds', ar: 'ثانيتين' },
  'wait.two_minutes': { en: '2 minutes', ar: 'دقيقتين' },
  'wait.few_seconds': { en: '{n} seconds', ar: '{n} ثوان' },
  'wait.few_minutes': { en: '{n} minutes', ar: '{n} دقائق' },
} as const satisfies Record<string, Phrase>;

/**
 * A refusal, when the reply is one: a status our server refuses with on
 * purpose, and a JSON body whose code belongs with that status. `undefined`
 * for everything else, which keeps its usual report.
 */
export function readRefusal(status: number, bodyText: string, retryAfter?: string | null): Refusal | undefined {
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return undefined;
  }
  if (typeof body !== 'object' || body === null) return undefined;
  const { code, field } = body as { code?: unknown; field?: unknown };
  if (typeof code !== 'string' || !Object.hasOwn(REFUSAL_STATUSES, code)) return undefined;
  const known = code as RefusalCode;
  if (!(REFUSAL_STATUSES[known] as readonly number[]).includes(status)) return undefined;
  if (known === 'field') return isLimitedField(field) ? { code: known, field } : undefined;
  if (known === 'rate_limited') {
    const seconds = Number(retryAfter);
    return Number.isFinite(seconds) && seconds > 0 ? { code: known, retryAfter: Math.ceil(seconds) } : { code: known };
  }
  return { code: known };
}

/** How long to wait, in whole minutes from a minute on (rounded up), in seconds below. */
export function waitText(seconds: number, language: Language): string {
  const minutes = Math.ceil(seconds / 60);
  const [n, unit] = seconds < 60 ? [Math.max(1, Math.ceil(seconds)), 'second'] : [minutes, 'minute'];
  const p = REFUSAL_PHRASES;
  // Arabic counts 1, 2, 3 to 10 and 11 on with different forms.
  if (n === 1) return say(unit === 'second' ? p['wait.second'] : p['wait.minute'], language);
  if (n === 2) return say(unit === 'second' ? p['wait.two_seconds'] : p['wait.two_minutes'], language);
  if (n <= 10) return say(unit === 'second' ? p['wait.few_seconds'] : p['wait.few_minutes'], language, { n });
  return say(unit === 'second' ? p['wait.seconds'] : p['wait.minutes'], language, { n });
}

/** One refusal in plain words. */
export function refusalMessage(refusal: Refusal, language: Language): string {
  const p = REFUSAL_PHRASES;
  switch (refusal.code) {
    case 'field':
      return refusal.field ? limitMessage(refusal.field, language) : say(p['refusal.bad_request'], language);
    case 'rate_limited':
      return say(p['refusal.rate_limited'], language, {
        wait: waitText(refusal.retryAfter ?? 60, language),
      });
    default:
      return say(p[`refusal.${refusal.code}`], language);
  }
}
