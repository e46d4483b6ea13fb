/** What a report of an advert may give as its reason; the app offers them in this order. */
export const REPORT_REASONS = ['scam', 'prohibited', 'wrong_category', 'offensive', 'duplicate', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const isReportReason = (value: unknown): value is ReportReason =>
  typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);

/** "Something else" needs words of the reporter's own; the other reasons may carry them. */
export const needsText = (reason: ReportReason) => reason === 'other';

/** A moderator's decisions, as the audit names them. */
export const DECISIONS = ['dismiss', 'remove', 'suspend', 'lift'] as const;
export type Decision = (typeof DECISIONS)[number];
