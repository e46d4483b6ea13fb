import type { LimitedField } from '../protocol/limits.ts';
import type { RefusalCode } from '../protocol/refusals.ts';

/** A refusal with its status, a message that is safe to show, and the reason code the app reads. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Absent for a reply that is no refusal of ours, such as a missing photo. */
    readonly code?: RefusalCode,
    readonly field?: LimitedField,
  ) {
    super(message);
  }
}

export const unauthorized = () =>
  new HttpError(401, 'Sign in first: this needs a session of the user it names', {}, 'session');
export const forbidden = () => new HttpError(403, 'This belongs to another user', {}, 'not_yours');
export const notFound = (what = 'Not found') => new HttpError(404, what);
/** A value the server cannot take; naming the field of the limits table lets the app name it too. */
export const badRequest = (message: string, field?: LimitedField) =>
  new HttpError(400, message, {}, field ? 'field' : 'bad_request', field);
/** An advert or conversation that is not there, with the code that lets the app say so. */
export const gone = (what = 'No such advert or conversation') => new HttpError(404, what, {}, 'not_found');
