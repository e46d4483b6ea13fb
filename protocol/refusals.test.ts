import { describe, expect, it } from 'vitest';
import { readRefusal, refusalMessage, waitText } from './refusals.ts';

const body = (value: unknown) => JSON.stringify(value);

describe('readRefusal', () => {
  it.each([
    [
      'a rate limit with Retry-After',
      429,
      body({ error: 'x', code: 'rate_limited' }),
      '180',
      { code: 'rate_limited', retryAfter: 180 },
    ],
    ['a rate limit without it', 429, body({ code: 'rate_limited' }), null, { code: 'rate_limited' }],
    [
      'a rate limit with a date for Retry-After',
      429,
      body({ code: 'rate_limited' }),
      'Wed, 21 Oct 2026 07:28:00 GMT',
      { code: 'rate_limited' },
    ],
    ['an ended session', 401, body({ error: 'x', code: 'session' }), null, { code: 'session' }],
    ["another user's session", 403, body({ code: 'not_yours' }), null, { code: 'not_yours' }],
    ['a field of the table', 400, body({ code: 'field', field: 'title' }), null, { code: 'field', field: 'title' }],
    ['a body too large', 413, body({ code: 'too_large' }), null, { code: 'too_large' }],
    ['a full advert', 400, body({ code: 'photos_full' }), null, { code: 'photos_full' }],
    ['an unreadable request at 403', 403, body({ code: 'bad_request' }), null, { code: 'bad_request' }],
    ['a database out of reach', 503, body({ code: 'unavailable' }), '1', { code: 'unavailable' }],
    ['a full disk', 507, body({ code: 'storage_full' }), null, { code: 'storage_full' }],
  ] as const)('%s', (_case, status, text, retryAfter, refusal) =>
    expect(readRefusal(status, text, retryAfter)).toEqual(refusal),
  );

  it.each([
    ['a field the table does not have', 400, body({ code: 'field', field: 'userid' })],
    ['a field code without a field', 400, body({ code: 'field' })],
    ['a code with a status it does not come with', 400, body({ code: 'session' })],
    ['a not-found reply, whatever it says', 404, body({ code: 'bad_request' })],
    ['a server error', 500, body({ code: 'bad_request' })],
    ['a full disk at 500', 500, body({ code: 'storage_full' })],
    ['a plain busy reply', 503, body({ error: 'Busy' })],
    ['a refusal status without a code', 400, body({ error: 'Bad request' })],
    ['an unknown code', 401, body({ code: 'constructor' })],
    ['a body that is not JSON', 401, 'Unauthorized'],
    ['a JSON body that is not an object', 429, '"rate_limited"'],
    ['an empty body', 403, ''],
  ] as const)('%s is no refusal', (_case, status, text) => expect(readRefusal(status, text)).toBeUndefined());
});

describe('refusalMessage', () => {
  it.each([
    [
      { code: 'rate_limited', retryAfter: 180 },
      'Too many attempts. Try again in 3 minutes.',
      'محاولات كثيرة جدا. حاول مرة أخرى بعد 3 دقائق.',
    ],
    [{ code: 'session' }, 'Please log in again.', 'يرجى تسجيل الدخول مرة أخرى.'],
    [
      { code: 'field', field: 'price' },
      'Unit Price must be written in digits, with at most 12 before the decimal point and 6 after it.',
      'يكتب سعر الوحدة بالأرقام: 12 رقمًا على الأكثر قبل الفاصلة العشرية و6 بعدها.',
    ],
    [
      { code: 'field', field: 'description' },
      'Description can be at most 4000 characters long.',
      'الوصف: 4000 حرفًا على الأكثر.',
    ],
    [
      { code: 'too_large' },
      'This picture is too large. Please choose a smaller one.',
      'هذه الصورة كبيرة جدا. يرجى اختيار صورة أصغر.',
    ],
    [
      { code: 'photos_full' },
      'This advert already has as many pictures as it can hold.',
      'هذا الإعلان فيه أكبر عدد ممكن من الصور.',
    ],
    [{ code: 'not_yours' }, 'This belongs to another account.', 'هذا يخص حسابا آخر.'],
    [{ code: 'bad_request' }, 'The service could not accept this request.', 'تعذر على الخدمة قبول هذا الطلب.'],
    [
      { code: 'storage_full' },
      'The service has no room to store this now, so nothing was saved. Please try again later.',
      'لا توجد لدى الخدمة مساحة لحفظ هذا الآن، لذلك لم يحفظ أي شيء. يرجى المحاولة مرة أخرى لاحقا.',
    ],
  ] as const)('%j', (refusal, en, ar) => {
    expect(refusalMessage(refusal, 'en')).toBe(en);
    expect(refusalMessage(refusal, 'ar')).toBe(ar);
  });
});

describe('waitText', () => {
  it.each([
    [0.2, '1 second', 'ثانية واحدة'],
    [1, '1 second', 'ثانية واحدة'],
    [2, '2 seconds', 'ثانيتين'],
    [7, '7 seconds', '7 ثوان'],
    [45, '45 seconds', '45 ثانية'],
    [59, '59 seconds', '59 ثانية'],
    [60, '1 minute', 'دقيقة واحدة'],
    [61, '2 minutes', 'دقيقتين'],
    [180, '3 minutes', '3 دقائق'],
    [900, '15 minutes', '15 دقيقة'],
  ])('%d s', (seconds, en, ar) => {
    expect(waitText(seconds, 'en')).toBe(en);
    expect(waitText(seconds, 'ar')).toBe(ar);
  });
});
