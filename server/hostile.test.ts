import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { operationAddress } from '../protocol/catalogue.ts';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { createMailer } from './mail.ts';
import { PhotoStore } from './photos.ts';
import { type RunningServer, rawExchange, smtpSink, startTestServer, type testSettings } from './testing.ts';

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function server(overrides: Parameters<typeof testSettings>[0] = {}, logs?: string[]) {
  const s = await startTestServer(overrides, logs);
  cleanups.push(() => s.close());
  return s;
}

async function seller(s: RunningServer, password = 'secret12') {
  const phone = new ServiceClient(s.base);
  const email = `s${Math.random().toString(36).slice(2)}@example.com`;
  const reply = await phone.get('adduser', 'Mona', 'Kuwait', email, password, '0', '123456');
  return { phone, email, password, id: String(reply.value).split(',')[0] as string };
}

const host = (s: RunningServer) => new URL(s.base).host;
const sessionToken = (phone: ServiceClient) => phone.cookie?.split('=')[1] as string;

/** Log lines as text, with every buffer they carry decoded, so bytes hidden as numbers show too. */
function readable(lines: string[]): string {
  const texts: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      const { type, data } = value as { type?: unknown; data?: unknown };
      if (type === 'Buffer' && Array.isArray(data)) texts.push(Buffer.from(data as number[]).toString('latin1'));
      Object.values(value).forEach(walk);
    }
  };
  for (const line of lines.join('').split('\n').filter(Boolean)) {
    texts.push(line);
    walk(JSON.parse(line));
  }
  return texts.join('\n');
}

/** Malformed requests as a hostile client sends them, each with a log-in path and a session cookie. */
function malformed(s: RunningServer, email: string, password: string, token: string): [string, string, number][] {
  const login = `//Service1.svc//chkuser/${encodeURIComponent(email)}/${encodeURIComponent(password)}`;
  const head = `Host: ${host(s)}\r\nCookie: glimmora_session=${token}\r\n`;
  const body = `{"userid":"1","Picture":"${password}`;
  return [
    ['a bad header line', `GET ${login} HTTP/1.1\r\n${head}Bad Header Line\r\n\r\n`, 400],
    ['headers too large', `GET ${login} HTTP/1.1\r\n${head}X-Padding: ${'p'.repeat(20_000)}\r\n\r\n`, 431],
    ['bad percent-encoding', `GET ${login}%E0%A4%A HTTP/1.1\r\n${head}Connection: close\r\n\r\n`, 400],
    ['a space in the path', `GET ${login} x HTTP/1.1\r\n${head}\r\n`, 400],
    [
      'a broken JSON body',
      `POST /Service1.svc/EditItemzel HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      400,
    ],
  ];
}

describe('requests that cannot be read', () => {
  it('leave no password and no session token in the logs at trace level', async () => {
    const logs: string[] = [];
    const s = await server({}, logs);
    const password = 'Tr4ce-Secret!';
    const user = await seller(s, password);
    const token = sessionToken(user.phone);
    for (const [, bytes] of malformed(s, user.email, password, token)) await rawExchange(s.base, bytes);
    const text = readable(logs);
    expect(text).toContain('incoming request');
    for (const secret of [password, encodeURIComponent(password), token]) expect(text).not.toContain(secret);
  });

  it('get a plain refusal with the security headers', async () => {
    const s = await server();
    const user = await seller(s);
    for (const [what, bytes, status] of malformed(s, user.email, user.password, sessionToken(user.phone))) {
      const reply = await rawExchange(s.base, bytes);
      const [head = ''] = reply.split('\r\n\r\n');
      expect(head.split('\r\n')[0], what).toBe(
        `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
      );
      expect(head, what).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
      expect(head, what).toMatch(/\r\nx-content-type-options: nosniff/i);
      expect(head, what).toMatch(/\r\nx-frame-options: DENY/i);
      expect(reply, what).not.toContain(user.password);
    }
  });
});

describe('a write lock held by another process', () => {
  it('lets reads answer while a write waits, and answers that write 503 with Retry-After', async () => {
    const s = await server({ sqliteLockWaitMs: 300 });
    const user = await seller(s);
    expect(
      (await user.phone.post('AddItemzel', advertBody(user.id, { Picture: await jpegBase64('#123456') }))).status,
    ).toBe(200);
    const outside = new SqliteDatabase(join(s.settings.dataDir, 'glimmora.sqlite'));
    cleanups.push(() => outside.close());
    outside.exec('BEGIN IMMEDIATE');
    outside.prepare('UPDATE users SET name = ?').run('Held');

    const finished: string[] = [];
    const write = user.phone.get('editNotification', user.id, '0').finally(() => finished.push('write'));
    const read = user.phone.get('getitemszel', '0', '0', '0', '0').finally(() => finished.push('read'));
    const [written, listed] = await Promise.all([write, read]);
    expect(listed.status).toBe(200);
    expect((listed.value as { firstname: string }[])[0]?.firstname).toBe('Mona');
    expect(finished).toEqual(['read', 'write']);
    expect(written.status).toBe(503);
    expect(written.headers.get('retry-after')).toBe('1');

    outside.exec('ROLLBACK');
    expect((await user.phone.get('editNotification', user.id, '0')).value).toBe('0');
  });
});

describe('a server under pressure', () => {
  it('answers 503 with Retry-After while its heap is past the limit', async () => {
    const s = await server({ pressureHeapMiB: 1 });
    const phone = new ServiceClient(s.base);
    let reply = await phone.get('getGroups', '0');
    // The first sample of the heap is taken a second after start.
    for (let i = 0; i < 100 && reply.status === 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      reply = await phone.get('getGroups', '0');
    }
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe('5');
    expect(reply.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(reply.body).toEqual({ error: 'Busy; try again in a moment' });
  });
});

describe('the session cookie', () => {
  const signup = operationAddress('', 'adduser', ['N', 'A', 'far@example.com', 'secret12', '0', '123456']);
  it.each([
    ['an https public address, whatever the Host', { publicUrl: 'https://glimmora.example' }, {}, true],
    ['an http public address and another Host', {}, { host: 'glimmora.example' }, false],
    ['a forwarded https from a trusted proxy', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    ['a forwarded https from anyone', {}, { 'x-forwarded-proto': 'https' }, false],
  ] as const)('is Secure or not from %s', async (_case, settings, headers, secure) => {
    const s = await server(settings);
    const reply = await s.app.inject({ method: 'GET', url: signup, headers: { host: '127.0.0.1', ...headers } });
    expect(String(reply.headers['set-cookie'])).toContain('HttpOnly');
    expect(/; Secure/.test(String(reply.headers['set-cookie']))).toBe(secure);
  });
});

describe('the data folder', () => {
  it('is made private: folders 0700, the database, photos and mails 0600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'glimmora-modes-'));
    cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
    const dataDir = join(parent, 'data');
    const s = await server({ dataDir });
    const user = await seller(s);
    await user.phone.post('AddItemzel', advertBody(user.id, { Picture: await jpegBase64('#654321') }));
    const mode = (path: string) => (statSync(join(dataDir, path)).mode & 0o777).toString(8);
    const [photo] = readdirSync(join(dataDir, 'photos'));
    const [mail] = readdirSync(join(dataDir, 'outbox'));
    expect({
      data: mode('.'),
      photos: mode('photos'),
      outbox: mode('outbox'),
      database: mode('glimmora.sqlite'),
      wal: mode('glimmora.sqlite-wal'),
      photo: mode(`photos/${photo}`),
      mail: mode(`outbox/${mail}`),
    }).toEqual({
      data: '700',
      photos: '700',
      outbox: '700',
      database: '600',
      wal: '600',
      photo: '600',
      mail: '600',
    });
  });
});

describe('a photo file that cannot be written', () => {
  it('leaves no temporary file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glimmora-photos-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new PhotoStore(dir);
    await store.init();
    // Fails once the temporary file is open, as a full disk would.
    const broken = { contentHash: 'x', jpeg: 42 as unknown as Buffer };
    await expect(store.write(broken)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('mail over SMTP', () => {
  const mail = { to: 'someone@example.com', subject: 'Hello', text: 'The text' };

  async function mailer(refusals: string[]) {
    const sink = await smtpSink(refusals);
    const outboxDir = mkdtempSync(join(tmpdir(), 'glimmora-outbox-'));
    const m = createMailer({ outboxDir, smtpUrl: sink.url, from: 'Glimmora <no-reply@example.com>', retryMs: 10 });
    cleanups.push(async () => {
      m.close();
      await sink.close();
      rmSync(outboxDir, { recursive: true, force: true });
    });
    return { sink, outboxDir, m };
  }

  it('keeps a mail the server did not take in the outbox and sends it on a later try', async () => {
    const { sink, outboxDir, m } = await mailer(['451 try later', '451 still busy']);
    await m.send(mail);
    expect(readdirSync(outboxDir)).toEqual([expect.stringMatching(/\.pending\.json$/)]);
    await sink.taken(1);
    expect(sink.received[0]).toContain('Subject: Hello');
    while (readdirSync(outboxDir).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  });

  it('stops trying a mail the server refuses for good, and leaves it in the outbox', async () => {
    const { outboxDir, m } = await mailer(['550 no such user']);
    await m.send(mail);
    expect(readdirSync(outboxDir)).toEqual([expect.stringMatching(/\.undeliverable\.json$/)]);
  });

  it('sends the mails an earlier run kept', async () => {
    const first = await mailer(['451 try later']);
    await first.m.send(mail);
    first.m.close();
    const kept = readdirSync(first.outboxDir);
    expect(kept).toHaveLength(1);
    const sink = await smtpSink();
    cleanups.push(() => sink.close());
    const again = createMailer({ outboxDir: first.outboxDir, smtpUrl: sink.url, from: 'x@example.com', retryMs: 10 });
    cleanups.push(() => again.close());
    await sink.taken(1);
    expect(sink.received[0]).toContain('The text');
  });
});
