/**
 * The refusals our server makes on purpose. Their JSON body carries a reason
 * `code` (and, for a field, its name) beside the `error` text; the app turns
 * a status and code it knows into one popup in plain words (its words are the app's). Any other failure
 * is not a refusal, and the app reports it as it always has.
 */
import { isLimitedField, type LimitedField } from './limits.ts';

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
  /** A moderator has suspended the account: no log-in, no session. */
  suspended: [403],
  /** The user has reported this advert already; one report each. */
  already_reported: [409],
  /** One's own advert cannot be reported, its seller blocked, or its seller written to. */
  own_advert: [403],
  /** The seller published the same title and description within the last day. */
  duplicate_advert: [409],
  /** An address not yet confirmed has published as many adverts today as it may. */
  unconfirmed_limit: [403],
  /** Only a moderator may do this. */
  not_moderator: [403],
  /** The advert or conversation is not there (any more). */
  not_found: [404],
  /** Too many messages from this sender in the last minute; Retry-After says for how long. */
  messages_limited: [429],
  /** As many new conversations today as one sender may start. */
  conversations_limited: [429],
  /** The place to go on from in a list is not one the server made; the list starts again. */
  page_cursor: [400],
  /** The advert was deleted, or its listing period has ended. */
  advert_gone: [404],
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
  if (known === 'rate_limited' || known === 'messages_limited') {
    const seconds = Number(retryAfter);
    return Number.isFinite(seconds) && seconds > 0 ? { code: known, retryAfter: Math.ceil(seconds) } : { code: known };
  }
  return { code: known };
}
