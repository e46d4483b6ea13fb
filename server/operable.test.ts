/*
 * Checks what an operator relies on: the health and readiness replies, the metrics page and who
 * may read it, and whose word about a client's address is believed. Each test starts its own
 * server and leaves the closing of it to a shared list that is worked off after the test. Many
 * requests are injected into the app without a socket, which lets a test choose the address they
 * seem to come from; signing up and posting go through a client at the server's base address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { operationAddress } from '../protocol/catalogue.ts';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { VIEWS_SHOWN_WITHIN_MS } from './services/reply-cache.ts';
import { type RunningServer, startServerOn, startTestServer, testEngines, type testSettings } from './testing.ts';

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started, first closed. The list is then replaced, so the next test does not close the
  // same servers again.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function server(overrides: Parameters<typeof testSettings>[0] = {}) {
  const s = await startTestServer(overrides);
  // Registered as soon as the server is up, so it is closed even if the test fails at its first
  // check.
  cleanups.push(() => s.close());
  return s;
}

/** A seller with one advert; gives the advert's number. */
async function advertOf(s: RunningServer): Promise<{ phone: ServiceClient; sellerId: string; id: string }> {
  const phone = new ServiceClient(s.base);
  const signup = await phone.get('adduser', 'Mona', 'Kuwait', 'op@example.com', 'secret12', '0', '123456');
  // The signup reply is a list parted by commas, with the user's number first.
  const sellerId = String(signup.value).split(',')[0] as string;
  const add = await phone.post('AddItemzel', advertBody(sellerId, { groupid: '4', Picture: await jpegBase64('#a35') }));
  return { phone, sellerId, id: String(add.value) };
}

/** The value of one series of a Prometheus text page, 0 when it is not there. */
function series(page: string, name: string, labels: Record<string, string> = {}): number {
  // Written as the page writes them, such as status="200", so they can be looked for whole and in
  // any order.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of page.split('\n')) {
    // Takes a name, optional labels in braces and a value. The HELP and TYPE lines begin with a
    // hash sign and so do not match.
    const match = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const has = (match[2] ?? '').split(',');
    // Gives the first series that carries all the wanted labels, not a sum, so a caller has to
    // name enough labels to single one out.
    if (wanted.every((w) => has.includes(w))) return Number(match[3]);
  }
  // A counter may be missing until it first moves; reading that as 0 lets a difference between two
  // pages still come out right.
  return 0;
}

describe('health and readiness', () => {
  it('says the process lives, and that it is ready with its database migrated and room on its disk', async () => {
    const s = await server();
    const alive = await s.app.inject({ url: '/healthz' });
    expect([alive.statusCode, alive.json()]).toEqual([200, { alive: true }]);
    const ready = await s.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true, database: 'ok', storage: 'ok' }]);
  });

  it('is not ready while the data folder has less room than it needs', async () => {
    // 1024 × 1024 × 1024 MiB is one pebibyte, more free room than a test machine's disk is
    // expected to have.
    const s = await server({ readyFreeMiB: 1024 * 1024 * 1024 });
    const ready = await s.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { ready: false, database: 'ok', storage: 'full' }]);
    expect(ready.headers['retry-after']).toBe('5');
  });
});

describe('metrics', () => {
  it.each(testEngines('The metrics'))(
    "show a load's requests by operation, its reply cache hits and its views (%s)",
    async (...engine) => {
      const s = await startServerOn(engine);
      cleanups.push(() => s.close());
      const { id } = await advertOf(s);
      // Signing up and posting have already moved some counters, so the checks below compare two
      // pages instead of trusting totals.
      const before = (await s.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body;
      const listing = operationAddress('', 'getitemszel', ['0', '0', '0', '0']);
      for (let i = 0; i < 25; i++) await s.app.inject({ url: listing });
      // Five different phones at one address: the checks below expect three views counted and the
      // other two put down to the address's limit for the day.
      for (let i = 0; i < 5; i++) {
        await s.app.inject({
          url: operationAddress('', 'Addwatcherzel', ['0', id]),
          headers: { 'user-agent': `P${i}` },
        });
      }
      const reply = await s.app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/plain');
      const page = reply.body;
      const moved = (name: string, labels?: Record<string, string>) =>
        series(page, name, labels) - series(before, name, labels);
      expect(moved('glimmora_requests_total', { operation: 'getitemszel', status: '200' })).toBe(25);
      expect(moved('glimmora_request_seconds_count', { operation: 'getitemszel' })).toBe(25);
      // One miss for the first listing; on PostgreSQL one more when the post's notice lands after it.
      expect(moved('glimmora_reply_cache_total', { result: 'hit' })).toBeGreaterThanOrEqual(
        engine[0] === 'SQLite' ? 24 : 23,
      );
      expect(moved('glimmora_views_total', { result: 'counted' })).toBe(3);
      expect(moved('glimmora_views_total', { result: 'address_day' })).toBe(2);
      // Each counted view waited for its turn at SQLite's writer, or for a PostgreSQL connection.
      const [waits, none] =
        engine[0] === 'SQLite'
          ? ['glimmora_writer_queue_wait_seconds_count', 'glimmora_pool_wait_seconds_count']
          : ['glimmora_pool_wait_seconds_count', 'glimmora_writer_queue_wait_seconds_count'];
      expect(moved(waits)).toBeGreaterThanOrEqual(3);
      // The whole value and not the difference: the other engine's kind of wait must not have been
      // recorded at all since the start.
      expect(series(page, none)).toBe(0);
    },
  );

  it('answer only this machine, or a client with the token', async () => {
    const s = await server({ metricsToken: 'the-metrics-token' });
    // Sends one request from the given address and gives only the status, as access is all that is
    // checked here.
    const ask = (remoteAddress: string, headers: Record<string, string> = {}) =>
      s.app.inject({ url: '/metrics', remoteAddress, headers }).then((r) => r.statusCode);
    expect(await ask('127.0.0.1')).toBe(200);
    expect(await ask('::1')).toBe(200);
    expect(await ask('192.0.2.7')).toBe(403);
    // A wrong token gets the same 403 as none.
    expect(await ask('192.0.2.7', { authorization: 'Bearer wrong-token' })).toBe(403);
    expect(await ask('192.0.2.7', { authorization: 'Bearer the-metrics-token' })).toBe(200);
    // Passed on by a balancer on this machine: someone else's request.
    expect(await ask('127.0.0.1', { 'x-forwarded-for': '192.0.2.7' })).toBe(403);
  });

  it('answer no one but this machine when no token is set', async () => {
    const s = await server();
    // With no token set, a Bearer header that carries none must not pass as a match for the
    // missing setting.
    const reply = await s.app.inject({
      url: '/metrics',
      remoteAddress: '192.0.2.7',
      headers: { authorization: 'Bearer ' },
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('a trusted balancer', () => {
  it('is believed about the client address from its own address only, not from any loopback client', async () => {
    const s = await server({ trustProxy: '127.0.0.2' });
    const { phone, sellerId, id } = await advertOf(s);
    // Gives the advert's running total, not the round's own share. The eight views differ in phone
    // and in claimed address; the first round adds 3, as one address, and the second all 8, which
    // makes 11. The sender's address is part of the phone's name, so the second round brings
    // phones not seen before.
    const views = async (remoteAddress: string) => {
      for (let i = 0; i < 8; i++) {
        await s.app.inject({
          url: operationAddress('', 'Addwatcherzel', ['0', id]),
          remoteAddress,
          headers: { 'x-forwarded-for': `198.51.100.${i}`, 'user-agent': `Phone ${remoteAddress} ${i}` },
        });
      }
      // A kept listing writes in moved counts within this time.
      s.clock.advance(VIEWS_SHOWN_WITHIN_MS);
      const listed = (await phone.get('getitemszel', '0', sellerId, '0', '0')).value as { viewer: number }[];
      return listed[0]?.viewer;
    };
    // Straight to the process from loopback: its claims are the client's own, so one address.
    expect(await views('127.0.0.1')).toBe(3);
    // From the balancer: eight clients.
    expect(await views('127.0.0.2')).toBe(11);
  });
});
