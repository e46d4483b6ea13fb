import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceClient } from './conformance/client.ts';
import { type RunningServer, startServer, testSettings } from './testing.ts';

// A phone that signed out with no connection still holds its session cookie; the next log-in or
// sign-up from that phone ends that session instead of leaving it to expire.
describe('a log-in or sign-up replaces the session the phone still carries', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer(testSettings());
  });
  afterAll(() => server.close());

  const email = () => `p${Math.random().toString(36).slice(2)}@example.com`;
  /** Whether a cookie still opens the user's favourites, which need their session. */
  const opens = async (cookie: string | undefined, userId: string) => {
    const other = new ServiceClient(server.base);
    other.cookie = cookie;
    return (await other.get('getfavorite', '0', userId, '0', '0')).status === 200;
  };

  it.each([
    ['a log-in as the same user', 'same'],
    ['a sign-up of another user', 'other'],
  ])('%s', async (_, next) => {
    const phone = new ServiceClient(server.base);
    const address = email();
    const first = String((await phone.get('adduser', 'Huda', 'Kuwait', address, 'secret12', '0', '123456')).value);
    const userId = first.split(',')[0] as string;
    const old = phone.cookie;
    expect(await opens(old, userId)).toBe(true);

    if (next === 'same') expect((await phone.get('chkuser', address, 'secret12')).value).toBe(first);
    else await phone.get('adduser', 'Sara', 'Kuwait', email(), 'secret12', '0', '123456');
    expect(phone.cookie).not.toBe(old);
    expect(await opens(old, userId)).toBe(false);
    if (next === 'same') expect(await opens(phone.cookie, userId)).toBe(true);
  });

  it('a log-in that fails leaves the carried session as it was', async () => {
    const phone = new ServiceClient(server.base);
    const address = email();
    const userId = String(
      (await phone.get('adduser', 'Huda', 'Kuwait', address, 'secret12', '0', '123456')).value,
    ).split(',')[0] as string;
    expect((await phone.get('chkuser', address, 'wrong-password')).value).toBe('0');
    expect(await opens(phone.cookie, userId)).toBe(true);
  });
});
