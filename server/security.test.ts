/*
 * Drives a running server over HTTP as a phone client would, then checks that it keeps secrets and
 * limits: in its replies, its log lines, its photo folder and its database. Most tests start a
 * server of their own, sign up through `seller`, send the request in question and compare the
 * reply with what was stored. Where a reply cannot show enough, a second storage is opened on the
 * server's data folder and read directly. Started servers collect in one shared list, which is
 * closed and emptied after each test.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { operationAddress } from '../protocol/catalogue.ts';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { type RunningServer, startTestServer, type testSettings } from './testing.ts';

let running: RunningServer[] = [];
afterEach(async () => {
  // Runs after a failed expectation too, so no test has to close its server itself.
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

async function server(overrides: Parameters<typeof testSettings>[0] = {}, logs?: string[]) {
  const s = await startTestServer(overrides, logs);
  running.push(s);
  return s;
}

/**
 * Signs up a new user and returns the client with the account, because the client holds the
 * session cookie that later calls need. The id is the first comma-separated part of the sign-up's
 * value.
 */
async function seller(base: string) {
  const phone = new ServiceClient(base);
  // A random name lets one test sign up several users on the same server, as the views test does
  // with its owner and buyer.
  const email = `s${Math.random().toString(36).slice(2)}@example.com`;
  const reply = await phone.get('adduser', 'Mona', 'Kuwait', email, 'secret12', '0', '123456');
  return { phone, email, id: String(reply.value).split(',')[0] as string };
}

/**
 * Throws if the folder does not exist, so an empty result means the folder was there and held
 * nothing.
 */
const photoFiles = (s: RunningServer) => readdirSync(join(s.settings.dataDir, 'photos'));

describe('secrets stay out of logs and replies', () => {
  it('writes no log line with the log-in password, even at trace level, and echoes no path in 404 or 400 replies', async () => {
    const logs: string[] = [];
    const s = await server({}, logs);
    const user = await seller(s.base);
    // The slash makes the encoded form differ from the plain one (`Pa55word%2FSecret`), which is
    // why the leak check below searches for both halves and the encoded whole.
    const secret = 'Pa55word/Secret';
    const phone = new ServiceClient(s.base);
    await phone.get('chkuser', user.email, secret);
    const address = operationAddress('', 'chkuser', [user.email, secret]);
    const wrongMethod = await phone.raw(address, { method: 'DELETE' });
    // The last escape, `%A`, lacks its second digit, so the path cannot be decoded; the reply must
    // refuse it without quoting it.
    const badEncoding = await phone.raw(`//Service1.svc//chkuser/${user.email}/${encodeURIComponent(secret)}%E0%A4%A`);
    const unknown = await phone.raw(`/Service1.svc/chkuserx/${encodeURIComponent(secret)}`);
    // On an empty log all the `not.toContain` checks below would pass without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    for (const reply of [wrongMethod, badEncoding, unknown]) {
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.text).not.toContain('Secret');
      expect(reply.text).not.toContain('chkuser');
    }
    const joined = logs.join('');
    // The request does get logged, but as its route pattern with placeholders where the values
    // stood.
    expect(joined).toContain('/Service1.svc/chkuser/:email/:password');
    // `secret12` and the e-mail come from the sign-up in `seller`, so that request's log lines are
    // covered as well.
    for (const leak of ['Pa55word', encodeURIComponent(secret), 'Secret', 'secret12', user.email]) {
      expect(joined).not.toContain(leak);
    }
  });
});

describe('pictures', () => {
  // Pictures are made inside the test, by the function each case carries. The truncated one keeps
  // 1200 base64 characters, which decode to 900 bytes. The oversized one is 9 MiB, or 12 MiB as
  // base64: a smaller body than the 413 test sends, so it is refused as a picture, with 400.
  it.each([
    ['a truncated picture', async () => (await jpegBase64('#335577', 400, 300)).slice(0, 1200)],
    ['an oversized picture', async () => Buffer.alloc(9 * 1024 * 1024, 0xff).toString('base64')],
    [
      'a PNG',
      async () =>
        (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
            .png()
            .toBuffer()
        ).toString('base64'),
    ],
  ])('refuses %s and leaves no file', async (_case, make) => {
    const s = await server();
    const user = await seller(s.base);
    const reply = await user.phone.post('AddItemzel', advertBody(user.id, { Picture: await make() }));
    expect(reply.status).toBe(400);
    expect(reply.body).toHaveProperty('error');
    expect(photoFiles(s)).toEqual([]);
  });

  it('applies the orientation, strips the metadata and bounds the size of stored photos', async () => {
    const s = await server();
    const user = await seller(s.base);
    const sideways = await jpegBase64('#884422', 2400, 1200, 6);
    const reply = await user.phone.post('AddItemzel', advertBody(user.id, { Picture: sideways }));
    expect(reply.status).toBe(200);
    const [file] = photoFiles(s);
    const meta = await sharp(join(s.settings.dataDir, 'photos', file as string)).metadata();
    // Turned upright, 2400 by 1200 becomes 1200 by 2400; scaled by two thirds to a longer side of
    // 1600, that gives 800 by 1600. A picture that was only scaled would still be wider than high.
    expect([meta.width, meta.height]).toEqual([800, 1600]);
    // The pixels are already turned, so an orientation left in the file would make viewers turn
    // them a second time.
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  it('refuses a body past its limit with 413', async () => {
    const s = await server();
    const user = await seller(s.base);
    // This user has posted no advert, so a 413 rather than an error about the id shows that size
    // decides first.
    const reply = await user.phone.post('Addimage', { id: '1', Picture: 'A'.repeat(25 * 1024 * 1024) });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ error: 'The request is too large', code: 'too_large' });
    expect(photoFiles(s)).toEqual([]);
  });

  it('caps the photos of one advert', async () => {
    const s = await server({ photosPerAdvert: 2 });
    const user = await seller(s.base);
    // The picture posted with the advert counts towards the cap of 2: one `Addimage` still fits
    // and the next is refused.
    const add = await user.phone.post('AddItemzel', advertBody(user.id, { Picture: await jpegBase64('#010101') }));
    const id = String(add.value);
    expect((await user.phone.post('Addimage', { id, Picture: await jpegBase64('#020202') })).status).toBe(200);
    const full = await user.phone.post('Addimage', { id, Picture: await jpegBase64('#030303') });
    expect([full.status, full.body]).toEqual([400, { error: expect.any(String), code: 'photos_full' }]);
    expect(photoFiles(s)).toHaveLength(2);
  });
});

describe('attempt limits', () => {
  // Where the limit is per client address, the index goes into the e-mail so that no address
  // repeats and only the shared client address can reach the limit. The per e-mail case repeats
  // one e-mail instead.
  it.each([
    [
      'failed log-ins, per client address',
      { loginFreeFailuresPerAddress: 3 },
      (p: ServiceClient, i: number) => p.get('chkuser', `x${i}@example.com`, 'p'),
    ],
    [
      'failed log-ins, per e-mail and client address',
      { loginFreeFailures: 3 },
      (p: ServiceClient) => p.get('chkuser', 'same@example.com', 'p'),
    ],
    [
      'sign-up',
      { accountAttemptsPerMinute: 3 },
      (p: ServiceClient, i: number) => p.get('adduser', 'N', 'A', `n${i}@example.com`, 'secret12', '0', '123456'),
    ],
    [
      'password reset, per client address',
      { accountAttemptsPerMinute: 3 },
      (p: ServiceClient, i: number) => p.get('sendEmail', `r${i}@example.com`),
    ],
  ] as const)('refuses %s past the limit with 429 and Retry-After', async (_case, limits, attempt) => {
    const s = await server(limits);
    const phone = new ServiceClient(s.base);
    // Indexes 0 to 2 use up the limit of 3. A failed log-in is also answered with status 200, so
    // only the fourth attempt shows a different status.
    for (let i = 0; i < 3; i++) expect((await attempt(phone, i)).status).toBe(200);
    const refused = await attempt(phone, 3);
    expect(refused.status).toBe(429);
    // A missing header reads as null, which `Number` turns into 0, so this fails for an absent
    // header too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body).toEqual({ error: 'Too many attempts; try again later', code: 'rate_limited' });
  });
});

describe('sessions', () => {
  it('stores the notification choice of the signed-in user', async () => {
    const s = await server();
    const user = await seller(s.base);
    expect((await user.phone.get('editNotification', user.id, '0')).value).toBe('0');
    const stored = await (await import('./db/connect.ts')).openStorage({ dataDir: s.settings.dataDir });
    const row = await stored.db
      .selectFrom('users')
      .select('notification')
      .where('id', '=', Number(user.id))
      .executeTakeFirst();
    // Closed before the expectation, so that a failure does not leave the connection open.
    await stored.db.destroy();
    expect(row?.notification).toBe(0);
  });

  it('keeps no password or session token in the clear in the database', async () => {
    const s = await server();
    const user = await seller(s.base);
    const token = user.phone.cookie?.split('=')[1] as string;
    const stored = await (await import('./db/connect.ts')).openStorage({ dataDir: s.settings.dataDir });
    const users = await stored.db.selectFrom('users').selectAll().execute();
    const sessions = await stored.db.selectFrom('sessions').selectAll().execute();
    await stored.db.destroy();
    expect(JSON.stringify(users)).not.toContain('secret12');
    // The prefix `PasswordHasher.hash` writes ahead of the cost, salt and key.
    expect(users[0]?.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(sessions)).not.toContain(token);
  });
});

describe('views', () => {
  it('keeps viewers only as keyed hashes of their day, and forgets a day once it has passed', async () => {
    const s = await server();
    const owner = await seller(s.base);
    const buyer = await seller(s.base);
    const advert = await owner.phone.post('AddItemzel', advertBody(owner.id, { Picture: await jpegBase64('#224466') }));
    const id = String(advert.value);
    const userAgent = 'GlimmoraTestPhone/7.1';
    const anonymous = Object.assign(new ServiceClient(s.base), { userAgent });
    // Opens and closes its own connection at each call, so it reads what the server has committed
    // by then. Rows are sorted by key, so their order says nothing about who viewed first.
    const stored = async () => {
      const storage = await (await import('./db/connect.ts')).openStorage({ dataDir: s.settings.dataDir });
      const viewers = await storage.db.selectFrom('advert_viewers').selectAll().orderBy('viewer_key').execute();
      const secrets = await storage.db.selectFrom('view_secrets').select('day').execute();
      await storage.db.destroy();
      return { viewers, secrets: secrets.map((r) => r.day) };
    };

    await anonymous.get('Addwatcherzel', '0', id);
    await buyer.phone.get('Addwatcherzel', buyer.id, id);
    const first = await stored();
    expect(first.viewers).toHaveLength(2);
    const text = JSON.stringify(first.viewers);
    // The buyer's id is searched for with its quotes, because its bare digits could turn up by
    // chance inside a key or another number.
    for (const leak of ['127.0.0.1', userAgent, 'GlimmoraTestPhone', `"${buyer.id}"`]) expect(text).not.toContain(leak);
    // 32 bytes take 43 base64url characters without padding.
    for (const row of first.viewers) expect(row.viewer_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Both viewers share the one secret of their day.
    expect(first.secrets).toEqual([first.viewers[0]?.day]);

    // Exactly 24 hours, on the server's own clock. The next view then finds a new day, and
    // yesterday's two rows and secret must be gone.
    s.clock.advance(86_400_000);
    await anonymous.get('Addwatcherzel', '0', id);
    const next = await stored();
    expect(next.viewers).toHaveLength(1);
    expect(next.viewers[0]?.day).not.toBe(first.viewers[0]?.day);
    expect(next.secrets).toEqual([next.viewers[0]?.day]);
    // A new secret: the same client's key of yesterday cannot be matched with today's.
    expect(first.viewers.map((r) => r.viewer_key)).not.toContain(next.viewers[0]?.viewer_key);
  });
});
