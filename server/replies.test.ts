/*
 * Runs real servers and talks to them over HTTP, as sellers, buyers and anonymous visitors. The
 * first group compares listings before and after a change while counting database statements, and
 * compares compressed bodies with plain ones. The second turns the reply cache off and asks for
 * the same advert through four filters, and the last puts two servers on one PostgreSQL database.
 * Within a group the tests share a server, its data and its adjustable clock, so they register
 * their own sellers and mostly look only at their own adverts.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advertBody, ServiceClient } from './conformance/client.ts';
import { jpegBase64 } from './conformance/pictures.ts';
import { VIEWS_SHOWN_WITHIN_MS } from './services/reply-cache.ts';
import {
  eventually,
  freshPostgres,
  type RunningServer,
  startServer,
  startServerOn,
  testEngines,
  testSettings,
} from './testing.ts';

// Kept listing and suggestion replies, seen from outside: what they show after views and changes,
// what they cost the database, and how they travel.

const decode = {
  br: promisify(zlib.brotliDecompress),
  gzip: promisify(zlib.gunzip),
  // Lets an uncompressed body go through the same lookup and await as a compressed one.
  none: async (body: Buffer) => body,
};

/** A GET with exactly the Accept-Encoding given (fetch would add its own), the body left as it came. */
function rawGet(base: string, path: string, accept: string | undefined, cookie?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const headers: Record<string, string> = {};
      // Undefined leaves the header out altogether, which is how the plain copy of a reply is
      // asked for.
      if (accept !== undefined) headers['Accept-Encoding'] = accept;
      if (cookie) headers.Cookie = cookie;
      const req = request(`${base}${path}`, { headers }, (res) => {
        // The pieces stay buffers until the end, because compressed bytes would be damaged by
        // decoding them as text.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Registers a user under a random address, so that repeated calls on one server do not collide.
 * The reply's value is a comma-separated text whose first part is the user's id. The client is
 * returned too, since later calls on the user's behalf go through it and its cookie.
 */
async function seller(base: string) {
  const phone = new ServiceClient(base);
  const email = `u${randomBytes(4).toString('hex')}@example.com`;
  const reply = await phone.get('adduser', 'Seller', 'Salmiya', email, 'secret12/x', '0', '96512345');
  return { phone, id: String(reply.value).split(',')[0] as string };
}

/**
 * Posts an advert and returns its id as text, which is why the tests compare it with
 * String(r.id1). The given fields are spread last and so replace the defaults: a ring in category
 * 4 at a price of 120, with one photo.
 */
async function post(who: Awaited<ReturnType<typeof seller>>, fields: Record<string, string> = {}) {
  const reply = await who.phone.post(
    'AddItemzel',
    advertBody(who.id, {
      name: 'Ring',
      price: '120',
      title: 'A gold ring',
      desc: `Worn twice ${randomBytes(4).toString('hex')}`,
      groupid: '4',
      Picture: await jpegBase64('#aa3355'),
      ...fields,
    }),
  );
  expect(reply.status).toBe(200);
  return String(reply.value);
}

/**
 * The image field holds all the advert's photos in one comma-separated text, so splitting it
 * counts them.
 */
type Listed = { id1: number; title: string; price: number; image: string; viewer: number };

for (const engine of testEngines('The kept reply tests')) {
  describe(`kept replies (${engine[0]})`, () => {
    let server: RunningServer;
    let statements = 0;
    // The second value narrows the listing to one seller; '0' leaves it open to all of them.
    const browse = async (client: ServiceClient, user = '0') =>
      (await client.get('getitemszel', '0', user, '0', '0')).value as Listed[];
    /** How many database statements `work` ran. */
    const counted = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
      // The counter belongs to the whole server, so the difference is right only while nothing
      // else is querying it. The work must be awaited before the second reading.
      const before = statements;
      const result = await work();
      return [result, statements - before];
    };

    beforeAll(async () => {
      // The callback runs for each database statement and feeds the counter that the tests read
      // through counted.
      server = await startServerOn(engine, () => {
        statements += 1;
      });
    });
    afterAll(() => server.close());

    it('answers a kept listing or suggestion again without a database query, on one SQLite process', async () => {
      const who = await seller(server.base);
      await post(who, { name: 'Cufflinks' });
      const anyone = new ServiceClient(server.base);
      // This first request makes sure there is a kept reply; only the second one is counted.
      const first = await browse(anyone);
      const again = await counted(() => browse(anyone));
      expect(again[0]).toEqual(first);
      await anyone.get('getzelnamesAutocomplete', 'cu');
      // Asked in capitals after the lower-case request, so on SQLite both spellings must be
      // answered from one kept reply. The exact match on a single name also relies on no other
      // advert here containing "cu"; the random tags used elsewhere are hexadecimal and cannot.
      const suggestions = await counted(() => anyone.get('getzelnamesAutocomplete', 'CU'));
      expect(suggestions[0].value).toEqual([{ Arname: 'Cufflinks' }]);
      // PostgreSQL may be shared by several processes: there the version is read back now and then.
      if (engine[0] === 'SQLite') expect([again[1], suggestions[1]]).toEqual([0, 0]);
    });

    it('shows a view in the next listing without building it again', async () => {
      const who = await seller(server.base);
      const id = await post(who);
      const anyone = new ServiceClient(server.base);
      const viewer = async () => (await browse(anyone)).find((r) => String(r.id1) === id)?.viewer;
      expect(await viewer()).toBe(0);
      await anyone.get('Addwatcherzel', '0', id);
      // Kept listings write in views at most once a second. On PostgreSQL the announcement of the
      // post's own commit may come after the first listing and have it built again, view and all.
      if (engine[0] === 'SQLite') expect(await viewer()).toBe(0);
      // The server reads this clock, so the waiting period passes at once and the test does not
      // sleep.
      server.clock.advance(VIEWS_SHOWN_WITHIN_MS);
      const [shown, ran] = await counted(viewer);
      // A count of 1 with no statement run shows that the view reached the kept reply without a
      // read from the database.
      expect(shown).toBe(1);
      if (engine[0] === 'SQLite') expect(ran).toBe(0);
      // The seller's own views do not count: another user's does.
      const buyer = await seller(server.base);
      // Signed in as someone other than the seller, so the count goes from 1 to 2.
      await buyer.phone.get('Addwatcherzel', buyer.id, id);
      server.clock.advance(VIEWS_SHOWN_WITHIN_MS);
      expect(await viewer()).toBe(2);
    });

    // Each action returns the ids that the seller's listing must hold afterwards: two after a
    // post, one after an edit or a photo, none after a deletion.
    it.each([
      ['posting an advert', async (who: Awaited<ReturnType<typeof seller>>, id: string) => [await post(who), id]],
      [
        'editing one',
        async (who: Awaited<ReturnType<typeof seller>>, id: string) => {
          await who.phone.post('EditItemzel', advertBody(who.id, { id: Number(id), title: 'Edited', price: '7' }));
          return [id];
        },
      ],
      [
        'adding a photo',
        async (who: Awaited<ReturnType<typeof seller>>, id: string) => {
          await who.phone.post('Addimage', { id, Picture: await jpegBase64('#123456') });
          return [id];
        },
      ],
      [
        'deleting one',
        async (who: Awaited<ReturnType<typeof seller>>, id: string) => {
          await who.phone.get('deleteItemzel', who.id, id);
          return [];
        },
      ],
    ] as const)("shows %s in everyone's next listing", async (what, act) => {
      const who = await seller(server.base);
      const id = await post(who);
      const anyone = new ServiceClient(server.base);
      // Listing before the action matters: it leaves a kept reply that would show the old state if
      // the change did not replace it.
      const before = await browse(anyone, who.id);
      expect(before.map((r) => String(r.id1))).toEqual([id]);
      const ids = await act(who, id);
      const after = await browse(anyone, who.id);
      // Newest first means highest id first. The ids are texts, so they are compared as numbers;
      // as text, "9" would come before "10".
      expect(after.map((r) => String(r.id1))).toEqual([...ids].sort((a, b) => Number(b) - Number(a)));
      if (what === 'editing one') expect(after[0]).toMatchObject({ title: 'Edited', price: 7 });
      // One photo came with the post and one was added.
      if (what === 'adding a photo') expect(after[0]?.image.split(',')).toHaveLength(2);
    });

    it('shows a deleted photo, and an edited name among the suggestions, at once', async () => {
      const who = await seller(server.base);
      // The tag is random, and the suggestion matches it inside the name, so the exact comparisons
      // below see this test's advert alone.
      const tag = randomBytes(3).toString('hex');
      const id = await post(who, { name: `Brooch${tag}` });
      await who.phone.post('Addimage', { id, Picture: await jpegBase64('#654321') });
      const anyone = new ServiceClient(server.base);
      // The first photo in the list is the one deleted below. Listing here also leaves a kept
      // reply that still names it.
      const [main] = (await browse(anyone, who.id))[0]?.image.split(',') ?? [];
      expect((await anyone.get('getzelnamesAutocomplete', tag)).value).toEqual([{ Arname: `Brooch${tag}` }]);
      await who.phone.get('delimage', main as string);
      expect((await browse(anyone, who.id))[0]?.image).not.toContain(main);
      await who.phone.post('EditItemzel', advertBody(who.id, { id: Number(id), name: `Clasp${tag}` }));
      expect((await anyone.get('getzelnamesAutocomplete', tag)).value).toEqual([{ Arname: `Clasp${tag}` }]);
    });

    it.each(['br', 'gzip'] as const)(
      'sends listings, suggestions and favourites in %s that decode to the plain bytes',
      async (encoding) => {
        const who = await seller(server.base);
        const tag = randomBytes(3).toString('hex');
        // Eight adverts give the listings some length, while the suggestions stay short: eight
        // compact entries of 26 characters, with commas and brackets, make 217.
        for (let i = 0; i < 8; i++) {
          const id = await post(who, { name: `Bangle${tag}${i}`, desc: `Bangle number ${i}, hardly worn.` });
          await who.phone.get('Addfavorite', who.id, id);
        }
        // The favourites belong to a user and are asked for with that user's cookie; the other
        // three go without one.
        const paths = [
          ['/Service1.svc/getitemszel/0/0/0/0', undefined],
          [`/Service1.svc/getitemszel/0/${who.id}/0/0`, undefined],
          [`/Service1.svc/getzelnamesAutocomplete/${tag}`, undefined],
          [`/Service1.svc/getfavorite/0/${who.id}/0/0`, who.phone.cookie],
        ] as const;
        for (const [path, cookie] of paths) {
          const plain = await rawGet(server.base, path, undefined, cookie);
          // Deflate is offered as well, but the reply is expected in the encoding named first.
          const packed = await rawGet(server.base, path, `${encoding}, deflate`, cookie);
          expect(plain.headers['content-encoding']).toBeUndefined();
          expect([packed.status, packed.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
          expect(packed.headers.vary).toMatch(/accept-encoding/i);
          // The expectation follows the plain length: from 1024 bytes up the body must be
          // compressed, below that it must arrive as it is, with no encoding header.
          const compressed = plain.body.length >= 1024;
          expect(packed.headers['content-encoding'], path).toBe(compressed ? encoding : undefined);
          const decoded = await decode[compressed ? encoding : 'none'](packed.body);
          expect(decoded.equals(plain.body), path).toBe(true);
        }
      },
    );
  });
}

// With no reply kept, every listing is joined from the adverts' kept cards: whatever changes an
// advert, or who may see it, shows in the next listing of every filter.
for (const engine of testEngines('The card tests')) {
  describe(`listings with no reply kept (${engine[0]})`, () => {
    let server: RunningServer;
    beforeAll(async () => {
      // With room for zero bytes no reply is kept, and a single report is enough to hide an
      // advert.
      server = await startServerOn(engine, undefined, { replyCacheBytes: 0, reportsToHide: 1 });
    });
    afterAll(() => server.close());
    const DAY_MS = 86_400_000;
    type Who = Awaited<ReturnType<typeof seller>>;

    /** The advert as each filter that holds it lists it for `asker`: category, price, name and all three. */
    async function shown(asker: ServiceClient, tag: string, id: string) {
      // The four values are category, seller, highest price and part of the name, with '0' for no
      // limit. The posted advert, in category 4 at 120, passes them all, and the lower-case name
      // in the last row checks that case is ignored.
      const filters = [
        ['4', '0', '0', '0'],
        ['0', '0', '500', '0'],
        ['0', '0', '0', `Clasp${tag}`],
        ['4', '0', '500', `clasp${tag}`],
      ];
      const found = [];
      for (const values of filters) {
        const listed = (await asker.get('getitemszel', ...values)).value as Listed[];
        // An advert missing from a listing becomes undefined here, which is what the hiding cases
        // expect.
        found.push(listed.find((r) => String(r.id1) === id));
      }
      return found;
    }

    // Each case pairs an action with a check that is applied to the result of every filter.
    it.each([
      [
        'an edit',
        async (who: Who, id: string, _buyer: Who, tag: string) => {
          // The new values still satisfy all four filters, so the edited advert has to be found by
          // each of them.
          const edit = { id: Number(id), name: `Clasp${tag}`, title: 'Edited', price: '7', groupid: '4' };
          expect((await who.phone.post('EditItemzel', advertBody(who.id, edit))).status).toBe(200);
        },
        (r: Listed | undefined) => expect(r).toMatchObject({ title: 'Edited', price: 7 }),
      ],
      [
        'a new photo',
        async (who: Who, id: string) => {
          await who.phone.post('Addimage', { id, Picture: await jpegBase64('#123456') });
        },
        (r: Listed | undefined) => expect(r?.image.split(',')).toHaveLength(2),
      ],
      [
        'a view',
        async (_who: Who, id: string) => {
          await new ServiceClient(server.base).get('Addwatcherzel', '0', id);
        },
        (r: Listed | undefined) => expect(r?.viewer).toBe(1),
      ],
      [
        'a report that hides it',
        async (_who: Who, id: string, buyer: Who) => {
          await buyer.phone.post('reportAdvert', { id, reason: 'scam', text: '' });
        },
        (r: Listed | undefined) => expect(r).toBeUndefined(),
      ],
      [
        'its seller blocked by the one asking',
        async (_who: Who, id: string, buyer: Who) => {
          expect((await buyer.phone.post('blockSeller', { id })).value).toBe('1');
        },
        (r: Listed | undefined) => expect(r).toBeUndefined(),
      ],
      [
        'its sale a week ago',
        async (who: Who, id: string) => {
          expect((await who.phone.get('markSold', who.id, id, '1')).value).toBe('1');
          // Eight days, one more than the week for which a sold advert stays listed. The clock is
          // not set back afterwards, which does no harm to later cases because each posts a new
          // advert.
          server.clock.advance(8 * DAY_MS);
        },
        (r: Listed | undefined) => expect(r).toBeUndefined(),
      ],
      [
        'the end of its period',
        async () => {
          server.clock.advance(61 * DAY_MS);
        },
        (r: Listed | undefined) => expect(r).toBeUndefined(),
      ],
    ] as const)('lists an advert after %s as it is now, by every filter', async (what, act, expected) => {
      const tag = randomBytes(3).toString('hex');
      const who = await seller(server.base);
      const buyer = await seller(server.base);
      const id = await post(who, { name: `Clasp${tag}` });
      // Listing before the change has the advert read in its old state, so anything kept from that
      // must be brought up to date by the change.
      const before = await shown(buyer.phone, tag, id);
      expect(before.map((r) => r?.title)).toEqual(Array(4).fill('A gold ring'));
      await act(who, id, buyer, tag);
      const after = await shown(buyer.phone, tag, id);
      for (const r of after) expected(r);
      // A change for the one asking only: anyone else still sees the advert as it was.
      if (what === 'its seller blocked by the one asking')
        expect((await shown(new ServiceClient(server.base), tag, id)).every((r) => r !== undefined)).toBe(true);
    });
  });
}

// Skipped without a PostgreSQL address, since SQLite has no counterpart to two servers sharing a
// database here.
describe.runIf(process.env.TEST_DATABASE_URL)('two processes on one PostgreSQL', () => {
  let drop: () => Promise<void>;
  let servers: RunningServer[];
  beforeAll(async () => {
    const fresh = await freshPostgres(process.env.TEST_DATABASE_URL as string);
    drop = fresh.drop;
    servers = [
      await startServer(testSettings({ databaseUrl: fresh.url })),
      await startServer(testSettings({ databaseUrl: fresh.url })),
    ];
  });
  afterAll(async () => {
    // Both servers are closed first, because PostgreSQL normally refuses to drop a database that
    // still has connections.
    for (const server of servers) await server.close();
    await drop();
  });

  it("see each other's changes and views in their kept listings", async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const who = await seller(a.base);
    const onB = new ServiceClient(b.base);
    const listed = async () => (await onB.get('getitemszel', '0', who.id, '0', '0')).value as Listed[];
    // Asked while the seller has no advert, so that B holds an empty reply which A's post must
    // then displace.
    expect(await listed()).toEqual([]);
    const id = await post(who);
    // News from the other process takes a moment to arrive, so the test asks repeatedly instead of
    // expecting the very next listing to be right.
    await eventually(async () => (await listed()).some((r) => String(r.id1) === id), 'the new advert on B');
    await new ServiceClient(a.base).get('Addwatcherzel', '0', id);
    await eventually(async () => (await listed())[0]?.viewer === 1, 'the view on B');
  });
});
