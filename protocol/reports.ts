/** What a report of an advert may give as its reason; the app offers them in this order. */

import type { Phrase } from './phrases.ts';

export const REPORT_REASONS = {
  scam: { en: 'A scam or a fake', ar: 'احتيال أو تقليد' },
  prohibited: { en: 'A prohibited item', ar: 'مادة ممنوعة' },
  wrong_category: { en: 'The wrong category', ar: 'فئة خاطئة' },
  offensive: { en: 'Offensive', ar: 'مسيء' },
  duplicate: { en: 'A duplicate', ar: 'إعلان مكرر' },
  other: { en: 'Something else', ar: 'شيء آخر' },
} as const satisfies Record<string, Phrase>;
export type ReportReason = keyof typeof REPORT_REASONS;

export const isReportReason = (value: unknown): value is ReportReason =>
  typeof value === 'string' && Object.hasOwn(REPORT_REASONS, value);

/** "Something else" needs words of the reporter's own; the other reasons may carry them. */
export const needsText = (reason: ReportReason) => reason === 'other';

/** A moderator's decisions, as the audit names them. */
export const DECISIONS = ['dismiss', 'remove', 'suspend', 'lift'] as const;
export type Decision = (typeof DECISIONS)[number];
