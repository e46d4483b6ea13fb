/*
 * Tests the publishing limits, the moderator command and access to the moderation page against
 * running test servers. The first two groups share one server that allows two adverts an hour, and
 * sign up fresh accounts so that they do not disturb each other. The page test starts its own
 * server over a temporary app folder, and removes both at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { moderatorCommand } from './moderators.ts';
import { readSettings } from './settings.ts';
import { type RunningServer, startTestServer } from './testing.ts';

let server: RunningServer;
beforeAll(async () => {
  // Two an hour keeps the limit test short: the third post is already the one refused.
  server = await startTestServer({ advertsPerHour: 2 });
});
afterAll(async () => {
  // The server is undefined when startup failed; the optional call keeps that first error from
  // being followed by a second.
  await server?.close();
});

/**
 * The random address keeps accounts apart on the shared server. The client is returned as well,
 * since later calls act through its session.
 */
async function signUp(email = `u${Math.random().toString(36).slice(2)}@example.com`) {
  const phone = new ServiceClient(server.base);
  const reply = await phone.get('adduser', 'Huda', 'Kuwait', email, 'secret12/x', '0', '96512345');
  // The reply is a comma-separated text whose first part is the new account's id.
  return { phone, email, id: String(reply.value).split(',')[0] as string };
}

describe('the publishing limits', () => {
  it('are read from the settings, with their defaults', () => {
    expect(readSettings({})).toMatchObject({ reportsToHide: 3, unconfirmedAdvertsPerDay: 2, advertsPerHour: 10 });
    expect(
      readSettings({ REPORTS_TO_HIDE: '5', UNCONFIRMED_ADVERTS_PER_DAY: '0', ADVERTS_PER_HOUR: '30' }),
    ).toMatchObject({ reportsToHide: 5, unconfirmedAdvertsPerDay: 0, advertsPerHour: 30 });
    // Zero is refused for this setting, though the line above accepts it for unconfirmed adverts.
    expect(() => readSettings({ REPORTS_TO_HIDE: '0' })).toThrow('REPORTS_TO_HIDE');
  });

  it('refuse an account more adverts an hour than the setting, saying how long to wait; deleting frees none', async () => {
    const seller = await signUp();
    const post = async () =>
      seller.phone.post('AddItemzel', advertBody(seller.id, { Picture: await jpegBase64('#225588') }));
    const first = await post();
    expect((await post()).status).toBe(200);
    // Two posts have used up the hour. Deleting one leaves a single advert, yet the next post must
    // fail, so the limit cannot be a count of adverts still present.
    await seller.phone.get('deleteItemzel', seller.id, String(first.value));
    const refused = await post();
    expect([refused.status, (refused.body as { code: string }).code]).toEqual([429, 'rate_limited']);
    const wait = Number(refused.headers.get('retry-after'));
    // The wait runs from the first post, so it is slightly under an hour; the lower bound leaves
    // about 100 seconds for the steps in between.
    expect(wait).toBeGreaterThan(3500);
    expect(wait).toBeLessThanOrEqual(3600);
    // Another account is not held up by this one.
    const other = await signUp();
    expect(
      (await other.phone.post('AddItemzel', advertBody(other.id, { Picture: await jpegBase64('#225588') }))).status,
    ).toBe(200);
  });
});

describe('npm run moderator', () => {
  it('adds, lists and removes the role by e-mail address, and says what is wrong with a bad command', async () => {
    // Mixed case on purpose: the role is added below with the address in lower case, and the
    // answer must show the spelling used at sign-up.
    const { email } = await signUp(`Mod${Math.random().toString(36).slice(2)}@Example.com`);
    const run = (...args: string[]) => moderatorCommand(server.settings, args);
    // Holds only while no other test gives the role to an account on the shared server.
    expect(await run('list')).toEqual(['No moderators.']);
    expect(await run('add', email.toLowerCase())).toEqual([`${email} is a moderator.`]);
    // Adding the role a second time gives the same answer, and the list below must still have one
    // line.
    expect(await run('add', email)).toEqual([`${email} is a moderator.`]);
    const listed = await run('list');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatch(new RegExp(`^${email}\\tHuda\\tsince `));
    expect(await run('remove', email)).toEqual([`${email} is no longer a moderator.`]);
    expect(await run('remove', email)).toEqual([`${email} was not a moderator.`]);
    await expect(run('add', 'nobody@example.com')).rejects.toThrow('No account has the address nobody@example.com');
    // In turn: no command, a missing address, an unknown command, and one argument too many for
    // list and for add.
    for (const bad of [[], ['add'], ['grant', email], ['list', email], ['add', email, 'more']]) {
      await expect(run(...bad)).rejects.toThrow('Usage: npm run moderator -- add EMAIL | remove EMAIL | list');
    }
  });
});

describe('the moderation page', () => {
  it("is handed out to a moderator's session only, however its address is written", async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'glimmora-moderation-app-'));
    writeFileSync(join(appDir, 'moderation.html'), '<!doctype html><title>the queue</title>');
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>entry</title>');
    // A separate server, because this test needs an app folder and makes a moderator, which would
    // upset the empty list expected above.
    const site = await startTestServer({ appDir });
    try {
      const phone = new ServiceClient(site.base);
      const email = `m${Math.random().toString(36).slice(2)}@example.com`;
      await phone.get('adduser', 'Mod', 'Kuwait', email, 'secret12/x', '0', '96512345');
      // Different spellings of one path: %6D is "m" and %2e is a dot, and others add slashes or
      // dot segments. A file server that normalises them could reach the document without passing
      // the route's check.
      const addresses = [
        '/moderation.html',
        '/%6Doderation.html',
        '/moderation%2ehtml',
        '/./moderation.html',
        '/%2e/moderation.html',
        '//moderation.html',
        '/x/../moderation.html',
        '/assets/%2e%2e/moderation.html',
        '/moderation.html/',
      ];
      const open = async (who: ServiceClient) => {
        const seen: [string, number, boolean][] = [];
        for (const address of addresses) {
          const reply = await who.raw(address);
          seen.push([address, reply.status, reply.text.includes('the queue')]);
        }
        return seen;
      };
      // Signed in but without the role. Any status from 400 up will do, since a spelling may be
      // refused by the route or simply not found; what counts is that the queue's text stays out.
      for (const [address, status, shown] of await open(phone))
        expect([address, status >= 400, shown]).toEqual([address, true, false]);
      await moderatorCommand(site.settings, ['add', email]);
      // The same session now opens the page without a new login, so the role is looked up per
      // request. Only the plain address has to work.
      const [plain] = await open(phone);
      expect(plain).toEqual(['/moderation.html', 200, true]);
      expect((await phone.raw('/moderation.html')).headers.get('cache-control')).toBe('no-store');
      // A new client carries no session, so it is refused although a moderator now exists.
      expect((await new ServiceClient(site.base).raw('/moderation.html')).status).toBe(403);
      expect((await phone.raw('/index.html')).status).toBe(200);
    } finally {
      // Runs after a failed expectation too, so neither the server nor the temporary folder is
      // left behind.
      await site.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
