/** The words of the moderation page, and of the page a non-moderator meets instead. */

import type { Phrase } from './phrases.ts';

export const PHRASES = {
  'moderation.only': {
    en: 'Only moderators can open this page. Log in to the app with a moderator account first.',
    ar: 'لا يفتح هذه الصفحة إلا المشرفون. سجّل الدخول إلى التطبيق بحساب مشرف أولا.',
  },
  'moderation.title': { en: 'Moderation', ar: 'الإشراف' },
  'moderation.queue': { en: 'Reported adverts', ar: 'الإعلانات المبلغ عنها' },
  'moderation.empty': { en: 'No advert is waiting for a decision.', ar: 'لا يوجد إعلان ينتظر قرارا.' },
  'moderation.audit': { en: 'Decisions', ar: 'القرارات' },
  'moderation.audit_empty': { en: 'No decision has been made yet.', ar: 'لم يتخذ أي قرار بعد.' },
  'moderation.under_review': { en: 'Hidden while under review', ar: 'مخفي أثناء المراجعة' },
  'moderation.reports': { en: 'Reports', ar: 'البلاغات' },
  'moderation.seller': { en: 'Seller', ar: 'البائع' },
  'moderation.suspended': { en: 'Suspended', ar: 'موقوف' },
  'moderation.others': { en: "The seller's other adverts", ar: 'إعلانات البائع الأخرى' },
  'moderation.no_others': { en: 'None', ar: 'لا يوجد' },
  'moderation.reason': { en: 'Why (kept in the decisions)', ar: 'السبب (يحفظ في القرارات)' },
  'moderation.dismiss': { en: 'Dismiss the reports', ar: 'رفض البلاغات' },
  'moderation.remove': { en: 'Remove the advert', ar: 'حذف الإعلان' },
  'moderation.suspend': { en: 'Suspend the seller', ar: 'إيقاف البائع' },
  'moderation.lift': { en: 'Lift the suspension', ar: 'رفع الإيقاف' },
  'moderation.need_reason': { en: 'Please say why first.', ar: 'يرجى ذكر السبب أولا.' },
  'moderation.done': { en: 'Done.', ar: 'تم.' },
  'moderation.when': { en: 'When', ar: 'متى' },
  'moderation.who': { en: 'Moderator', ar: 'المشرف' },
  'moderation.what': { en: 'Decision', ar: 'القرار' },
  'moderation.about': { en: 'Advert or seller', ar: 'الإعلان أو البائع' },
  'moderation.why': { en: 'Why', ar: 'السبب' },
  'moderation.language': { en: 'العربية', ar: 'English' },
  'decision.dismiss': { en: 'Reports dismissed', ar: 'رفض البلاغات' },
  'decision.remove': { en: 'Advert removed', ar: 'حذف الإعلان' },
  'decision.suspend': { en: 'Seller suspended', ar: 'إيقاف البائع' },
  'decision.lift': { en: 'Suspension lifted', ar: 'رفع الإيقاف' },
} as const satisfies Record<string, Phrase>;
