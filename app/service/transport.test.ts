/*
 * Runs `ServiceTransport` against scripted HTTP results and checks what the user would see, in
 * order, along with what callers and handlers receive. The harness holds replies back until a test
 * releases them, so a test can reorder them or end the document while a request is out. Alerts,
 * logs, popups, indicator changes and the recording handlers write to one shared list, which makes
 * their order testable. `unwrapReply`, which gives the forms of a reply's value, is tested on its
 * own first.
 */
import { describe, expect, it } from 'vitest';
import { ReplyKind } from '../../protocol/catalogue.ts';
import type { HttpRequest, HttpResult } from '../platform/http.ts';
import { DocumentLifetime } from '../platform/lifetime.ts';
import { browserTimers } from '../platform/timers.ts';
import { told } from '../words/texts.ts';
import { tell } from '../words/words.ts';
import { type ReplyHandlers, ServiceTransport } from './transport.ts';
import { unwrapReply } from './unwrap.ts';

describe('unwrapReply', () => {
  // Each row gives a value, its JSON text and its unwrapped text. Unwrapping drops the first two
  // double quotes of the JSON text, wherever they stand. A plain text loses its own pair, but
  // `["x","y"]` becomes `[x,"y"]`, and in the text with an inner quote the second one dropped is
  // the escaped quote, which leaves a backslash and the closing quote behind.
  it.each([
    ['a text', '17,Guest', '"17,Guest"', '17,Guest'],
    ['the text 0', '0', '"0"', '0'],
    ['the number 0', 0, '0', '0'],
    ['an empty text', '', '""', ''],
    ['an array of texts', ['x', 'y'], '["x","y"]', '[x,"y"]'],
    ['a text with a double quote', 'a"b', '"a\\"b"', 'a\\b"'],
    ['an Arabic name', '5,منى', '"5,منى"', '5,منى'],
    ['a slash and a control character', 'a/b\n', '"a/b\\n"', 'a/b\\n'],
    ['an object', { Arname: 'خاتم', n: 1 }, '{"Arname":"خاتم","n":1}', '{Arname:"خاتم","n":1}'],
  ])('%s', (_case, value, valueText, unwrappedText) => {
    expect(unwrapReply({ r: value }, 'r')).toEqual({ value, valueText, unwrappedText });
  });

  // The same message comes back below as the alert for a reply without its key.
  it('fails when the reply has no member of that name', () => {
    expect(() => unwrapReply({ other: 1 }, 'chkuserResult')).toThrow('The reply has no chkuserResult');
  });
});

/**
 * A transport over a scripted HTTP client that records what the user is shown, in order; the
 * handlers given take the place of those that record.
 */
function harness(
  results: Record<string, HttpResult | (() => HttpResult)>,
  handlers: (shown: string[]) => ReplyHandlers = recording,
) {
  const shown: string[] = [];
  const sent: HttpRequest[] = [];
  // One release function per request still out, in order of sending.
  const pending: (() => void)[] = [];
  const lifetime = new DocumentLifetime(browserTimers);
  const transport = new ServiceTransport({
    http: (request) => {
      // Recorded as soon as the transport calls, so tests can read `sent` before any reply
      // arrives.
      sent.push(request);
      return new Promise((resolve) => {
        pending.push(() => {
          // The result is looked up when the reply is released, not when the request goes out. An
          // address that was not scripted answers 404 rather than hanging.
          const r = results[request.url] ?? { status: 404, bodyText: 'missing', errorText: 'Not Found' };
          resolve(typeof r === 'function' ? r() : r);
        });
      });
    },
    lifetime,
    alert: (t) => shown.push(`alert: ${t}`),
    log: (l) => shown.push(`log: ${typeof l === 'string' ? l : JSON.stringify(l)}`),
    msg: (m) => shown.push(`msg: ${tell(m, 'en')}`),
    showLoading: () => shown.push('loading on'),
    hideLoading: () => shown.push('loading off'),
    replaceDocumentLater: (t) => shown.push(`switch: ${t.document}/${t.screen ?? ''}`),
    handlers: handlers(shown),
  });
  /** Lets the replies of every request sent so far arrive, in the given order of sending. */
  const arrive = async (order?: number[]) => {
    // Emptying the list first means that a request sent while these replies are handled waits for
    // the next `arrive`.
    const now = pending.splice(0);
    // The order holds positions of sending: `[1, 0]` releases the second request before the first.
    for (const i of order ?? now.map((_, k) => k)) now[i]?.();
    // A timer runs only after the pending promise callbacks, so the transport has finished with
    // these replies when `arrive` returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { transport, shown, sent, arrive, lifetime };
}

/** Handlers that record what they were handed. */
const recording = (shown: string[]): ReplyHandlers => ({
  handleLoginReply: (t) => shown.push(`login: ${t}`),
  // Registration receives two forms of its value, unwrapped and as JSON, so a reply of `'0'` is
  // recorded as `0 | "0"`.
  handleRegistrationReply: (t, v) => shown.push(`registration: ${t} | ${v}`),
  renderAdListing: (v, target) => shown.push(`listing: ${JSON.stringify(v)} -> ${target?.listArea ?? ''}`),
  listingUnreachable: (target, address) => shown.push(`unreachable: ${target.listArea} ${address}`),
  saveNotification: () => shown.push('save notification'),
});

const ok = (body: unknown): HttpResult => ({ status: 200, bodyText: JSON.stringify(body), errorText: 'OK' });

describe('Getjson and the reply dispatcher', () => {
  // The rows for a deleted advert and an added favourite carry arbitrary values, `'anything'` and
  // `false`, because those kinds switch the document whatever the value is. `Silent` and `Ignore`
  // leave only the indicator and the log line.
  it.each([
    [ReplyKind.Login, { r: '17,Mona' }, ['login: 17,Mona']],
    [ReplyKind.Registration, { r: '0' }, ['registration: 0 | "0"']],
    [ReplyKind.AdDeleted, { r: 'anything' }, ['switch: AddItem/cart']],
    [ReplyKind.FavoriteAdded, { r: false }, ['switch: AddItem/favorite']],
    [ReplyKind.InfoMessage, { r: 'Check your mail' }, ['msg: Check your mail']],
    [ReplyKind.InfoMessage, { r: '' }, ['msg: ']],
    [ReplyKind.NotificationSaved, { r: '1' }, ['save notification']],
    [ReplyKind.AdListing, { r: [{ id1: 1 }] }, ['listing: [{"id1":1}] -> Div2']],
    [ReplyKind.Silent, { r: 'x' }, []],
    [ReplyKind.Ignore, { r: 'x' }, []],
  ] as const)('kind %s', async (kind, body, effects) => {
    const h = harness({ '/op': ok(body) });
    // The listing target goes along with each kind, which shows that the kind decides whether it
    // is used.
    h.transport.Getjson('/op', 'r', kind, { listArea: 'Div2', cardScreen: 'details' });
    await h.arrive();
    // The parsed body is logged before its effect, and the indicator goes off after it.
    expect(h.shown).toEqual(['loading on', `log: ${JSON.stringify(body)}`, ...effects, 'loading off']);
  });

  it('sends a GET with the plain-text content type and no body', async () => {
    const h = harness({ '/op': ok({ r: 1 }) });
    h.transport.Getjson('/op', 'r', ReplyKind.Ignore);
    expect(h.sent).toEqual([{ method: 'GET', url: '/op', contentType: 'text/plain, charset=utf-8' }]);
  });

  it('dispatches each reply with its own result key and kind, whatever order they arrive in', async () => {
    const h = harness({ '/a': ok({ a: '1,A' }), '/b': ok({ b: 'hello' }) });
    h.transport.Getjson('/a', 'a', ReplyKind.Login);
    h.transport.Getjson('/b', 'b', ReplyKind.InfoMessage);
    // Both requests are out together and answered in reverse. Had the transport kept the key and
    // kind of the latest request in one shared field, one of these replies would be read wrongly.
    await h.arrive([1, 0]);
    expect(h.shown.filter((s) => !s.startsWith('log:') && !s.startsWith('loading'))).toEqual([
      'msg: hello',
      'login: 1,A',
    ]);
  });

  // Only the login handler is supplied, and it throws, to show that a fault in a handler ends in
  // an alert and still hides the indicator.
  const throwing = (): ReplyHandlers => ({
    handleLoginReply: () => {
      throw new Error('broken handler');
    },
  });
  // A reply that parses is logged first and then gives at most one alert. An error status or an
  // unreadable body gives three, the last joining the status, body and error text: 404 gives
  // `4.404.`, then the body, then `Not Found`. The wording of a JSON error belongs to the
  // JavaScript engine, so those lines are matched by pattern.
  it.each([
    [
      'without the result key: one alert and no effect',
      ok({ other: 1 }),
      recording,
      ['log: {"other":1}', 'alert: The reply has no r'],
    ],
    [
      'a fault inside the handling: one alert with its message',
      ok({ r: 'x' }),
      throwing,
      ['log: {"r":"x"}', 'alert: broken handler'],
    ],
    [
      'no connection: the internet popup with the error text',
      { status: 0, bodyText: '', errorText: 'Failed to fetch' },
      recording,
      ['msg: Please connect to the internet  : Failed to fetch'],
    ],
    [
      'an error status: three alerts, then the error text logged',
      { status: 404, bodyText: '{"error":"Not found"}', errorText: 'Not Found' },
      recording,
      [
        'alert: error : Not Found',
        'alert: {"error":"Not found"}',
        'alert: 4.404.{"error":"Not found"}Not Found',
        'log: Not Found',
      ],
    ],
    [
      'a body that is not JSON: the same three alerts',
      { status: 200, bodyText: '<html>', errorText: 'OK' },
      recording,
      [
        expect.stringMatching(/^alert: error : .*JSON/),
        'alert: <html>',
        expect.stringMatching(/^alert: 4\.200\.<html>/),
        expect.stringMatching(/^log: .*JSON/),
      ],
    ],
  ] as const)('%s', async (_case, result, handlers, reported) => {
    const h = harness({ '/op': result }, handlers);
    h.transport.Getjson('/op', 'r', ReplyKind.Login);
    await h.arrive();
    // The indicator is hidden last in each of these failures, after everything has been reported.
    expect(h.shown).toEqual(['loading on', ...reported, 'loading off']);
  });

  it('says the internet popup with the reason after the words of the table', () => {
    expect(tell(told('message.no_connection', { reason: '' }), 'en')).toBe('Please connect to the internet  : ');
  });

  it('handles no reply once its document has ended', async () => {
    const h = harness({ '/op': ok({ r: '1,A' }) });
    h.transport.Getjson('/op', 'r', ReplyKind.Login);
    // Ended after sending and before the reply, so the request's `loading on` is there but neither
    // a log line nor `loading off` follows.
    h.lifetime.end();
    await h.arrive();
    expect(h.shown).toEqual(['loading on']);
  });
});

describe('getValue: a GET its caller reads', () => {
  const failing = { status: 500, bodyText: '{"error":"Internal error"}', errorText: 'Internal Server Error' };
  // `quiet` removes the indicator and the alerts, not the log: a quiet reply that parses is still
  // logged, even without the key, while a quiet error status leaves no trace. A caller tells a
  // failure by `undefined`, and a real value comes wrapped in an object, so a falsy value could
  // not be mistaken for one.
  it.each([
    ['a reply', ok({ r: '1' }), false, { value: '1' }, ['loading on', 'log: {"r":"1"}', 'loading off']],
    ['a quiet reply', ok({ r: '0' }), true, { value: '0' }, ['log: {"r":"0"}']],
    [
      'a reply without the key',
      ok({ x: 1 }),
      false,
      undefined,
      ['loading on', 'log: {"x":1}', 'alert: The reply has no r', 'loading off'],
    ],
    ['a quiet reply without the key', ok({ x: 1 }), true, undefined, ['log: {"x":1}']],
    [
      'an error status',
      failing,
      false,
      undefined,
      [
        'loading on',
        'alert: error : Internal Server Error',
        'alert: {"error":"Internal error"}',
        'alert: 4.500.{"error":"Internal error"}Internal Server Error',
        'log: Internal Server Error',
        'loading off',
      ],
    ],
    ['a quiet error status', failing, true, undefined, []],
    [
      'no connection',
      { status: 0, bodyText: '', errorText: 'Failed to fetch' },
      false,
      undefined,
      ['loading on', 'msg: Please connect to the internet  : Failed to fetch', 'loading off'],
    ],
  ] as const)('%s gives %j, dispatched by no kind', async (_case, result, quiet, answer, shown) => {
    const h = harness({ '/op': result });
    // Kept as a promise and awaited only after `arrive`; awaiting it here would hang, since
    // nothing would release the reply.
    const given = h.transport.getValue('/op', 'r', quiet);
    await h.arrive();
    expect(await given).toEqual(answer);
    expect(h.shown).toEqual(shown);
  });

  it('gives nothing once its document has ended', async () => {
    const h = harness({ '/op': ok({ r: '1' }) });
    let given = false;
    // The promise is expected to stay pending, so the test watches a flag instead of awaiting it.
    void h.transport.getValue('/op', 'r').then(() => (given = true));
    h.lifetime.end();
    await h.arrive();
    expect(given).toBe(false);
    expect(h.shown).toEqual(['loading on']);
  });
});

describe('a listing request', () => {
  const listing = { listArea: 'itemslist', cardScreen: 'description', kept: 'browse' };
  const noReply: HttpResult = { status: 0, bodyText: '', errorText: 'Failed to fetch' };

  it('hands its reply on with the address it answered', async () => {
    const got: unknown[] = [];
    // These handlers replace the recording ones, so the listing's arguments land in `got` and not
    // in `h.shown`.
    const h = harness({ '/list': ok({ r: [] }) }, () => ({ renderAdListing: (...args) => got.push(args) }));
    h.transport.Getjson('/list', 'r', ReplyKind.AdListing, listing);
    await h.arrive();
    // The handler gets the value itself, the target given with the request, extra members
    // included, and the address.
    expect(got).toEqual([[[], listing, '/list']]);
  });

  // Two conditions must both hold: the kind is a listing and no reply came at all. The 500 row
  // fails the second, and the last row fails the first although a target was passed.
  it.each([
    ['no reply at all, after the popup', noReply, ReplyKind.AdListing, ['unreachable: itemslist /list']],
    [
      'an error status: the service was reached',
      { status: 500, bodyText: '', errorText: 'Error' },
      ReplyKind.AdListing,
      [],
    ],
    ['no reply to a request of another kind', noReply, ReplyKind.Ignore, []],
  ] as const)('is told unreachable on %s', async (_, result, kind, told) => {
    const h = harness({ '/list': result });
    h.transport.Getjson('/list', 'r', kind, listing);
    await h.arrive();
    expect(h.shown.filter((line) => line.startsWith('unreachable'))).toEqual(told);
    // The slice skips `loading on` and takes the next two lines, which fixes the order: popup
    // first, then the handler.
    if (told.length > 0)
      expect(h.shown.slice(1, 3)).toEqual(['msg: Please connect to the internet  : Failed to fetch', ...told]);
  });
});

describe('CallService', () => {
  it('posts compact JSON with its members in order and hands the reply to the publishing chain', async () => {
    const replies: unknown[] = [];
    const h = harness({ '/post': ok({ AddItemzelResult: 42 }) }, () => ({
      ServiceSucceeded: (reply, key) => replies.push([reply, key]),
    }));
    h.transport.CallService('POST', '/post', { id: '0', userid: '17', Picture: 'QUJD' }, 'AddItemzelResult');
    // The body is already text here, with its members in the order the object was written.
    expect(h.sent[0]).toEqual({
      method: 'POST',
      url: '/post',
      contentType: 'application/json; charset=utf-8',
      body: '{"id":"0","userid":"17","Picture":"QUJD"}',
    });
    await h.arrive();
    // Unlike a GET handler, the chain receives the whole reply and the key, and reads the value
    // itself.
    expect(replies).toEqual([[{ AddItemzelResult: 42 }, 'AddItemzelResult']]);
    // A successful POST does not hide the indicator, so whatever continues the chain is left with
    // it showing.
    expect(h.shown).toEqual(['loading on']);
  });

  it('on failure shows the two alerts and leaves the indicator shown, until a GET completes', async () => {
    const h = harness({
      '/post': { status: 500, bodyText: '{"error":"Internal error"}', errorText: 'Internal Server Error' },
      '/get': ok({ r: 1 }),
    });
    h.transport.CallService('POST', '/post', {}, 'AddItemzelResult');
    await h.arrive();
    expect(h.shown).toEqual(['loading on', 'alert: error!', 'alert: error!\n[request]\nerror\nInternal Server Error']);
    // The indicator belongs to the document and not to one request, so this unrelated GET also
    // clears what the failed POST left on.
    h.transport.Getjson('/get', 'r', ReplyKind.Ignore);
    await h.arrive();
    expect(h.shown.at(-1)).toBe('loading off');
  });
});

describe('refusals our server makes on purpose', () => {
  // Replies with a `code` are refusals; `/gone` and `/broken` have none and are ordinary failures.
  // `ended` can be left out by the GET tests, which never reach `PostFailed`.
  const refusing = (refused: unknown[], ended: unknown[] = []) =>
    harness(
      {
        '/login': {
          status: 429,
          bodyText: '{"error":"x","code":"rate_limited"}',
          errorText: 'Too Many Requests',
          retryAfter: '180',
        },
        '/mine': { status: 401, bodyText: '{"error":"x","code":"session"}', errorText: 'Unauthorized' },
        '/gone': { status: 404, bodyText: '{"error":"Not found"}', errorText: 'Not Found' },
        '/post': { status: 400, bodyText: '{"error":"x","code":"field","field":"title"}', errorText: 'Bad Request' },
        '/broken': { status: 500, bodyText: '{"error":"Internal error"}', errorText: 'Internal Server Error' },
      },
      () => ({
        refused: (r) => refused.push(r),
        // `PostFailed` is also called without a refusal. The text in its place makes that call
        // visible in the list.
        PostFailed: (refusal) => ended.push(refusal ?? 'no refusal'),
      }),
    );

  // The wait arrives as the text `'180'` and is handed over as the number 180; without one, the
  // refusal has no such member.
  it.each([
    ['/login', { code: 'rate_limited', retryAfter: 180 }],
    ['/mine', { code: 'session' }],
  ])('a GET refused at %s is handed over once, with no alert, and hides the indicator', async (url, refusal) => {
    const refused: unknown[] = [];
    const h = refusing(refused);
    const hooks: string[] = [];
    // `undefined` fills the listing's position so that the hooks land in theirs.
    h.transport.Getjson(url, 'r', ReplyKind.Login, undefined, {
      failed: () => hooks.push('failed'),
      settled: () => hooks.push('settled'),
    });
    await h.arrive();
    expect(refused).toEqual([refusal]);
    expect(h.shown).toEqual(['loading on', 'loading off']);
    // A refusal counts as a failure for the hooks too, and `failed` runs before `settled`.
    // `OneRequestEach` relies on `settled` to let the operation be sent again.
    expect(hooks).toEqual(['failed', 'settled']);
  });

  it('a failure that is no refusal keeps its three alerts, after the failure hook', async () => {
    const refused: unknown[] = [];
    const h = refusing(refused);
    // The hook writes to the same list as the alerts, so its place before them can be checked.
    h.transport.Getjson('/gone', 'r', ReplyKind.Login, undefined, { failed: () => h.shown.push('failed') });
    await h.arrive();
    expect(refused).toEqual([]);
    expect(h.shown).toEqual([
      'loading on',
      'failed',
      'alert: error : Not Found',
      'alert: {"error":"Not found"}',
      'alert: 4.404.{"error":"Not found"}Not Found',
      'log: Not Found',
      'loading off',
    ]);
  });

  it('postValue: gives the value of a POST of ours, hands a refusal over, and is no part of the publishing chain', async () => {
    const refused: unknown[] = [];
    const chain: unknown[] = [];
    const h = harness(
      {
        '/report': ok({ reportAdvertResult: '1' }),
        '/again': { status: 409, bodyText: '{"error":"x","code":"already_reported"}', errorText: 'Conflict' },
      },
      () => ({
        // All three handlers are wired, so an empty `chain` at the end proves that neither of the
        // publishing ones was called.
        refused: (r) => refused.push(r),
        ServiceSucceeded: (reply) => chain.push(reply),
        PostFailed: (refusal) => chain.push(refusal),
      }),
    );
    const first = h.transport.postValue('/report', { id: '7' }, 'reportAdvertResult');
    await h.arrive();
    expect(await first).toEqual({ value: '1' });
    const second = h.transport.postValue('/again', { id: '7' }, 'reportAdvertResult');
    await h.arrive();
    // The caller learns only that there is no value; the reason goes to the `refused` handler.
    expect(await second).toBeUndefined();
    // The requests ran one after the other, so the indicator went on and off twice, in contrast to
    // `CallService`, which leaves it on.
    expect([refused, chain, h.shown]).toEqual([
      [{ code: 'already_reported' }],
      [],
      ['loading on', 'loading off', 'loading on', 'loading off'],
    ]);
  });

  it('a refused POST is handed over and ends the chain with the refusal; a server error keeps its two alerts', async () => {
    const refused: unknown[] = [];
    const ended: unknown[] = [];
    const h = refusing(refused, ended);
    h.transport.CallService('POST', '/post', {}, 'AddItemzelResult');
    await h.arrive();
    // One refusal reaches two handlers: `refused` for the user and `PostFailed` to end the chain.
    // No alert is shown, and the transport leaves the indicator on.
    expect([refused, ended, h.shown]).toEqual([
      [{ code: 'field', field: 'title' }],
      [{ code: 'field', field: 'title' }],
      ['loading on'],
    ]);
    h.transport.CallService('POST', '/broken', {}, 'AddItemzelResult');
    await h.arrive();
    expect(ended.at(-1)).toBe('no refusal');
    // The list still holds the first request's lines. The two skipped entries are the `loading on`
    // of each POST.
    expect(h.shown.slice(2)).toEqual(['alert: error!', 'alert: error!\n[request]\nerror\nInternal Server Error']);
  });
});
