/*
 * Checks how listing replies are prepared, compressed, kept and renewed. A change to the data
 * moves the version that `ChangeWatch` gives, and `ReplyCache` must then compute anew; a view only
 * moves a count, which is written into the kept reply after a while. The sources are plain
 * objects, and the cases about time pass in a clock they move by hand, so nothing here needs a
 * database or a real wait. Reads and computations are counted, because doing too much work is as
 * much a failure here as a stale reply.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type ChangeSource, ChangeWatch, SHARED_VERSION_MS, SHARED_VIEWS_MS } from './changes.ts';
import {
  type ListingItem,
  PreparedReply,
  preferredEncoding,
  ReplyCache,
  type ReplyContent,
  VIEWS_SHOWN_WITHIN_MS,
} from './reply-cache.ts';

/**
 * Keyed by the encoding names, so a case can pick the decoder by the encoding it asked for.
 */
const decoders = { br: promisify(zlib.brotliDecompress), gzip: promisify(zlib.gunzip) };

/**
 * Ids start at 1 and views run 0, 1, 2, 0 and so on, so `items(3)` has the counts 0, 1 and 2. The
 * Arabic names take more bytes than characters and the quotes in the text need escaping, which
 * would upset counts written in at a wrong place.
 */
function items(count: number, text = 'A fine piece, "boxed".'): ListingItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    views: i % 3,
    record: { id1: i + 1, Arname: `خاتم ${i}`, title: `Ring ${i}`, desc: text, price: 10 + i },
  }));
}

/** A watch over a single SQLite process whose version and other connections' commits tests move by hand. */
function sqliteWatch() {
  // The functions look at `source` when called, so a test raises `source.outside` to play another
  // connection's commit. `reads` tells whether the version was ever read from the database.
  const source = {
    outside: 0,
    reads: 0,
    readVersion: async () => {
      source.reads += 1;
      return 0;
    },
    outsideCommits: () => source.outside,
    viewsSince: async () => [],
  };
  return { source, watch: new ChangeWatch(source) };
}

/**
 * The cache shares one reply among keys whose contents have the same identity, so cases choose it
 * to make replies alike or distinct.
 */
const content = (identity: string, make: () => PreparedReply): ReplyContent => ({ identity, make });

describe('a prepared listing reply', () => {
  it('is the JSON of its records with each view count last, and writes in counts that moved', async () => {
    const list = items(3);
    const reply = PreparedReply.listing('getitemszelResult', list);
    const expected = list.map((item) => ({ ...item.record, viewer: item.views }));
    expect(JSON.parse(reply.plain.toString())).toEqual({ getitemszelResult: expected });
    expect(JSON.parse(PreparedReply.listing('r', []).plain.toString())).toEqual({ r: [] });

    const { watch } = sqliteWatch();
    watch.viewed(2, 41);
    watch.viewed(3, 1); // older than the count the reply was built with: kept as it is
    reply.refresh(watch.views, 0);
    const counts = (JSON.parse(reply.plain.toString()).getitemszelResult as { viewer: number }[]).map((r) => r.viewer);
    // Record 1 had no view and keeps 0, record 2 goes from 1 to 41, and record 3 keeps 2 because
    // the reported 1 is lower.
    expect(counts).toEqual([0, 41, 2]);
  });

  it.each(['br', 'gzip'] as const)('sends %s that decodes to the plain bytes, also after a view', async (encoding) => {
    const reply = PreparedReply.listing('getitemszelResult', items(40));
    const { watch } = sqliteWatch();
    // The first round sends the reply as built; the next two raise record 7 from 0 to 1 and then
    // to 12345, which also makes the reply longer. The rounds lie a full `VIEWS_SHOWN_WITHIN_MS`
    // apart, so each new count is due to be written in.
    for (const [second, views] of [0, 1, 12345].entries()) {
      if (views) watch.viewed(7, views);
      reply.refresh(watch.views, second * VIEWS_SHOWN_WITHIN_MS);
      const sent = await reply.body(encoding);
      expect(sent.encoding).toBe(encoding);
      // Decoding alone would not show that compression paid off; the size does.
      expect(sent.body.length).toBeLessThan(reply.plain.length / 3);
      expect((await decoders[encoding](sent.body)).equals(reply.plain)).toBe(true);
    }
    expect(await reply.body(undefined)).toEqual({ body: reply.plain, encoding: undefined });
  });

  it('sends a small reply plain whatever the request accepts', async () => {
    const reply = PreparedReply.whole('getzelnamesAutocompleteResult', [{ Arname: 'Ring' }]);
    expect((await reply.body('br')).encoding).toBeUndefined();
  });

  it('compresses once for many requests that ask at the same time', async () => {
    const reply = PreparedReply.listing('getitemszelResult', items(200));
    const bodies = await Promise.all(Array.from({ length: 20 }, () => reply.body('br')));
    // A set tells buffers apart by reference, so a size of 1 means all twenty requests got the
    // very same buffer, not just equal bytes.
    expect(new Set(bodies.map((b) => b.body)).size).toBe(1);
  });
});

describe('choosing the encoding from Accept-Encoding', () => {
  // A missing or empty header means plain. A weight of 0 refuses an encoding, a higher weight
  // wins, and between equals br goes before gzip. A star stands for br too, but an encoding named
  // outright keeps its own weight: `*;q=0, gzip` still gives gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['BR', 'br'],
  ] as const)('%s gives %s', (accept, expected) => {
    expect(preferredEncoding(accept)).toBe(expected);
  });
});

describe('the reply cache', () => {
  it('keeps replies within its bytes, the most recently used ones', async () => {
    const { watch } = sqliteWatch();
    const cache = new ReplyCache(watch, 200_000);
    const big = (n: number) => content(`listing ${n}`, () => PreparedReply.listing('r', items(100, 'x'.repeat(200))));
    // Each listing holds 100 texts of 200 characters, over 20,000 bytes, so fifty come to more
    // than a million and most must go. The lower bound below catches a cache that throws out far
    // more than it needs to.
    for (let n = 0; n < 50; n++) await cache.reuse(`key ${n}`, async () => big(n));
    expect(cache.bytes).toBeGreaterThan(100_000);
    expect(cache.bytes).toBeLessThanOrEqual(200_000);
    let computed = 0;
    await cache.reuse('key 49', async () => {
      computed += 1;
      return big(49);
    });
    await cache.reuse('key 0', async () => {
      computed += 1;
      return big(0);
    });
    // Key 49 came last and is still kept; key 0 went long ago, so it alone is computed.
    expect(computed).toBe(1);
  });

  it('counts a reply that many keys give once', async () => {
    const { watch } = sqliteWatch();
    const cache = new ReplyCache(watch, 10_000_000);
    const one = PreparedReply.listing('r', items(100));
    await cache.reuse('price 1', async () => content('same', () => one));
    const alone = cache.bytes;
    for (let price = 2; price <= 300; price++) {
      const reply = await cache.reuse(`price ${price}`, async () =>
        content('same', () => PreparedReply.listing('r', items(100))),
      );
      expect(reply).toBe(one);
    }
    // Allows about 200 bytes for each further key. A copy of the hundred records for each would go
    // far past that.
    expect(cache.bytes).toBeLessThan(alone + 300 * 200);
  });

  it('keeps only the current data version, and never a reply older than a change', async () => {
    const { source, watch } = sqliteWatch();
    const cache = new ReplyCache(watch, 10_000_000);
    let made = 0;
    // The identity stays `x` while the data changes, so a reply handed on by identity across a
    // change would show an old number. `made` is both the count of computations and the content.
    const compute = async () => content('x', () => PreparedReply.whole('r', ++made));
    await cache.reuse('k', compute);
    await cache.reuse('k', compute);
    expect(made).toBe(1);
    watch.changed();
    expect(JSON.parse((await cache.reuse('k', compute)).plain.toString())).toEqual({ r: 2 });
    source.outside += 1;
    expect(JSON.parse((await cache.reuse('k', compute)).plain.toString())).toEqual({ r: 3 });
    // Both kinds of change were noticed by counters alone, without reading the version from the
    // database.
    expect(source.reads).toBe(0);
  });

  it('computes a missing reply once for requests that come together', async () => {
    const { watch } = sqliteWatch();
    const cache = new ReplyCache(watch, 10_000_000);
    let made = 0;
    // All ten ask before the first has its reply, so nine must wait for the computation under way
    // instead of starting their own.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () =>
        cache.reuse('k', async () => content('x', () => PreparedReply.whole('r', ++made))),
      ),
    );
    expect(made).toBe(1);
    expect(new Set(replies).size).toBe(1);
  });

  it(`shows a view in the kept reply within ${VIEWS_SHOWN_WITHIN_MS} ms, neither computing nor compressing it again meanwhile`, async () => {
    const { watch } = sqliteWatch();
    const clock = { now: 5_000 };
    const cache = new ReplyCache(watch, 10_000_000, () => clock.now);
    let made = 0;
    const compute = async () => {
      made += 1;
      return content('x', () => PreparedReply.listing('r', items(60)));
    };
    // Asks as a request would and picks out the count of record 1, which `items` starts at 0.
    const first = async () => {
      const reply = await cache.reuse('k', compute);
      return { views: (JSON.parse(reply.plain.toString()).r as { viewer: number }[])[0]?.viewer, reply };
    };
    const { reply } = await first();
    const sent = await reply.body('br');

    // Views come before each of many listings: the kept bytes and their brotli form stay as they are.
    for (const [at, count] of [
      [5_010, 9],
      [5_500, 10],
      [5_999, 11],
    ] as const) {
      clock.now = at;
      watch.viewed(1, count);
      // The counts were written in at 5,000, so even at 5,999 a listing shows 0, though the watch
      // knows 11.
      expect((await first()).views).toBe(0);
      expect((await reply.body('br')).body).toBe(sent.body);
    }
    // A second after the counts were last written in, the next listing shows the latest count.
    clock.now = 6_000;
    expect((await first()).views).toBe(11);
    const again = await reply.body('br');
    expect(again.body).not.toBe(sent.body);
    expect((await decoders.br(again.body)).equals(reply.plain)).toBe(true);
    // A view after a quiet second shows in the very next listing.
    clock.now = 8_000;
    watch.viewed(1, 12);
    expect((await first()).views).toBe(12);
    // Neither the change of version nor the identity played a part: every new count went into the
    // one reply computed at the start.
    expect(made).toBe(1);
  });
});

describe('the data version on a shared database', () => {
  // Has no `outsideCommits`, so the watch depends on `readVersion` to learn of other processes'
  // changes. `Object.assign` gives back `state` itself, so setting `source.version` changes what
  // the next read returns.
  function sharedWatch() {
    const clock = { now: 1_000_000 };
    const state = {
      version: 1,
      reads: 0,
      views: [] as { advert_id: number; viewer: number }[],
      viewReads: [] as string[],
    };
    const source: ChangeSource & typeof state = Object.assign(state, {
      async readVersion() {
        state.reads += 1;
        return state.version;
      },
      async viewsSince(since: string) {
        state.viewReads.push(since);
        return state.views;
      },
    });
    return { clock, source, watch: new ChangeWatch(source, () => clock.now) };
  }

  it(`is read back at most every ${SHARED_VERSION_MS} ms, and at once after a change here`, async () => {
    const { clock, source, watch } = sharedWatch();
    expect(await watch.version()).toBe('1');
    source.version = 2; // another process changed something
    clock.now += SHARED_VERSION_MS - 1;
    // No `await`: within the interval the kept version comes back as a plain string, not a
    // promise, and is still the old one. One millisecond later the second read finds 2.
    expect(watch.version()).toBe('1');
    clock.now += 1;
    expect(await watch.version()).toBe('2');
    expect(source.reads).toBe(2);
    source.version = 3;
    watch.changed();
    expect(await watch.version()).toBe('3');
  });

  it('is the one the database announced, with no read, while it can be listened to; read back when not', async () => {
    const { source } = sharedWatch();
    let announced: number | undefined = 1;
    // The spread copies the numbers, but the copied functions still work on the original state, so
    // `source.reads` and `source.version` keep their effect. The clock stands still, so no step
    // here comes from time passing.
    const listening = new ChangeWatch({ ...source, announced: () => announced }, () => 0);
    // The part before the colon counts changes made here, the part after it is the announced
    // number; either one moving gives a new version.
    expect(listening.version()).toBe('0:1');
    announced = 2; // another process's change committed
    expect(listening.version()).toBe('0:2');
    listening.changed();
    expect(listening.version()).toBe('1:2');
    expect(source.reads).toBe(0);
    announced = undefined; // the listening connection is lost
    source.version = 5;
    expect(await listening.version()).toBe('5');
    expect(source.reads).toBe(1);
  });

  it('does not trust a read that was under way when a change here committed', async () => {
    const { source, watch } = sharedWatch();
    // Starts a read that sees version 1 and leaves it unfinished while the change below commits.
    const early = watch.version();
    source.version = 2;
    watch.changed();
    expect(await watch.version()).toBe('2');
    // The early caller still gets what its own read found; what matters is that this does not
    // replace the newer version.
    expect(await early).toBe('1');
    // Kept: the later read, not the one that began before the change.
    expect(watch.version()).toBe('2');
  });

  it(`reads other processes' view counts every ${SHARED_VIEWS_MS} ms`, async () => {
    const { clock, source, watch } = sharedWatch();
    await watch.version();
    expect(source.viewReads).toHaveLength(0);
    source.views = [{ advert_id: 5, viewer: 3 }];
    clock.now += SHARED_VIEWS_MS;
    await watch.version();
    // Gives the read of view counts a turn of the event loop to finish, since awaiting the version
    // need not wait for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(source.viewReads).toHaveLength(1);
    // The 0 passed in is the count the caller already has; the 3 from the other process wins over
    // it.
    expect(watch.views.count(5, 0)).toBe(3);
  });
});
