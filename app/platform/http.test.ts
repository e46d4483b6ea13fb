/*
 * Tests how sentAhead hands its early exchange to a later request. The fake port numbers its
 * replies in sending order, so a body of "1" is the exchange sent ahead and a higher number a
 * fresh one.
 */
import { describe, expect, it } from 'vitest';
import { type HttpRequest, type HttpResult, sentAhead } from './http.ts';

const GET = (url: string): HttpRequest => ({ method: 'GET', url, contentType: 'text/plain, charset=utf-8' });
const LIST = GET('https://app.test/Service1.svc/getitemszel/0/0/0/0');

/** A port that answers each request with the number it was sent as. */
function counting() {
  const sent: HttpRequest[] = [];
  const http = async (request: HttpRequest): Promise<HttpResult> => {
    sent.push(request);
    return { status: 200, bodyText: String(sent.length), errorText: 'OK' };
  };
  return { sent, http };
}

describe('sentAhead', () => {
  it('sends at once; the first identical request takes that exchange, the next one is sent anew', async () => {
    const { sent, http } = counting();
    const port = sentAhead(http, LIST);
    // Nothing has been asked through the port yet; sentAhead itself sent this one.
    expect(sent).toEqual([LIST]);
    // A copy still matches, because requests are compared by method, address, content type and
    // body, not by object identity.
    expect((await port({ ...LIST })).bodyText).toBe('1');
    expect(sent).toHaveLength(1);
    expect((await port(LIST)).bodyText).toBe('2');
    expect(sent).toEqual([LIST, LIST]);
  });

  it.each([
    ['another address', GET('https://app.test/Service1.svc/getitemszel/0/17/0/0')],
    ['another method', { ...LIST, method: 'POST' as const, body: '{}' }],
    ['another content type', { ...LIST, contentType: 'application/json; charset=utf-8' }],
  ])('%s is sent as usual, and the exchange stays for the request it was sent for', async (_, other) => {
    const { sent, http } = counting();
    const port = sentAhead(http, LIST);
    // The early exchange already took number 1, so this differing request is number 2 and leaves
    // the first waiting.
    expect((await port(other)).bodyText).toBe('2');
    expect((await port(LIST)).bodyText).toBe('1');
    expect(sent).toEqual([LIST, other]);
  });

  it('hands on a failed exchange as it came: no second try', async () => {
    const sent: HttpRequest[] = [];
    const failed: HttpResult = { status: 0, bodyText: '', errorText: 'Failed to fetch' };
    const port = sentAhead(async (request) => {
      sent.push(request);
      return failed;
    }, LIST);
    // A failure is an ordinary resolved result with status 0, so it uses up the early exchange
    // just as a success would.
    expect(await port(LIST)).toEqual(failed);
    expect(sent).toHaveLength(1);
  });
});
