/*
 * Checks the sentences that `messages.ts` builds for field limits, refusals, waits, service
 * replies and password rules, in English and Arabic. Each message is built without a language, and
 * `tell` then puts it into words for the one asked. The expected sentences are written out in
 * full, so a change to the wording, a limit or the choice of a plural form shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { LimitedField } from '../../protocol/limits.ts';
import type { Refusal } from '../../protocol/refusals.ts';
import { ALREADY_REGISTERED, RESET_SENT } from '../../protocol/replies.ts';
import { limitMessage, passwordMessage, refusalMessage, replyMessage, waitText } from './messages.ts';
import { tell } from './words.ts';

describe('limit messages', () => {
  // The numbers come from the protocol's limits, not from the test: changing a limit there means
  // changing its sentence here. Price has a sentence of its own because it has two limits, 12
  // digits before the point and 6 after.
  it.each([
    ['title', 'en', 'Title can be at most 200 characters long.'],
    ['address', 'en', 'Address can be at most 500 characters long.'],
    ['email', 'en', 'Email Address can be at most 254 characters long.'],
    // Arabic counts 100 with the genitive singular, 11 to 99 (and 254) with the accusative.
    ['itemName', 'ar', 'اسم المادة: 100 حرف على الأكثر.'],
    ['phone', 'ar', 'الهاتف: 32 حرفًا على الأكثر.'],
    ['email', 'ar', 'البريد الإلكتروني: 254 حرفًا على الأكثر.'],
    ['price', 'en', 'Unit Price must be written in digits, with at most 12 before the decimal point and 6 after it.'],
    ['price', 'ar', 'يكتب سعر الوحدة بالأرقام: 12 رقمًا على الأكثر قبل الفاصلة العشرية و6 بعدها.'],
  ] as [LimitedField, 'en' | 'ar', string][])('%s in %s', (field, language, message) =>
    expect(tell(limitMessage(field), language)).toBe(message),
  );
});

describe('refusalMessage', () => {
  // The waits go through `waitText`: 180 seconds is told as 3 minutes, while 42 stays in seconds.
  // A `field` refusal that names no field has no limit to quote, so it gets the same words as
  // `bad_request`.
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
      'الوصف: 4000 حرف على الأكثر.',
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
    [{ code: 'field' }, 'The service could not accept this request.', 'تعذر على الخدمة قبول هذا الطلب.'],
    [
      { code: 'storage_full' },
      'The service has no room to store this now, so nothing was saved. Please try again later.',
      'لا توجد لدى الخدمة مساحة لحفظ هذا الآن، لذلك لم يحفظ أي شيء. يرجى المحاولة مرة أخرى لاحقا.',
    ],
    [
      { code: 'unavailable' },
      'The service is not available at the moment. Please try again in a little while.',
      'الخدمة غير متاحة في الوقت الحالي. يرجى المحاولة مرة أخرى بعد قليل.',
    ],
    [
      { code: 'messages_limited', retryAfter: 42 },
      'You have sent many messages in a short time. Try again in 42 seconds.',
      'أرسلت رسائل كثيرة في وقت قصير. حاول مرة أخرى بعد 42 ثانية.',
    ],
    [
      { code: 'field', field: 'message' },
      'Message can be at most 2000 characters long.',
      'الرسالة: 2000 حرف على الأكثر.',
    ],
  ] as [Refusal, string, string][])('%j', (refusal, en, ar) => {
    // The same refusal is told in both languages, which ties the two sentences to one code.
    expect(tell(refusalMessage(refusal), 'en')).toBe(en);
    expect(tell(refusalMessage(refusal), 'ar')).toBe(ar);
  });
});

describe('waitText', () => {
  // The rows sit at the edges of the rounding: 0.2 is raised to 1 second, 59 is still seconds, 60
  // is 1 minute, and 61 / 60 rounds up to 2 minutes. The Arabic column also covers the word's
  // forms: singular for 1, dual for 2 without a digit, plural for 3 and 7, and singular again for
  // 15 and 45.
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
    expect(tell(waitText(seconds), 'en')).toBe(en);
    expect(tell(waitText(seconds), 'ar')).toBe(ar);
  });
});

describe('the words of the service', () => {
  // A known reply is looked up by its exact text and may be reworded, as the first row is even in
  // English. A reply with no entry comes back as it was sent, in either language.
  it.each([
    [ALREADY_REGISTERED, 'This user Added before', 'هذا المستخدم مسجل من قبل'],
    [RESET_SENT, RESET_SENT, 'إذا كان لهذا العنوان حساب، فقد أرسلنا إليه رابطا لاختيار كلمة مرور جديدة.'],
    [
      'A text of the service that has no entry',
      'A text of the service that has no entry',
      'A text of the service that has no entry',
    ],
  ])('%j is said in both languages', (reply, en, ar) => {
    expect(tell(replyMessage(reply), 'en')).toBe(en);
    expect(tell(replyMessage(reply), 'ar')).toBe(ar);
  });

  it('says the broken password rules one per line', () => {
    // `passwordMessage` returns one message per problem in the order given; `tell` joins such a
    // list with line breaks.
    const lines = passwordMessage(['length', 'digit']);
    expect(tell(lines, 'en')).toBe(
      'Your password must be at least 8 characters\nYour password must contain at least one digit.',
    );
    expect(tell(lines, 'ar')).toBe(
      'يجب ألا تقل كلمة المرور عن 8 أحرف\nيجب أن تحتوي كلمة المرور على رقم واحد على الأقل.',
    );
  });
});
