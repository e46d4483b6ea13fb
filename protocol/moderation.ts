/**
 * What the server answers, in both languages, to anyone but a moderator who opens the moderation
 * page; the app's table of texts says it with the same words.
 */
export const MODERATORS_ONLY = {
  en: 'Only moderators can open this page. Log in to the app with a moderator account first.',
  ar: 'لا يفتح هذه الصفحة إلا المشرفون. سجّل الدخول إلى التطبيق بحساب مشرف أولا.',
} as const;
