/*
 * Checks that three processes sharing one database behave as one service, whichever of them a
 * client meets. Each case makes a change through one process, with a client from `on`, and looks
 * for its effect through all three and nginx, with the clients from `everywhere`. Clients pass a
 * session on by copying its cookie, so signing up or logging in has to come first. The cases share
 * the cluster and its database, and each signs up e-mail addresses of its own.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { operationAddress } from '../../protocol/catalogue.ts';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { moderatorCommand } from '../moderators.ts';
import { readSettings } from '../settings.ts';
import { startTestCluster } from '../testing.ts';
import type { Cluster } from './cluster.ts';

let cluster: Cluster;
beforeAll(async () => {
  // The log-in case relies on this number: its three wrong passwords use up the free failures, and
  // the fourth try is refused.
  cluster = await startTestCluster(3, { LOGIN_FREE_FAILURES: '3' });
});
afterAll(async () => {
  await cluster?.stop();
});

/** A phone that talks to one process directly, carrying the same session as `phone`. */
const on = (index: number, phone?: ServiceClient) => {
  const client = new ServiceClient((cluster.servers[index] as { base: string }).base);
  // The cookie is taken at the time of the call; a later change to either client's cookie does not
  // reach the other. Without `phone` the client has no session.
  client.cookie = phone?.cookie;
  return client;
};
/** A phone on each process, then one on the balancer, all with `phone`'s session. */
const everywhere = (phone?: ServiceClient) => {
  const balanced = new ServiceClient(cluster.base);
  balanced.cookie = phone?.cookie;
  // Four clients, in a fixed order: processes 0, 1 and 2, then nginx.
  return [...cluster.servers.map((_, i) => on(i, phone)), balanced];
};

/** A log-in sent from one loopback address (Linux answers on all of 127/8), with the headers given. */
function logInFrom(base: string, from: string, email: string, password: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(base);
  const path = operationAddress('', 'chkuser', [email, password]);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Node's own `request` is used because it can choose the local address a connection leaves
    // from, which `fetch` does not offer.
    const sent = request({ host: hostname, port, path, localAddress: from, headers }, (reply) => {
      let body = '';
      reply.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function signUp(through: ServiceClient, email: string) {
  const reply = await through.get('adduser', 'Mona', 'Salmiya', email, 'secret12/x', '0', '96512345');
  // A sign-up answers with the new user's number and first name, such as `17,Mona`; the part
  // before the comma is returned for later calls.
  expect(reply.value).toMatch(/^\d+,Mona$/);
  return String(reply.value).split(',')[0] as string;
}

describe('three processes on one PostgreSQL behind nginx', () => {
  it('show an advert posted through one process, with its photos, through every other', async () => {
    const seller = on(0);
    const sellerId = await signUp(seller, 'seller@example.com');
    // The seller's session was made on process 0, so posting here also shows that process 1
    // accepts it.
    const poster = on(1, seller);
    const add = await poster.post(
      'AddItemzel',
      advertBody(sellerId, {
        name: 'Ring',
        title: 'Gold ring',
        price: '120',
        groupid: '4',
        Picture: await jpegBase64('#c9a227'),
      }),
    );
    expect(add.status).toBe(200);
    const advertId = String(add.value);
    expect((await poster.post('Addimage', { id: advertId, Picture: await jpegBase64('#335577') })).status).toBe(200);

    const buyer = on(2);
    // Process 2 may still hold an older listing for a moment, so it is asked again for up to two
    // seconds.
    const record = await vi.waitFor(
      async () => {
        const listed = (await buyer.get('getitemszel', '0', '0', '0', '0')).value as Record<string, unknown>[];
        const found = listed.find((r) => String(r.id1) === advertId);
        if (!found) throw new Error('the advert is not listed yet');
        return found;
      },
      { timeout: 2000, interval: 10 },
    );
    // The price was sent as the text `120` and comes back as a number.
    expect(record).toMatchObject({ Arname: 'Ring', title: 'Gold ring', price: 120, firstname: 'Mona' });
    const names = String(record.image).split(',');
    // One name for the picture posted with the advert and one for the picture added by `Addimage`.
    expect(names).toHaveLength(2);

    for (const name of names) {
      const copies: Buffer[] = [];
      for (const phone of everywhere()) {
        const photo = await fetch(`${phone.base}/LoadedPhotos/${name}`);
        expect(photo.status, `${name} from ${phone.base}`).toBe(200);
        expect(photo.headers.get('content-type')).toBe('image/jpeg');
        expect(photo.headers.get('cache-control')).toContain('immutable');
        copies.push(Buffer.from(await photo.arrayBuffer()));
      }
      // FF D8 are the bytes every JPEG begins with. Checking them on the first copy is enough, as
      // the loop below holds the other copies equal to it.
      expect(copies[0]?.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      for (const copy of copies) expect(copy.equals(copies[0] as Buffer)).toBe(true);
    }
    // The bytes are in the database: no process keeps them in its own folder.
    for (const dir of cluster.dataDirs) {
      const folder = join(dir, 'photos');
      // The folder need not exist; absent and empty both pass.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    }
  });

  it("take a browser's change through nginx as from their own origin, and refuse one from another site", async () => {
    const seller = new ServiceClient(cluster.base);
    const sellerId = await signUp(seller, 'browser@example.com');
    const post = (origin: string) =>
      seller.raw('/Service1.svc/AddItemzel', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: origin },
        body: JSON.stringify(advertBody(sellerId, { name: 'Clip', Picture: '' })),
      });
    // Refused for its empty picture, so past the origin check; three tries meet every process.
    for (let i = 0; i < 3; i++) expect((await post(cluster.base)).status).toBe(400);
    // The same body as above, so the change from 400 to 403 comes from the `Origin` header alone.
    expect((await post('http://elsewhere.example')).status).toBe(403);
  });

  it('keep a session on every process, and end it on all when it is signed out on one', async () => {
    // Signed up with a separate client, so the session `phone` carries comes from its own log-in.
    const userId = await signUp(new ServiceClient(cluster.base), 'session@example.com');
    const phone = new ServiceClient(cluster.base);
    expect((await phone.get('chkuser', 'session@example.com', 'secret12/x')).value).toBe(`${userId},Mona`);
    for (const client of everywhere(phone)) {
      // Reading the favourites needs a session, which makes it a probe: 200 while the session
      // lives, 401 once it has ended.
      expect((await client.get('getfavorite', '0', userId, '0', '0')).status, client.base).toBe(200);
    }
    // Signed out through a copy of the client. `phone` itself keeps its old cookie, so the 401
    // replies below show that the session ended on the servers, not that the cookie was dropped.
    expect((await on(1, phone).post('signout', {})).status).toBe(200);
    for (const client of everywhere(phone)) {
      expect((await client.get('getfavorite', '0', userId, '0', '0')).status, client.base).toBe(401);
    }
  });

  it('count wrong passwords together, by the client address nginx saw and passed on', async () => {
    const userId = await signUp(new ServiceClient(cluster.base), 'victim@example.com');
    const guess = (n: number) => ({ 'X-Forwarded-For': `10.0.0.${n}` });
    // Each guess may meet another process, each claiming another address: nginx puts its own in place.
    for (const n of [1, 2, 3]) {
      const reply = await logInFrom(cluster.base, '127.0.0.3', 'victim@example.com', 'wrong12/x', guess(n));
      expect(reply.body).toBe('{"chkuserResult":"0"}');
    }
    for (const n of [4, 5, 6]) {
      // The password is right this time, so the 429 comes from the count. Had each process counted
      // alone, or had the claimed addresses been believed, no count would have reached three.
      const refused = await logInFrom(cluster.base, '127.0.0.3', 'victim@example.com', 'secret12/x', guess(n));
      expect(refused.status).toBe(429);
    }
    // Straight to a process the header is not believed: only the balancer's is.
    for (const server of cluster.servers) {
      expect((await logInFrom(server.base, '127.0.0.3', 'victim@example.com', 'secret12/x', guess(7))).status).toBe(
        429,
      );
    }
    // The owner, from another address, gets in through nginx.
    const owner = await logInFrom(cluster.base, '127.0.0.4', 'victim@example.com', 'secret12/x');
    // The refusal goes with the client's address, so guesses made elsewhere do not lock the owner
    // out.
    expect(owner.body).toBe(`{"chkuserResult":"${userId},Mona"}`);
  });

  it('show a report made on one process, and each decision made on another, in every process’s next listings', async () => {
    const seller = on(0);
    const sellerId = await signUp(seller, 'reported@example.com');
    const posted = await on(1, seller).post(
      'AddItemzel',
      advertBody(sellerId, { name: 'Anklet', title: 'Silver anklet', Picture: await jpegBase64('#aabbcc') }),
    );
    const advertId = String(posted.value);
    // One answer per client, in the order of `everywhere`, so a process that lags behind shows up
    // as a differing entry.
    const listedOn = async () => {
      const seen: boolean[] = [];
      for (const phone of everywhere()) {
        const listed = (await phone.get('getitemszel', '0', '0', '0', '0')).value as Record<string, unknown>[];
        seen.push(listed.some((r) => String(r.id1) === advertId));
      }
      return seen;
    };
    // Each process keeps its listing reply until it learns of a change; a change elsewhere must reach it.
    const settlesTo = (listed: boolean) =>
      vi.waitFor(async () => expect(await listedOn()).toEqual(everywhere().map(() => listed)), {
        timeout: 2000,
        interval: 10,
      });
    // The advert must be seen everywhere first; otherwise its absence after the reports could just
    // mean it had not been listed yet.
    await settlesTo(true);

    // Three different accounts report it, all through process 1, after which the advert leaves the
    // listings on every process.
    for (const n of [1, 2, 3]) {
      const buyer = on(1);
      await signUp(buyer, `reporter${n}@example.com`);
      expect((await buyer.post('reportAdvert', { id: advertId, reason: 'scam', text: '' })).value).toBe('1');
    }
    await settlesTo(false);

    const moderator = on(2);
    const modId = await signUp(moderator, 'moderator@example.com');
    // The role is given straight in the shared database after the sign-up, and the session opened
    // before it must then open the queue on each process.
    await moderatorCommand({ ...readSettings({}), databaseUrl: cluster.databaseUrl }, ['add', 'moderator@example.com']);
    for (const phone of everywhere(moderator)) {
      const queue = (await phone.get('moderationQueue', modId)).value as { id: number }[];
      expect(queue.map((e) => String(e.id))).toContain(advertId);
    }
    // Decided on process 2, while the reports were made on process 1; the advert returns to every
    // listing.
    expect((await moderator.post('dismissReports', { id: advertId, reason: 'Real silver' })).value).toBe('1');
    await settlesTo(true);

    expect((await on(0, moderator).post('suspendSeller', { seller: sellerId, reason: 'Fakes' })).value).toBe('1');
    await settlesTo(false);
    for (const phone of everywhere(seller)) {
      // A suspension ends the seller's session as well as hiding the advert: the cookie from the
      // sign-up is now refused everywhere.
      expect((await phone.get('getfavorite', '0', sellerId, '0', '0')).status, phone.base).toBe(401);
    }
    // Lifted on process 1 although the suspension was made on process 0; the advert comes back
    // without being posted again.
    expect((await on(1, moderator).post('liftSuspension', { seller: sellerId, reason: 'Proved real' })).value).toBe(
      '1',
    );
    await settlesTo(true);
  });
});
