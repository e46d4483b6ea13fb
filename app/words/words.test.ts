import { describe, expect, it } from 'vitest';
import { type TextId, type TextValues, told } from './texts.ts';
import { tell, Words } from './words.ts';

const english = () => new Words({ language: 'English' });
const arabic = () => new Words({ language: 'arabic' });

describe('Words', () => {
  it.each([
    ['card.views', {}, 'views', 'مشاهدة'],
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
      { wait: told('wait.two_minutes') },
      'Too many attempts. Try again in 2 minutes.',
      'محاولات كثيرة جدا. حاول مرة أخرى بعد دقيقتين.',
    ],
  ] as [TextId, TextValues, string, string][])('%s in English and in Arabic', (id, values, inEnglish, inArabic) => {
    expect(english().say(id, values)).toBe(inEnglish);
    expect(arabic().say(id, values)).toBe(inArabic);
  });

  it.each([
    ['a place without a value', { n: 1 }, 'Photo 1 of {count}: {title}'],
    ['a name of every object', { n: 1, count: 2, title: '$& {toString}' }, 'Photo 1 of 2: $& {toString}'],
  ])('leaves %s as it stands', (_case, values, text) => {
    expect(english().say('slideshow.photo', values)).toBe(text);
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
    expect(tell(message, 'en')).toBe(inEnglish);
    expect(tell(message, 'ar')).toBe(inArabic);
  });
});
