import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GET_OPERATIONS,
  type GetOperationName,
  operationAddress,
  POST_OPERATIONS,
  type PostOperationName,
} from '../protocol/catalogue.ts';
import type { ChatMessage, ConversationSummary } from '../protocol/messages.ts';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { moderatorCommand } from './moderators.ts';
import { createMailer } from './services/mail.ts';
import { FilePhotoStore } from './services/photo-stores/files.ts';
import {
  eventually,
  type RunningServer,
  rawExchange,
  readOutbox,
  smtpSink,
  startTestServer,
  type testSettings,
} from './testing.ts';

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
    cleanups.push(() => void outside.close());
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
    const store = new FilePhotoStore(dir, async () => []);
    await store.init();
    // Fails once the temporary file is open, as a full disk would.
    const broken = { contentHash: 'x', jpeg: 42 as unknown as Buffer };
    await expect(store.stage(broken)).rejects.toThrow();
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
    await eventually(() => readdirSync(outboxDir).length === 0, 'the outbox emptied', 10_000, 5);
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

/** A GET operation with headers of our choosing, as a page elsewhere would send it. */
function ask(phone: ServiceClient, name: GetOperationName, values: string[], headers: Record<string, string>) {
  return phone.raw(operationAddress('', name, values), { headers });
}

function send(phone: ServiceClient, path: string, body: string, headers: Record<string, string>, type = 'json') {
  const contentType = type === 'json' ? 'application/json; charset=utf-8' : 'application/x-www-form-urlencoded';
  return phone.raw(path, { method: 'POST', body, headers: { 'Content-Type': contentType, ...headers } });
}

/** Every row of every table of a SQLite data folder's database, as one text. */
function storedRows(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}

describe('changes asked for by a page of another origin', () => {
  async function shop() {
    const s = await server();
    const user = await seller(s);
    const picture = await jpegBase64('#2a4d69');
    const post = async () =>
      String((await user.phone.post('AddItemzel', advertBody(user.id, { Picture: picture }))).value);
    // An older advert that is one of the seller's favourites already, beside the one the asks are about.
    const kept = await post();
    await user.phone.get('Addfavorite', user.id, kept);
    const id = await post();
    const listed = async () =>
      (await user.phone.get('getitemszel', '0', user.id, '0', '0')).value as { id1: number; Arname: string }[];
    const [photo] = ((await listed())[0] as unknown as { image: string }).image.split(',');
    const favourites = async () =>
      ((await user.phone.get('getfavorite', '0', user.id, '0', '0')).value as { id1: number }[]).map((a) => a.id1);
    // A moderator too, so that the moderators' reads answer as they are for.
    await moderatorCommand(s.settings, ['add', user.email]);
    // A buyer has written to the seller about the older advert.
    const buyer = await seller(s);
    const message = { userid: buyer.id, conversation: '0', advert: kept, text: 'Is it still there?' };
    const first = (await buyer.phone.post('sendMessage', message)).value as ChatMessage;
    const conversation = String(first.conversation);
    const unread = async () =>
      ((await user.phone.get('getConversations', user.id)).value as ConversationSummary[]).map((c) => c.unread);
    return {
      s,
      user,
      id,
      kept,
      photo: photo as string,
      picture,
      listed,
      favourites,
      conversation,
      first: String(first.id),
      unread,
    };
  }

  type Shop = Awaited<ReturnType<typeof shop>>;
  type Ask = (t: Shop, h: Record<string, string>) => Promise<{ status: number; body: unknown }>;

  /** Every GET of the catalogue, asked with values under which it does what it is for. */
  const gets: Record<GetOperationName, Ask> = {
    chkuser: ({ user }, h) => ask(user.phone.fork(), 'chkuser', [user.email, user.password], h),
    adduser: ({ user }, h) =>
      ask(user.phone.fork(), 'adduser', ['N', 'A', 'x@example.com', 'secret12', '0', '1234567'], h),
    sendEmail: ({ user }, h) => ask(user.phone, 'sendEmail', [user.email], h),
    getitemszel: ({ user }, h) => ask(user.phone, 'getitemszel', ['0', user.id, '0', '0'], h),
    getfavorite: ({ user }, h) => ask(user.phone, 'getfavorite', ['0', user.id, '0', '0'], h),
    getzelnamesAutocomplete: ({ user }, h) => ask(user.phone, 'getzelnamesAutocomplete', ['N'], h),
    // A view by nobody in particular: the seller's own views never count.
    Addwatcherzel: ({ s, id }, h) => ask(new ServiceClient(s.base), 'Addwatcherzel', ['0', id], h),
    Addfavorite: ({ user, id }, h) => ask(user.phone, 'Addfavorite', [user.id, id], h),
    deleteItemzel: ({ user, id }, h) => ask(user.phone, 'deleteItemzel', [user.id, id], h),
    delimage: ({ user, photo }, h) => ask(user.phone, 'delimage', [photo], h),
    editNotification: ({ user }, h) => ask(user.phone, 'editNotification', [user.id, '0'], h),
    getGroups: ({ user }, h) => ask(user.phone, 'getGroups', [user.id], h),
    removeFavorite: ({ user, kept }, h) => ask(user.phone, 'removeFavorite', [user.id, kept], h),
    isFavorite: ({ user, kept }, h) => ask(user.phone, 'isFavorite', [user.id, kept], h),
    underReview: ({ user }, h) => ask(user.phone, 'underReview', [user.id], h),
    advertStanding: ({ user, kept }, h) => ask(user.phone, 'advertStanding', [user.id, kept], h),
    blockedSellers: ({ user }, h) => ask(user.phone, 'blockedSellers', [user.id], h),
    moderationQueue: ({ user }, h) => ask(user.phone, 'moderationQueue', [user.id], h),
    moderationAudit: ({ user }, h) => ask(user.phone, 'moderationAudit', [user.id], h),
    getConversations: ({ user }, h) => ask(user.phone, 'getConversations', [user.id], h),
    getMessages: ({ user, conversation }, h) => ask(user.phone, 'getMessages', [user.id, conversation, '0'], h),
    getpage: ({ user }, h) => ask(user.phone, 'getpage', ['0', '0', '0', '0', 'price_asc', '0'], h),
    getfavoritepage: ({ user }, h) => ask(user.phone, 'getfavoritepage', [user.id, '0'], h),
    getmarks: ({ user, id, kept }, h) => ask(user.phone, 'getmarks', [`${id}-${kept}`], h),
    getadvert: ({ user, id }, h) => ask(user.phone, 'getadvert', [id], h),
    markSold: ({ user, id }, h) => ask(user.phone, 'markSold', [user.id, id, '1'], h),
    renewAdvert: ({ user, id }, h) => ask(user.phone, 'renewAdvert', [user.id, id], h),
  };
  /** POSTs of ours, each with the body it is sent with. */
  const ours = <N extends PostOperationName>(bodies: Record<N, (t: Shop) => object>) =>
    Object.fromEntries(
      (Object.keys(bodies) as N[]).map((name): [N, Ask] => [
        name,
        (t, h) => send(t.user.phone, POST_OPERATIONS[name].path, JSON.stringify(bodies[name](t)), h),
      ]),
    ) as Record<N, Ask>;
  /** What is done a moment after the reply: the reset link is made at a random moment. */
  const settled: Partial<Record<GetOperationName, (t: Shop) => Promise<unknown>>> = {
    sendEmail: ({ s, user }) => readOutbox(s.settings.dataDir, user.email, 2),
  };
  const posts: Record<PostOperationName | 'the reset form' | 'the renewal form', Ask> = {
    AddItemzel: ({ user, picture }, h) =>
      send(user.phone, '/Service1.svc/AddItemzel', JSON.stringify(advertBody(user.id, { Picture: picture })), h),
    EditItemzel: ({ user, id }, h) =>
      send(
        user.phone,
        '/Service1.svc/EditItemzel',
        JSON.stringify(advertBody(user.id, { id: Number(id), name: 'Edited' })),
        h,
      ),
    Addimage: ({ user, id, picture }, h) =>
      send(user.phone, '/Service1.svc/Addimage', JSON.stringify({ id, Picture: picture }), h),
    signout: ({ user }, h) => send(user.phone.fork(), '/Service1.svc/signout', '{}', h),
    ...ours({
      reportAdvert: ({ kept }) => ({ id: kept, reason: 'scam', text: '' }),
      blockSeller: ({ kept }) => ({ id: kept }),
      unblockSeller: ({ user }) => ({ seller: user.id }),
      dismissReports: ({ id }) => ({ id, reason: 'Nothing wrong' }),
      removeAdvert: ({ id }) => ({ id, reason: 'A fake' }),
      suspendSeller: ({ user }) => ({ seller: user.id, reason: 'Spam' }),
      liftSuspension: ({ user }) => ({ seller: user.id, reason: 'A mistake' }),
    }),
    sendMessage: ({ user, conversation, kept }, h) =>
      send(
        user.phone,
        '/Service1.svc/sendMessage',
        JSON.stringify({ userid: user.id, conversation, advert: kept, text: 'Yes, it is.' }),
        h,
      ),
    markRead: ({ user, conversation, first }, h) =>
      send(user.phone, '/Service1.svc/markRead', JSON.stringify({ userid: user.id, conversation, upTo: first }), h),
    'the reset form': ({ user }, h) => send(user.phone, '/reset-password', 'token=x&password=a&confirm=a', h, 'form'),
    'the renewal form': ({ user }, h) => send(user.phone, '/renew-advert', 'token=x', h, 'form'),
  };
  // What changes something, as the catalogue says: its changing GETs, and every POST.
  const changes: [string, Ask][] = [
    ...(Object.keys(gets) as GetOperationName[])
      .filter((name) => GET_OPERATIONS[name].changes)
      .map((name): [string, Ask] => [name, gets[name]]),
    ...Object.entries(posts),
  ];
  const reads = (Object.keys(gets) as GetOperationName[]).filter((name) => !GET_OPERATIONS[name].changes);
  const elsewhere: [string, Record<string, string>][] = [
    ['a sibling port of the same host', { origin: 'http://127.0.0.1:9' }],
    ['a sibling subdomain', { origin: 'http://shop.glimmora.example', 'sec-fetch-site': 'same-site' }],
    ['a page that names no origin', { origin: 'null' }],
    ['a same-site image or link', { 'sec-fetch-site': 'same-site' }],
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['an address typed by hand', { 'sec-fetch-site': 'none' }],
  ];

  it.each(elsewhere)('are refused from %s, and nothing changes', async (_case, headers) => {
    const t = await shop();
    for (const [name, change] of changes) {
      const reply = (await change(t, headers)) as { status: number; body: unknown };
      expect(reply.status, name).toBe(403);
      expect(reply.body, name).toEqual({ error: 'Only the app itself may do this' });
    }
    const [advert, other] = await t.listed();
    expect(advert).toMatchObject({ id1: Number(t.id), Arname: 'N', image: t.photo, viewer: 0 });
    expect(other?.id1).toBe(Number(t.kept));
    expect(await t.favourites()).toEqual([Number(t.kept)]);
    // No reply was sent and nothing was marked read.
    expect(await t.unread()).toEqual([1]);
    expect((await t.user.phone.get('editNotification', t.user.id, '1')).status).toBe(200);
  });

  it.each([
    ['the app in a browser', (s: RunningServer) => ({ origin: s.base, 'sec-fetch-site': 'same-origin' })],
    ['the public address', () => ({ origin: 'http://127.0.0.1' })],
    ['a client that is no browser', () => ({})],
  ])('are done for %s', async (_case, headers) => {
    const t = await shop();
    const h = headers(t.s);
    const edited = await posts.EditItemzel(t, h);
    expect(edited.status).toBe(200);
    expect(((await ask(t.user.phone, 'Addfavorite', [t.user.id, t.id], h)) as { body: unknown }).body).toEqual({
      AddfavoriteResult: '1',
    });
    expect((await ask(t.user.phone, 'deleteItemzel', [t.user.id, t.id], h)).body).toEqual({ deleteItemzelResult: '1' });
    expect((await t.listed()).map((a) => a.id1)).toEqual([Number(t.kept)]);
  });

  it.each([
    ['a sibling subdomain', { origin: 'http://shop.glimmora.example' }],
    ['a same-site page', { 'sec-fetch-site': 'same-site' }],
  ])('keep a favourite that a page of %s asks to remove', async (_case, headers) => {
    const t = await shop();
    const reply = await gets.removeFavorite(t, headers);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ error: 'Only the app itself may do this' });
    expect((await t.user.phone.get('isFavorite', t.user.id, t.kept)).value).toBe('1');
    expect(await t.favourites()).toEqual([Number(t.kept)]);
  });

  it('leave the reads to any page', async () => {
    const t = await shop();
    for (const [where, headers] of elsewhere) {
      for (const name of reads) expect((await gets[name](t, headers)).status, `${name} from ${where}`).toBe(200);
    }
  });

  // The flag that the origin guard and the balancer go by is checked against what each GET does.
  it.each(Object.keys(GET_OPERATIONS) as GetOperationName[])(
    '%s changes the stored data exactly when the catalogue says it changes something',
    async (name) => {
      const t = await shop();
      const file = join(t.s.settings.dataDir, 'glimmora.sqlite');
      const before = storedRows(file);
      expect((await gets[name](t, {})).status).toBe(200);
      await settled[name]?.(t);
      // Closing writes the views still counted in memory.
      await t.s.app.close();
      expect(storedRows(file) !== before, `${name} changed the stored data`).toBe(GET_OPERATIONS[name].changes);
    },
  );

  it('takes no form-encoded body but the reset form, so a plain HTML form cannot edit an advert', async () => {
    const t = await shop();
    const form = new URLSearchParams({ ...advertBody(t.user.id, { id: t.id, name: 'Edited' }) } as Record<
      string,
      string
    >);
    const reply = await send(t.user.phone, '/Service1.svc/EditItemzel', form.toString(), {}, 'form');
    expect(reply.status).toBe(415);
    expect((await t.listed())[0]?.Arname).toBe('N');
  });
});

/** Sends a POST's headers and the start of its body, and gives the reply once one comes. */
function startPost(s: RunningServer, path: string, length: number, start: string, cookie?: string) {
  const { hostname, port } = new URL(s.base);
  const headers: Record<string, string | number> = { 'Content-Type': 'application/json', 'Content-Length': length };
  if (cookie) headers.Cookie = cookie;
  const request = httpRequest({ host: hostname, port, path, method: 'POST', headers });
  const reply = new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    request.on('error', reject);
  });
  const written = new Promise<void>((resolve) => request.write(start, () => resolve()));
  return { request, reply, written };
}

describe('bodies that are not read', () => {
  it('refuses a post without a session before its body is sent', async () => {
    const s = await server();
    const { request, reply } = startPost(s, '/Service1.svc/AddItemzel', 23 * 1024 * 1024, '{"userid":"1",');
    const refused = await reply;
    request.destroy();
    expect(refused.status).toBe(401);
  });

  it('keeps the uploads received at once within the budget, and takes more once one is done', async () => {
    const s = await server({ uploadBudgetMiB: 1 });
    const user = await seller(s);
    const picture = await jpegBase64('#7d5a50');
    const id = String((await user.phone.post('AddItemzel', advertBody(user.id, { Picture: picture }))).value);
    const body = JSON.stringify({ id, Picture: await jpegBase64('#b4846c') }).padEnd(2 * 1024 * 1024, ' ');
    const first = startPost(s, '/Service1.svc/Addimage', body.length, body.slice(0, 10), user.phone.cookie);
    await first.written;
    // A round trip behind the first's headers: by its end the first is reserved, its body still unread.
    await user.phone.get('getGroups', '0');
    const second = await user.phone.post('Addimage', { id, Picture: picture });
    expect(second.status).toBe(503);
    expect(second.headers.get('retry-after')).toBe('5');
    first.request.end(body.slice(10));
    expect((await first.reply).status).toBe(200);
    expect((await user.phone.post('Addimage', { id, Picture: await jpegBase64('#e5b299') })).status).toBe(200);
  });
});

describe('attempt limits that protect the owner', () => {
  const from = (s: RunningServer, address: string, url: string) =>
    s.app.inject({ method: 'GET', url, remoteAddress: address });
  const login = (email: string, password: string) => operationAddress('', 'chkuser', [email, password]);

  it('let the owner in from another address after a stranger tried ten wrong passwords', async () => {
    const s = await server({ loginFreeFailures: 5 });
    const victim = await seller(s);
    const tries = [];
    for (let i = 0; i < 10; i++) tries.push((await from(s, '10.9.9.9', login(victim.email, `guess${i}`))).statusCode);
    expect(tries).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    const owner = await from(s, '10.1.1.1', login(victim.email, victim.password));
    expect(owner.json()).toEqual({ chkuserResult: `${victim.id},Mona` });
    expect(owner.headers['set-cookie']).toMatch(/^glimmora_session=/);
  });

  it('never count successful log-ins', async () => {
    const s = await server({ loginFreeFailures: 2, loginFreeFailuresPerAddress: 2 });
    const user = await seller(s);
    for (let i = 0; i < 12; i++) {
      expect((await from(s, '10.1.1.1', login(user.email, user.password))).json(), `log-in ${i + 1}`).toEqual({
        chkuserResult: `${user.id},Mona`,
      });
    }
  });

  it('leave the owner their log-in and their own reset request while strangers ask for reset mails', async () => {
    const s = await server({ accountAttemptsPerMinute: 5, resetMailsPerEmail: 2 });
    const victim = await seller(s);
    const reset = operationAddress('', 'sendEmail', [victim.email]);
    const strangers = [];
    for (const address of ['10.9.9.1', '10.9.9.2', '10.9.9.3']) {
      for (let i = 0; i < 5; i++) strangers.push((await from(s, address, reset)).statusCode);
    }
    expect(new Set(strangers)).toEqual(new Set([200]));
    expect((await from(s, '10.9.9.3', reset)).statusCode).toBe(429);
    expect((await from(s, '10.1.1.1', reset)).statusCode).toBe(200);
    expect((await from(s, '10.1.1.1', login(victim.email, victim.password))).json()).toEqual({
      chkuserResult: `${victim.id},Mona`,
    });
  });

  it('answer a reset request alike for an address with an account and without, before any work for it', async () => {
    const s = await server({ sqliteLockWaitMs: 200 });
    const user = await seller(s);
    const outside = new SqliteDatabase(join(s.settings.dataDir, 'glimmora.sqlite'));
    cleanups.push(() => void outside.close());
    // A reset link cannot be stored now; the reply must not wait for it, nor show it.
    outside.exec('BEGIN IMMEDIATE');
    const known = await user.phone.get('sendEmail', user.email);
    const unknown = await user.phone.get('sendEmail', `nobody-${user.email}`);
    outside.exec('ROLLBACK');
    const seen = (r: typeof known) => ({
      status: r.status,
      text: r.text,
      headers: [...r.headers].filter(([n]) => n !== 'date'),
    });
    expect(seen(known)).toEqual(seen(unknown));
    expect(known.status).toBe(200);
  });
});

describe('password reset links', () => {
  it('end, every one of them, when a new password is set', async () => {
    const s = await server();
    const user = await seller(s);
    const links: string[] = [];
    for (const nth of [2, 3]) {
      await user.phone.get('sendEmail', user.email);
      const mail = await readOutbox(s.settings.dataDir, user.email, nth);
      links.push(/\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string);
    }
    const choose = (token: string) =>
      send(
        user.phone,
        '/reset-password',
        new URLSearchParams({ token, password: 'newpass12', confirm: 'newpass12' }).toString(),
        {},
        'form',
      );
    expect((await choose(links[1] as string)).status).toBe(200);
    expect((await choose(links[0] as string)).status).toBe(410);
    expect((await user.phone.raw(`/reset-password?token=${links[0]}`)).status).toBe(410);
  });

  it('come with a page whose form carries its origin and never its address', async () => {
    const s = await server();
    const page = await new ServiceClient(s.base).raw('/reset-password?token=nothing');
    expect(page.headers.get('referrer-policy')).toBe('strict-origin');
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self'");
  });
});

describe('deleting what has photos', () => {
  /** Turns a photo's file into a folder with something in it, which no unlink removes, not even root's. */
  function pinFile(s: RunningServer, name: string) {
    const path = join(s.settings.dataDir, 'photos', name);
    rmSync(path);
    mkdirSync(path);
    writeFileSync(join(path, 'keep'), '');
  }

  it.each([
    ['an advert', 'deleteItemzel'],
    ['a photo', 'delimage'],
  ] as const)(
    'answers success for %s once the rows are gone, though a file cannot be removed',
    async (_case, operation) => {
      const s = await server();
      const user = await seller(s);
      const add = await user.phone.post('AddItemzel', advertBody(user.id, { Picture: await jpegBase64('#445566') }));
      const id = String(add.value);
      await user.phone.post('Addimage', { id, Picture: await jpegBase64('#665544') });
      const [advert] = (await user.phone.get('getitemszel', '0', user.id, '0', '0')).value as { image: string }[];
      const [main, other] = (advert?.image ?? '').split(',') as [string, string];
      pinFile(s, main);
      const reply =
        operation === 'deleteItemzel'
          ? await user.phone.get('deleteItemzel', user.id, id)
          : await user.phone.get('delimage', main);
      expect(reply.status).toBe(200);
      const left = (await user.phone.get('getitemszel', '0', user.id, '0', '0')).value as { image: string }[];
      expect(left.map((a) => a.image)).toEqual(operation === 'deleteItemzel' ? [] : [other]);
    },
  );
});

describe('a server that is closing', () => {
  it('answers a request that still arrives 503 with Retry-After and the security headers', async () => {
    const s = await startTestServer();
    const { hostname, port } = new URL(s.base);
    const socket = connect({ host: hostname, port: Number(port) });
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    const head = `Host: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n`;
    socket.write(`POST /Service1.svc/signout HTTP/1.1\r\n${head}{`);
    // A round trip behind the first request: the server is in the middle of it.
    await new ServiceClient(s.base).get('getGroups', '0');
    const closed = s.close();
    socket.write(`}GET /Service1.svc/getGroups/0 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
    await Promise.all([ended, closed]);
    const [first, second] = received.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(second).toMatch(/^HTTP\/1\.1 503 /);
    expect(second).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(second).toMatch(/\r\ncontent-security-policy: default-src 'self'/i);
  });
});
