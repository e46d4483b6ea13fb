import { describe, expect, it } from 'vitest';
import { readRefusal } from './refusals.ts';

const body = (value: unknown) => JSON.stringify(value);

describe('readRefusal', () => {
  it.each([
    [
      'a rate limit with Retry-After',
      429,
      body({ error: 'x', code: 'rate_limited' }),
      '180',
      { code: 'rate_limited', retryAfter: 180 },
    ],
    ['a rate limit without it', 429, body({ code: 'rate_limited' }), null, { code: 'rate_limited' }],
    [
      'a rate limit with a date for Retry-After',
      429,
      body({ code: 'rate_limited' }),
      'Wed, 21 Oct 2026 07:28:00 GMT',
      { code: 'rate_limited' },
    ],
    ['an ended session', 401, body({ error: 'x', code: 'session' }), null, { code: 'session' }],
    ["another user's session", 403, body({ code: 'not_yours' }), null, { code: 'not_yours' }],
    ['a field of the table', 400, body({ code: 'field', field: 'title' }), null, { code: 'field', field: 'title' }],
    ['a body too large', 413, body({ code: 'too_large' }), null, { code: 'too_large' }],
    ['a full advert', 400, body({ code: 'photos_full' }), null, { code: 'photos_full' }],
    ['an unreadable request at 403', 403, body({ code: 'bad_request' }), null, { code: 'bad_request' }],
    ['a database out of reach', 503, body({ code: 'unavailable' }), '1', { code: 'unavailable' }],
    ['a full disk', 507, body({ code: 'storage_full' }), null, { code: 'storage_full' }],
    [
      'too many messages, with Retry-After',
      429,
      body({ code: 'messages_limited' }),
      '42',
      { code: 'messages_limited', retryAfter: 42 },
    ],
    [
      'too many new conversations',
      429,
      body({ code: 'conversations_limited' }),
      null,
      { code: 'conversations_limited' },
    ],
    ['a message about one’s own advert', 403, body({ code: 'own_advert' }), null, { code: 'own_advert' }],
    ['an advert or conversation gone', 404, body({ code: 'not_found' }), null, { code: 'not_found' }],
  ] as const)('%s', (_case, status, text, retryAfter, refusal) =>
    expect(readRefusal(status, text, retryAfter)).toEqual(refusal),
  );

  it.each([
    ['a field the table does not have', 400, body({ code: 'field', field: 'userid' })],
    ['a field code without a field', 400, body({ code: 'field' })],
    ['a code with a status it does not come with', 400, body({ code: 'session' })],
    ['a not-found reply, whatever it says', 404, body({ code: 'bad_request' })],
    ['a server error', 500, body({ code: 'bad_request' })],
    ['a full disk at 500', 500, body({ code: 'storage_full' })],
    ['a plain busy reply', 503, body({ error: 'Busy' })],
    ['a refusal status without a code', 400, body({ error: 'Bad request' })],
    ['an unknown code', 401, body({ code: 'constructor' })],
    ['a body that is not JSON', 401, 'Unauthorized'],
    ['a JSON body that is not an object', 429, '"rate_limited"'],
    ['an empty body', 403, ''],
  ] as const)('%s is no refusal', (_case, status, text) => expect(readRefusal(status, text)).toBeUndefined());
});
