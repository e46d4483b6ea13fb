/*
 * Holds the English and Arabic wording used by the code of the message screens, keyed by id.
 * Places in braces, such as {n} or {name}, are filled with the values given when a phrase is said,
 * so both languages must keep the same names.
 */
import type { Phrase } from '../../../protocol/phrases.ts';

/** What the message screens say from code; the language file holds them under these ids. */
export const MESSAGE_PHRASES = {
  'msg.unread': { en: '{n} unread', ar: '{n} غير مقروءة' },
  'msg.you': { en: 'You', ar: 'أنت' },
  'msg.from': { en: '{name}:', ar: '{name}:' },
  'msg.new_from': { en: 'New message from {name}: {text}', ar: 'رسالة جديدة من {name}: {text}' },
  'msg.offline_not_sent': {
    en: 'You are offline, so the message was not sent. It is still in the field.',
    ar: 'أنت غير متصل، لذلك لم تُرسل الرسالة. ما زالت في الحقل.',
  },
  'msg.not_sent': {
    en: 'The message could not be sent. It is still in the field: please try again.',
    ar: 'تعذر إرسال الرسالة. ما زالت في الحقل: يرجى المحاولة مرة أخرى.',
  },
  'msg.not_loaded': {
    en: 'The messages could not be loaded. Please try again.',
    ar: 'تعذر تحميل الرسائل. يرجى المحاولة مرة أخرى.',
  },
  'msg.sending': { en: 'Sending…', ar: 'جار الإرسال…' },
} as const satisfies Record<string, Phrase>;

/**
 * Follows the table: `satisfies` checks the entries without widening the keys to string.
 */
export type MessagePhrase = keyof typeof MESSAGE_PHRASES;
