/*
 * Registers vitest checks on paging, ordering, sold and expired adverts, renewal by call or mailed
 * link, and the public advert page. Sellers get adverts under a unique name, so a name filter
 * isolates them from whatever else the target holds. Pages are followed by passing each reply's
 * cursor into the next request, starting from '0', until the cursor comes back empty. Tests that
 * depend on time move the target's clock forward in steps that add up within the test, and they
 * run only when the target offers that ability.
 */
import { describe, expect, it } from 'vitest';
import type { MarksReply, PageOrder, PageReply } from '../../protocol/market.ts';
import type { ServiceClient } from './client.ts';
import { type ConformanceTarget, suiteHelpers } from './target.ts';

/**
 * One day in milliseconds, the unit in which the target's clock is moved.
 */
const DAY = 86_400_000;

/** Pages, orders, sold and expired adverts, renewal links and the public page of an advert. */
export function marketChecks(target: ConformanceTarget): void {
  const { unique, client, signUp, postAdvert } = suiteHelpers(target);
  // The clock hook is optional on the target, so this may be called only from tests guarded by
  // runIf on it; elsewhere the cast would hide a call on undefined. Awaiting covers hooks that
  // return a promise and those that return nothing.
  const later = async (ms: number) => (target.later as (ms: number) => void | Promise<void>)(ms);

  // The filters are the same four values a plain listing takes: category, user, highest price and
  // name. The reply body is the assertion message, so a refused page shows its reason.
  async function page(phone: ServiceClient, filters: string[], order: PageOrder, after: string): Promise<PageReply> {
    const reply = await phone.get('getpage', ...filters, order, after);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.value as PageReply;
  }

  // Asks the target for its page size, so the tests can post just enough adverts to cross a page
  // boundary whatever that size is.
  async function pageSize(): Promise<number> {
    return ((await client().get('getmarks', '0')).value as MarksReply).pageSize;
  }

  /** Every page of a listing, the next asked for after `between` has run. */
  async function allPages(
    filters: string[],
    order: PageOrder,
    between: (shown: string[]) => Promise<void> = async () => {},
  ) {
    const phone = client();
    const pages: string[][] = [];
    // The cap of 50 pages ends the loop if a cursor never runs out, so the caller's comparison
    // fails instead of the test hanging.
    for (let after = '0'; pages.length < 50; ) {
      const { adverts, next } = await page(phone, filters, order, after);
      pages.push(adverts.map((a) => String(a.id1)));
      // Stopping here means the callback runs between pages but not after the last one: three
      // pages give two calls.
      if (next === '') break;
      // Must finish before the next request, because the callback changes the adverts that request
      // will see. It gets the ids shown so far, in order.
      await between(pages.flat());
      after = next;
    }
    return pages;
  }

  // The plain listing call without a cursor, reduced to ids as strings so they compare directly
  // with the ids that posting returns.
  const ids = async (phone: ServiceClient, ...values: string[]) =>
    ((await phone.get('getitemszel', ...values)).value as { id1: number }[]).map((r) => String(r.id1));

  /** A seller with adverts of one name of their own, in posting order, so a name filter finds only these. */
  async function sellerWith(prices: string[], groups: string[] = []) {
    const seller = await signUp();
    const name = `Pq${unique()}`;
    const posted: string[] = [];
    // Posts one at a time, so ids rise in posting order; the tests reverse the posted ids to get
    // newest first. Prices without a matching group go into category 4.
    for (const [i, price] of prices.entries())
      posted.push(await postAdvert(seller, { name, price, groupid: groups[i] ?? '4' }));
    return { seller, name, posted };
  }

  describe('pages, orders, sold and expired adverts', () => {
    it('gives every advert of a filter once, in pages, while adverts come and go between them', async () => {
      const size = await pageSize();
      // Two more than two full pages, so that two rounds of deletions still find an unshown
      // advert. Were the size 10, there would be 22: ten are shown and one of the other twelve
      // deleted, then ten more are shown and the last one deleted.
      const { seller, name, posted } = await sellerWith(Array.from({ length: 2 * size + 2 }, () => '10'));
      const filters = ['0', '0', '0', name];
      // Copied before reversing, because reverse works in place and would turn the posted list
      // around too.
      const newest = [...posted].reverse();
      // The first page is the first listing's; its last advert is deleted before the next page.
      expect((await page(client(), filters, 'newest', '0')).adverts.map((a) => String(a.id1))).toEqual(
        await ids(client(), ...filters),
      );
      const removedUnshown: string[] = [];
      const added: string[] = [];
      const pages = await allPages(filters, 'newest', async (shown) => {
        // The cursor's own advert goes, and one not shown yet; a newer one comes.
        const last = shown[shown.length - 1] as string;
        // Searching from the newest finds the advert that would have opened the next page.
        // Deleting it shows that paging neither stumbles on the gap nor skips its neighbour.
        const unshown = newest.find((id) => !shown.includes(id) && !removedUnshown.includes(id)) as string;
        // The cursor was handed out with the page just read, so deleting that page's last advert
        // tests that the cursor still works once its advert is gone.
        for (const id of [last, unshown])
          expect((await seller.phone.get('deleteItemzel', seller.id, id)).status).toBe(200);
        removedUnshown.push(unshown);
        added.push(await postAdvert(seller, { name, price: '10' }));
      });
      expect(pages[0]).toHaveLength(size);
      const seen = pages.flat();
      // A set drops repeats, so equal sizes mean no advert was shown on two pages.
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen).toEqual([...seen].sort((a, b) => Number(b) - Number(a)));
      // The expected list is the adverts posted at the start, less those deleted before being
      // shown. Adverts added between pages are newer than the cursor, so they must not turn up in
      // later pages.
      expect(seen).toEqual(newest.filter((id) => !removedUnshown.includes(id)));
      // Guards the test itself: with fewer than two additions, the changes would not have happened
      // between enough pages to prove anything.
      expect(added.length).toBeGreaterThan(1);
    });

    it('orders by price both ways, low to high and high to low, pages and filters included', async () => {
      // The price 5 occurs three times to force ties, and the fractions show that prices are
      // compared as numbers, not as text or whole numbers.
      const prices = ['30', '5', '120', '5', '60.5', '1000', '0.25', '5', '77'];
      const groups = ['4', '4', '3', '4', '3', '4', '4', '3', '4'];
      const { name, posted } = await sellerWith(prices, groups);
      const adverts = posted.map((id, i) => ({ id, price: Number(prices[i]), group: groups[i] }));
      // Equal prices fall back to the id, and the sign turns both parts around. Low to high
      // therefore gives the three adverts at 5 in posting order, and high to low gives them in
      // reverse.
      const byPrice = (sign: number) => (a: (typeof adverts)[0], b: (typeof adverts)[0]) =>
        sign * (a.price - b.price || Number(a.id) - Number(b.id));
      // Pairs the filters sent to the target with a predicate for the same selection here. In the
      // last case four adverts remain, at 0.25, 5, 5 and 30 from low to high; the one at 60.5 is
      // in category 3 and drops out.
      const cases: [string[], (a: (typeof adverts)[0]) => boolean][] = [
        [['0', '0', '0', name], () => true],
        [['0', '0', '100', name], (a) => a.price <= 100],
        [['4', '0', '0', name], (a) => a.group === '4'],
        [['4', '0', '60.5', name], (a) => a.group === '4' && a.price <= 60.5],
      ];
      for (const [filters, keep] of cases) {
        const kept = adverts.filter(keep);
        expect((await allPages(filters, 'price_asc')).flat(), filters.join('/')).toEqual(
          [...kept].sort(byPrice(1)).map((a) => a.id),
        );
        expect((await allPages(filters, 'price_desc')).flat(), filters.join('/')).toEqual(
          [...kept].sort(byPrice(-1)).map((a) => a.id),
        );
        expect((await allPages(filters, 'newest')).flat(), filters.join('/')).toEqual(kept.map((a) => a.id).reverse());
      }
    });

    it("pages the seller's own adverts and a buyer's favourites as their first lists order them", async () => {
      const size = await pageSize();
      // Three more than a page, so the seller's own list and the favourites both need a second
      // page.
      const { seller, posted } = await sellerWith(Array.from({ length: size + 3 }, (_, i) => String(i + 1)));
      expect((await allPages(['0', seller.id, '0', '0'], 'newest')).flat()).toEqual([...posted].reverse());
      const buyer = await signUp();
      // Favourites are added in an order that differs from posting order, so a list sorted by
      // advert id instead of by time of adding would fail the comparison with the first list.
      for (const id of [posted[2], posted[0], ...posted.slice(3), posted[1]] as string[])
        await buyer.phone.get('Addfavorite', buyer.id, id);
      const first = ((await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0')).value as { id1: number }[]).map(
        (r) => String(r.id1),
      );
      const favourites: string[] = [];
      for (let after = '0'; ; ) {
        const reply = await buyer.phone.get('getfavoritepage', buyer.id, after);
        const { adverts, next } = reply.value as PageReply;
        favourites.push(...adverts.map((a) => String(a.id1)));
        if (!next) break;
        after = next;
      }
      // The older favourites call must give the same adverts in the same order as the first page.
      // Beyond that page, the next check compares membership alone, by sorting both sides.
      expect(favourites.slice(0, size)).toEqual(first);
      expect([...favourites].sort()).toEqual([...posted].sort());
      // A client without a session may not read a user's favourites, even with the right user id.
      expect((await client().get('getfavoritepage', buyer.id, '0')).status).toBe(401);
    });

    it('refuses an order or a cursor it did not make, in words the app knows', async () => {
      // The first pair has an unknown order with a valid starting cursor, so the order alone
      // causes the refusal. The others have a known order with a cursor that does not fit it,
      // including one whose price part is not a number.
      for (const [order, after] of [
        ['cheapest', '0'],
        ['newest', 'x'],
        ['price_asc', '12'],
        ['price_desc', 'NaN_3'],
      ]) {
        const reply = await client().get('getpage', '0', '0', '0', '0', order as string, after as string);
        expect(reply.status).toBe(400);
        expect(reply.body).toMatchObject({ code: 'page_cursor' });
      }
      // A request for the marks of 201 adverts is over the limit and must be refused as a whole,
      // not cut short.
      const many = Array.from({ length: 201 }, (_, i) => String(i + 1)).join('-');
      expect((await client().get('getmarks', many)).status).toBe(400);
    });

    it('marks an advert sold and back, for its seller only; favourites keep it, marked', async () => {
      const { seller, name, posted } = await sellerWith(['10', '20']);
      const [sold, other] = posted as [string, string];
      const buyer = await signUp();
      await buyer.phone.get('Addfavorite', buyer.id, sold);
      // The buyer has a valid session under their own id, so the refusal is about who owns the
      // advert and not about being logged in.
      expect((await buyer.phone.get('markSold', buyer.id, sold, '1')).status).toBe(403);
      expect((await seller.phone.get('markSold', seller.id, sold, 'yes')).status).toBe(400);
      expect((await seller.phone.get('markSold', seller.id, '999999', '1')).body).toMatchObject({
        code: 'advert_gone',
      });
      expect((await seller.phone.get('markSold', seller.id, sold, '1')).value).toBe('1');
      const marks = (await client().get('getmarks', `${sold}-${other}`)).value as MarksReply;
      // Marks list just the adverts with something to tell: the unsold one was asked for too but
      // has no entry. This is why marking it back gives an empty list at the end of the test.
      expect(marks.marks).toEqual([{ id1: Number(sold), sold: 1, expired: 0 }]);
      // Still listed, marked sold, for a while.
      expect(await ids(client(), '0', '0', '0', name)).toEqual([other, sold]);
      const shown = await page(client(), ['0', '0', '0', name], 'newest', '0');
      expect(shown.adverts.map((a) => [String(a.id1), a.sold])).toEqual([
        [other, 0],
        [sold, 1],
      ]);
      const favourites = await buyer.phone.get('getfavoritepage', buyer.id, '0');
      // The favourite stays after the sale and carries the sold flag in the page reply.
      expect((favourites.value as PageReply).adverts.map((a) => [String(a.id1), a.sold])).toEqual([[sold, 1]]);
      expect((await seller.phone.get('markSold', seller.id, sold, '0')).value).toBe('0');
      expect(((await client().get('getmarks', sold)).value as MarksReply).marks).toEqual([]);
    });

    it.runIf(target.later)(
      'takes a sold advert out of browse and search a week after, not out of its lists',
      async () => {
        const { seller, name, posted } = await sellerWith(['10', '20']);
        const [sold, other] = posted as [string, string];
        const buyer = await signUp();
        await buyer.phone.get('Addfavorite', buyer.id, sold);
        await seller.phone.get('markSold', seller.id, sold, '1');
        await later(6 * DAY);
        expect(await ids(client(), '0', '0', '0', name)).toEqual([other, sold]);
        // Six days plus one make the week, and the extra two minutes carry the clock clearly past
        // the boundary.
        await later(1 * DAY + 120_000);
        expect(await ids(client(), '0', '0', '0', name)).toEqual([other]);
        // Paging by price must leave the sold advert out as the plain listing does, while the
        // seller's own list and the buyer's favourites below still hold it.
        expect((await allPages(['0', '0', '0', name], 'price_desc')).flat()).toEqual([other]);
        expect(await ids(client(), '0', seller.id, '0', '0')).toEqual([other, sold]);
        const favourites = (await buyer.phone.get('getfavorite', '0', buyer.id, '0', '0')).value as { id1: number }[];
        expect(favourites.map((r) => String(r.id1))).toEqual([sold]);
        // The seller has two adverts, so with the sold one left out, nothing remains to offer
        // beside the other.
        const more = (await client().get('getadvert', other)).value as { more: { id1: number }[] };
        expect(more.more).toEqual([]);
        // For sale again: listed again.
        await seller.phone.get('markSold', seller.id, sold, '0');
        expect(await ids(client(), '0', '0', '0', name)).toEqual([other, sold]);
      },
    );

    it.runIf(target.later)('expires an advert after its period, keeps it in My adverts, and renews it', async () => {
      const { seller, name, posted } = await sellerWith(['10']);
      const [advert] = posted as [string];
      // Sixty days is the period; two minutes more make sure it has run out.
      await later(60 * DAY + 120_000);
      expect(await ids(client(), '0', '0', '0', name)).toEqual([]);
      expect((await allPages(['0', '0', '0', name], 'price_asc')).flat()).toEqual([]);
      // An expired advert leaves browse and paging but stays in its seller's list, where it can be
      // found and renewed.
      expect(await ids(client(), '0', seller.id, '0', '0')).toEqual([advert]);
      const own = await page(seller.phone, ['0', seller.id, '0', '0'], 'newest', '0');
      expect(own.adverts.map((a) => [String(a.id1), a.expired])).toEqual([[advert, 1]]);
      expect(((await client().get('getmarks', advert)).value as MarksReply).marks).toEqual([
        { id1: Number(advert), sold: 0, expired: 1 },
      ]);
      expect((await client().raw(`/a/${advert}`)).status).toBe(404);
      // Knowing the seller's id is not enough to renew: without a session the call answers 401,
      // and the advert is still expired for the real renewal after it.
      expect((await client().get('renewAdvert', seller.id, advert)).status).toBe(401);
      expect((await seller.phone.get('renewAdvert', seller.id, advert)).value).toBe('1');
      expect(await ids(client(), '0', '0', '0', name)).toEqual([advert]);
      expect(((await client().get('getmarks', advert)).value as MarksReply).marks).toEqual([]);
    });

    it.runIf(target.later && target.readMail)(
      'mails a renewal link a few days before the end, which works once',
      async () => {
        const { seller, name, posted } = await sellerWith(['10']);
        const [advert] = posted as [string];
        // Two days before the end of the sixty, when the reminder is due but the advert has not
        // yet expired.
        await later(58 * DAY);
        // The first mail to a new account is its confirmation; the second, the reminder.
        const mail = await (target.readMail as (to: string, nth: number) => Promise<string>)(seller.email, 2);
        const token = /\/renew-advert\?token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] as string;
        // The cast above hides a failed match, so this check stops the test here if the mail held
        // no link.
        expect(token).toBeDefined();
        // Opening the link must not use up the token, since the post that follows still has to
        // succeed.
        expect((await client().raw(`/renew-advert?token=${token}`)).status).toBe(200);
        // Sends the form as the target's own page would, with the target's address as Origin. A
        // new request is built at each call, so the same token can be tried twice.
        const renew = () =>
          client().raw('/renew-advert', {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: target.base() },
            body: new URLSearchParams({ token }).toString(),
          });
        expect((await renew()).status).toBe(200);
        // A used token answers 410 for the form and for opening the link, the same status as a
        // token that never existed.
        expect((await renew()).status).toBe(410);
        expect((await client().raw(`/renew-advert?token=${token}`)).status).toBe(410);
        expect((await client().raw('/renew-advert?token=nonsense')).status).toBe(410);
        // Renewed at day 58: still listed at day 61.
        await later(3 * DAY);
        expect(await ids(client(), '0', '0', '0', name)).toEqual([advert]);
      },
    );

    it("answers an advert's public address with its preview tags, escaped, and more of its seller's", async () => {
      const seller = await signUp();
      const title = `<script>alert(1)</script> & Co ${unique()}`;
      const others = [];
      // Eight other adverts are more than the six the page offers, so the cut can be seen.
      for (let i = 0; i < 8; i++) others.push(await postAdvert(seller));
      const id = await postAdvert(seller, { title, desc: 'Gold <b>18k</b> & heavy', price: '42.5' });
      const reply = await client().raw(`/a/${id}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/html');
      // Covers the title up to the unique ending, so the tag checks below leave out the closing
      // quote.
      const escaped = '&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co';
      expect(reply.text).toContain(`<meta property="og:title" content="${escaped}`);
      expect(reply.text).toContain(`<meta name="twitter:title" content="${escaped}`);
      // The description joins the price with its currency and the advert's text, with markup
      // escaped. The closing quote is part of the pattern, so nothing may follow.
      expect(reply.text).toMatch(
        /<meta property="og:description" content="42\.5 KWD · Gold &lt;b&gt;18k&lt;\/b&gt; &amp; heavy">/,
      );
      // The preview picture needs a full http address, because a service that fetches the tags has
      // no page to resolve a relative one against.
      expect(reply.text).toMatch(/<meta property="og:image" content="http[^"]+\/LoadedPhotos\/[0-9a-f]{32}\.jpg">/);
      expect(reply.text).toContain('<meta name="twitter:card" content="summary_large_image">');
      expect(reply.text).toContain('Log in to contact the seller');
      expect(reply.text).not.toContain('<script>alert');
      // The same address serves both languages: with Arabic preferred in the request header, the
      // page turns right to left and its words change.
      const arabic = await client().raw(`/a/${id}`, { headers: { 'Accept-Language': 'ar,en;q=0.5' } });
      expect(arabic.text).toContain('dir="rtl"');
      expect(arabic.text).toContain('سجل الدخول للتواصل مع البائع');
      expect((await client().raw('/a/999999')).status).toBe(404);

      const { advert, more } = (await client().get('getadvert', id)).value as {
        advert: { id1: number; title: string };
        more: { id1: number }[];
      };
      expect(advert).toMatchObject({ id1: Number(id), title });
      // Newest first and without the advert itself: of eight others, the last six posted are
      // expected, starting with the eighth.
      expect(more.map((r) => String(r.id1))).toEqual([...others].reverse().slice(0, 6));
      // For an unknown advert the service call answers with null and an empty list, whereas the
      // public page answers 404.
      expect((await client().get('getadvert', '999999')).value).toEqual({ advert: null, more: [] });
    });
  });
}
