/*
 * Pins the wording and the filling rules of `Words` and `tell` against the real table, not a
 * made-up one. Rows give an id and its values with the sentence expected in each language, so
 * rewording an entry used here means changing its row too. The later cases cover the switch of
 * language and messages made of several parts.
 */
import { describe, expect, it } from 'vitest';
import { type TextId, type TextValues, told } from './texts.ts';
import { tell, Words } from './words.ts';

/**
 * Each call builds a new `Words` on a state object of its own, so no row can hand its language on
 * to the next.
 */
const english = () => new Words({ language: 'English' });
const arabic = () => new Words({ language: 'arabic' });

describe('Words', () => {
  it.each([
    ['card.views', { n: 22 }, '22 views', '22 مشاهدة'],
    ['slideshow.photo', { n: 2, count: 4, title: 'Gold ring' }, 'Photo 2 of 4: Gold ring', 'الصورة 2 من 4: Gold ring'],
    ['category.4', {}, 'Ring', 'خاتم'],
    ['confirm.no', {}, 'NO', 'لا'],
    [
      'message.no_connection',
      { reason: 'Failed to fetch' },
      'Please connect to the internet  : Failed to fetch',
      'يرجى الاتصال بالإنترنت: Failed to fetch',
    ],
    ['message.uploading', { n: 3 }, ' uploading picture : 3', 'جار رفع الصورة: 3'],
    [
      'refusal.rate_limited',
      { wait: told('wait.minutes', { n: 2 }) },
      'Too many attempts. Try again in 2 minutes.',
      'محاولات كثيرة جدا. حاول مرة أخرى بعد دقيقتين.',
    ],
  ] as [TextId, TextValues, string, string][])('%s in English and in Arabic', (id, values, inEnglish, inArabic) => {
    expect(english().say(id, values)).toBe(inEnglish);
    expect(arabic().say(id, values)).toBe(inArabic);
  });

  // The second title holds `$&`, which `String.replace` treats as a pattern in a replacement
  // string, and a name that every object inherits: both must come out as plain characters.
  it.each([
    ['a place without a value', { n: 1 }, 'Photo 1 of {count}: {title}'],
    ['a name of every object', { n: 1, count: 2, title: '$& {toString}' }, 'Photo 1 of 2: $& {toString}'],
  ])('leaves %s as it stands', (_case, values, text) => {
    expect(english().say('slideshow.photo', values)).toBe(text);
  });

  it.each([
    [0, '0 views', 'لا مشاهدات'],
    [1, '1 view', 'مشاهدة واحدة'],
    // The Arabic dual has its own word, without the digit.
    [2, '2 views', 'مشاهدتان'],
    [3, '3 views', '3 مشاهدات'],
    [10, '10 views', '10 مشاهدات'],
    // "many" (11 to 99) and "other" (100, 101, ...) are said as `other` where no form of their own is given.
    [11, '11 views', '11 مشاهدة'],
    [100, '100 views', '100 مشاهدة'],
    [103, '103 views', '103 مشاهدات'],
    [1.5, '1.5 views', '1.5 مشاهدة'],
  ])('says a count of %d by the plural rules of each language', (n, inEnglish, inArabic) => {
    expect(english().say('card.views', { n })).toBe(inEnglish);
    expect(arabic().say('card.views', { n })).toBe(inArabic);
  });

  it.each([
    [1, '1 unread', 'رسالة واحدة غير مقروءة'],
    [2, '2 unread', 'رسالتان غير مقروءتين'],
    [3, '3 unread', '3 رسائل غير مقروءة'],
    [12, '12 unread', '12 رسالة غير مقروءة'],
  ])('says %d unread messages by the same rules, English with one form for all', (n, inEnglish, inArabic) => {
    expect(english().say('msg.unread', { n })).toBe(inEnglish);
    expect(arabic().say('msg.unread', { n })).toBe(inArabic);
  });

  it('says a counted text without a count, or with one that is no number, in its `other` form', () => {
    expect(english().say('card.views')).toBe('{n} views');
    // The word "many" is a value to be shown here, not the plural category of that name.
    expect(arabic().say('card.views', { n: 'many' })).toBe('many مشاهدة');
  });

  it('only "arabic" stored says Arabic; "English", "english" and anything else say English', () => {
    expect(['arabic', 'English', 'english', 'Arabic', ''].map((language) => new Words({ language }).language)).toEqual([
      'ar',
      'en',
      'en',
      'en',
      'en',
    ]);
  });

  it('follows the state, and tells the listeners when the language step has set it', () => {
    const state = { language: 'English' };
    const words = new Words(state);
    const heard: string[] = [];
    words.onChange(() => heard.push(words.say('confirm.yes')));
    expect(words.say('confirm.yes')).toBe('Yes');
    state.language = 'arabic';
    // The order matters: the listener says its text while `changed` runs, so the state must hold
    // the new language by then. The single entry in `heard` also shows that neither registering a
    // listener nor setting the state calls it.
    words.changed();
    expect(heard).toEqual(['نعم']);
  });
});

describe('tell', () => {
  it.each([
    ['a text of ours', told('message.saved'), 'Saved', 'تم الحفظ'],
    ['words that came from elsewhere', 'fbLoginError denied', 'fbLoginError denied', 'fbLoginError denied'],
    [
      'several, one per line',
      [told('message.password_length'), told('message.password_digit')],
      'Your password must be at least 8 characters\nYour password must contain at least one digit.',
      'يجب ألا تقل كلمة المرور عن 8 أحرف\nيجب أن تحتوي كلمة المرور على رقم واحد على الأقل.',
    ],
  ] as const)('%s', (_case, message, inEnglish, inArabic) => {
    // One message is said in both languages, so nothing in it may depend on where it was made. The
    // English of the password rows comes from the protocol's rules, and a change there shows up
    // here.
    expect(tell(message, 'en')).toBe(inEnglish);
    expect(tell(message, 'ar')).toBe(inArabic);
  });
});
