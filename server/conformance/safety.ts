/*
 * Registers a vitest suite that acts as sellers, buyers, reporters and moderators and checks who
 * can still see an advert after each step. The visibility tests put a uniquely named advert on
 * show, change its standing by reports or a decision, then compare nine yes-or-no answers with one
 * of three expected sets: shown, hidden or gone. Blocking is checked with a smaller set, because
 * it concerns a single buyer. Tests that need a moderator, or a stated daily limit and readable
 * mail, are skipped when the target lacks them. The queue, the audit and the browse list can hold
 * other tests' records, so results are mostly narrowed to the test's own ids or e-mail addresses.
 */
import { describe, expect, it } from 'vitest';
import type { GetOperationName, PostOperationName } from '../../protocol/catalogue.ts';
import { REPORT_REASONS } from '../../protocol/reports.ts';
import type { Reply, ServiceClient } from './client.ts';
import { jpegBase64 } from './pictures.ts';
import { type ConformanceTarget, type Seller, suiteHelpers } from './target.ts';

/**
 * Gives undefined when the body is null or has no code, so a comparison fails with a readable
 * difference instead of throwing.
 */
const code = (reply: Reply) => (reply.body as { code?: string } | null)?.code;
/**
 * Headers a browser would set on a request coming from a page of another origin. They are sent by
 * hand because no browser is involved here.
 */
const ANOTHER_SITE = { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' };

/** Reports, the moderators who act on them, suspensions, blocks, and the limits that keep spam out. */
export function safetyChecks(target: ConformanceTarget): void {
  const h = suiteHelpers(target);
  // The number of reports that hides an advert. The default of 3 applies only when the target
  // states none; the helpers below send exactly this many, so it must match the service's own
  // number.
  const toHide = target.reportsToHide ?? 3;
  // The body names no reporter: the service has to take that from the session the phone holds.
  const report = (phone: ServiceClient, id: string, reason: string = 'scam', text = '') =>
    phone.post('reportAdvert', { id, reason, text });
  // Rows carry numeric ids while the helpers hand out text, so both are compared as text.
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => String(r.id1));
  // Uses a fresh client without a log-in, so this is what an anonymous visitor gets.
  const browse = async () => ids(await h.listing(h.client(), '0', '0', '0', '0'));
  /** The first page of a list as the market's pages give it, newest first. */
  const pageOf = async (phone: ServiceClient, category: string, user: string, price: string, name: string) =>
    (
      (await phone.get('getpage', category, user, price, name, 'newest', '0')).value as {
        adverts: Record<string, unknown>[];
      }
    ).adverts;
  // The loose comparison treats a null reply, a missing advert and a null advert alike as not
  // shown.
  const advertShown = (reply: { value: unknown }) => (reply.value as { advert: unknown } | null)?.advert != null;
  const suggested = async (text: string) =>
    ((await h.client().get('getzelnamesAutocomplete', text)).value as { Arname: string }[]).map((r) => r.Arname);

  /** A seller's advert with a name of its own, and everywhere a buyer may meet it. */
  async function advertOnShow() {
    const seller = await h.signUp();
    // The unique name ties a search hit or a suggestion to this advert alone, whatever else is
    // listed.
    const name = `Brooch${h.unique()}`;
    const id = await h.postAdvert(seller, { name });
    // Asks afresh at each call, so it can be used before and after a change. Only "buyer" and
    // "pages" use the client passed in. "own" and "ownPages" use the seller's session, and the
    // others are anonymous. "sellerList" and "own" ask for the same list and differ only in who
    // asks.
    const everywhere = async (buyer: ServiceClient) => ({
      browse: (await browse()).includes(id),
      search: ids(await h.listing(h.client(), '0', '0', '0', name)).includes(id),
      suggested: (await suggested(name)).includes(name),
      sellerList: ids(await h.listing(h.client(), '0', seller.id, '0', '0')).includes(id),
      own: ids(await h.listing(seller.phone, '0', seller.id, '0', '0')).includes(id),
      buyer: ids(await h.listing(buyer, '0', '0', '0', '0')).includes(id),
      // The lists after the first page, and the advert's own address, keep to the same rules.
      pages: ids(await pageOf(buyer, '0', '0', '0', name)).includes(id),
      ownPages: ids(await pageOf(seller.phone, '0', seller.id, '0', '0')).includes(id),
      shared: advertShown(await h.client().get('getadvert', id)),
    });
    return { seller, name, id, everywhere };
  }
  const shown = {
    browse: true,
    search: true,
    suggested: true,
    sellerList: true,
    own: true,
    buyer: true,
    pages: true,
    ownPages: true,
    shared: true,
  };
  // What a report-hidden advert looks like: of the nine answers only "own" and "ownPages" stay
  // true, so the seller still finds it.
  const hidden = {
    ...shown,
    browse: false,
    search: false,
    suggested: false,
    sellerList: false,
    buyer: false,
    pages: false,
    shared: false,
  };
  // After removal or suspension the seller's own lists lose the advert too.
  const gone = { ...hidden, own: false, ownPages: false };

  // Reports the advert from as many new users as it takes to hide it. New users are needed because
  // a second report by the same user is refused. They are returned so that tests can look at the
  // advert through a reporter's eyes.
  async function hideByReports(id: string) {
    const buyers = [];
    for (let i = 0; i < toHide; i++) {
      const buyer = await h.signUp();
      // The report that reaches the number must be accepted like those before it.
      expect((await report(buyer.phone, id, 'scam', `Reporter ${i}`)).value).toBe('1');
      buyers.push(buyer);
    }
    return buyers;
  }

  async function moderator() {
    const person = await h.signUp('Moderator');
    // The cast is sound only because callers sit under the describe.runIf on makeModerator. The
    // role is given to an existing account, and the session from sign-up is used afterwards, so it
    // has to take effect without a new log-in.
    await (target.makeModerator as (email: string) => Promise<void>)(person.email);
    return person;
  }
  const queue = async (mod: Seller) => (await mod.phone.get('moderationQueue', mod.id)).value as QueueEntry[];
  const auditOf = async (mod: Seller) => (await mod.phone.get('moderationAudit', mod.id)).value as AuditRow[];

  describe('reports, moderation and spam', () => {
    describe('reporting an advert', () => {
      // A description, the request to send, the expected status and the expected refusal code. A
      // null code means that only the status is checked.
      type Case = [string, (advert: string, buyer: Seller, seller: Seller) => Promise<Reply>, number, string | null];
      const cases: Case[] = [
        ...REPORT_REASONS.map(
          (reason): Case => [
            `the reason "${reason}"`,
            (advert, buyer) => report(buyer.phone, advert, reason, reason === 'other' ? 'Sold twice' : ''),
            200,
            null,
          ],
        ),
        [
          '"something else" without words',
          (advert, buyer) => report(buyer.phone, advert, 'other', '  '),
          400,
          'bad_request',
        ],
        [
          'words of 501 characters',
          (advert, buyer) => report(buyer.phone, advert, 'other', 'w'.repeat(501)),
          400,
          'field',
        ],
        ['a reason not on the list', (advert, buyer) => report(buyer.phone, advert, 'ugly'), 400, 'bad_request'],
        [
          'a second report by the same user',
          async (advert, buyer) => {
            // The two reports give different reasons, which shows that the rule is one report per
            // user and advert, not one per reason.
            await report(buyer.phone, advert, 'offensive');
            return report(buyer.phone, advert, 'scam');
          },
          409,
          'already_reported',
        ],
        ['one of the own adverts', (advert, _buyer, seller) => report(seller.phone, advert), 403, 'own_advert'],
        ['no session', (advert) => report(h.client(), advert), 401, 'session'],
        [
          'another site',
          (advert, buyer) =>
            buyer.phone.raw('/Service1.svc/reportAdvert', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8', ...ANOTHER_SITE },
              body: JSON.stringify({ id: advert, reason: 'scam', text: '' }),
            }),
          403,
          null,
        ],
        ['an advert there is not', (_advert, buyer) => report(buyer.phone, '99999999'), 404, null],
      ];
      // Each row gets its own seller, advert and buyer, so reports from different rows cannot add
      // up to the hiding number or disturb the standing read at the end.
      it.each(cases)('%s', async (_case, send, status, refusal) => {
        const seller = await h.signUp();
        const advert = await h.postAdvert(seller);
        const buyer = await h.signUp();
        const reply = await send(advert, buyer, seller);
        expect(reply.status).toBe(status);
        if (status === 200) expect((reply as { value?: unknown }).value).toBe('1');
        if (refusal) expect(code(reply)).toBe(refusal);
        // The refusal names the field "reportText", not the key "text" under which the words were
        // sent.
        if (refusal === 'field') expect((reply.body as { field?: string }).field).toBe('reportText');
        const standing = await buyer.phone.get('advertStanding', buyer.id, advert);
        // A 409 counts as reported because the first report stands. In the row about a missing
        // advert, the standing is still asked for the real one, which nobody reported, so it is
        // false.
        expect(standing.value).toEqual({ own: false, reported: status === 200 || status === 409, blocked: false });
      });
    });

    it(`hides an advert reported by ${toHide} users from browse, search and suggestions, not from its seller`, async () => {
      const { seller, id, everywhere } = await advertOnShow();
      const buyer = await h.signUp();
      // Without this first look, an advert that was never listed would pass the hidden check
      // below.
      expect(await everywhere(buyer.phone)).toEqual(shown);
      const reporters = await hideByReports(id);
      // The viewer is one of the reporters, so the advert is gone for those who reported it as
      // well.
      expect(await everywhere(reporters[0]?.phone as ServiceClient)).toEqual(hidden);
      expect((await seller.phone.get('underReview', seller.id)).value).toEqual([Number(id)]);
      // Reports short of the number leave it where it was.
      const other = await advertOnShow();
      // Leaving out one reporter gives one report too few: with 3 needed, 2 are sent. The same
      // users may report again because this is another advert.
      for (const reporter of reporters.slice(1)) await report(reporter.phone, other.id);
      expect(await other.everywhere(buyer.phone)).toEqual(shown);
      expect((await other.seller.phone.get('underReview', other.seller.id)).value).toEqual([]);
    });

    describe.runIf(target.makeModerator)('moderators', () => {
      it('see the queue newest report first, with reasons, words, photos and the seller’s other adverts', async () => {
        const mod = await moderator();
        const first = await advertOnShow();
        const elsewhere = await h.postAdvert(first.seller, { title: 'Another thing' });
        const second = await advertOnShow();
        const buyer = await h.signUp();
        // The order of these three reports matters. The first advert is reported, then the second,
        // then the first again, so the first leads the queue only if it is sorted by the latest
        // report and not by the earliest report or by posting time.
        await report(buyer.phone, first.id, 'prohibited', 'Ivory');
        await report(buyer.phone, second.id, 'wrong_category');
        await report((await h.signUp()).phone, first.id, 'other', 'Seen it elsewhere');
        // Other tests may have left reports waiting, so only these two adverts are kept; filtering
        // does not change their order.
        const entries = (await queue(mod)).filter((e) => [first.id, second.id].includes(String(e.id)));
        expect(entries.map((e) => String(e.id))).toEqual([first.id, second.id]);
        const [entry] = entries as [QueueEntry];
        expect(entry.reports.map((r) => [r.reason, r.text])).toEqual([
          ['other', 'Seen it elsewhere'],
          ['prohibited', 'Ivory'],
        ]);
        // One file name ending in .jpg, with no comma in it.
        expect(entry.image).toMatch(/^[^,]+\.jpg$/);
        expect(entry.seller).toMatchObject({
          id: Number(first.seller.id),
          email: first.seller.email,
          suspended: false,
        });
        // The seller's unreported advert is listed, and the reported one is not repeated among the
        // others.
        expect(entry.others.map((o) => String(o.id))).toEqual([elsewhere]);
      });

      it('dismiss the reports, and the advert is listed again', async () => {
        const mod = await moderator();
        const { seller, id, everywhere } = await advertOnShow();
        const [reporter] = await hideByReports(id);
        const dismissed = await mod.phone.post('dismissReports', { id, reason: 'Nothing wrong with it' });
        expect(dismissed.value).toBe('1');
        // Seen through a reporter, so having reported an advert does not keep it hidden from that
        // user after the dismissal.
        expect(await everywhere(reporter?.phone as ServiceClient)).toEqual(shown);
        expect((await seller.phone.get('underReview', seller.id)).value).toEqual([]);
        expect((await queue(mod)).map((e) => String(e.id))).not.toContain(id);
      });

      it('remove the advert, from every list and its seller’s too', async () => {
        const mod = await moderator();
        const { id, everywhere } = await advertOnShow();
        const [reporter] = await hideByReports(id);
        expect((await mod.phone.post('removeAdvert', { id, reason: 'A fake watch' })).value).toBe('1');
        // The advert was already hidden by reports, so what the removal adds is its absence from
        // the seller's own lists.
        expect(await everywhere(reporter?.phone as ServiceClient)).toEqual(gone);
        expect((await queue(mod)).map((e) => String(e.id))).not.toContain(id);
      });

      it('suspend the seller: every session ends, every advert leaves every list, log-in is refused; lifting undoes it', async () => {
        const mod = await moderator();
        const { seller, id, everywhere } = await advertOnShow();
        const second = await h.postAdvert(seller);
        const otherPhone = h.client();
        // Opens a second session for the seller beside the one from sign-up, so the loop below can
        // tell whether the suspension ends both.
        expect((await otherPhone.get('chkuser', seller.email, seller.password)).status).toBe(200);
        const [reporter] = await hideByReports(id);
        const buyer = reporter?.phone as ServiceClient;
        expect((await mod.phone.post('suspendSeller', { seller: seller.id, reason: 'Sells fakes' })).value).toBe('1');
        for (const phone of [seller.phone, otherPhone]) {
          expect((await phone.get('getfavorite', '0', seller.id, '0', '0')).status).toBe(401);
        }
        // The password is right here, so the refusal comes from the suspension and may say so.
        const login = await h.client().get('chkuser', seller.email, seller.password);
        expect([login.status, code(login)]).toEqual([403, 'suspended']);
        expect((login.body as { error: string }).error).toMatch(/suspended/);
        // The second advert was not reported, so only the suspension can explain its absence. The
        // first was already hidden.
        expect((await browse()).filter((a) => [id, second].includes(a))).toEqual([]);
        expect(await everywhere(buyer)).toEqual(gone);
        // A wrong password says nothing of the suspension.
        expect((await h.client().get('chkuser', seller.email, 'wrong1234')).value).toBe('0');

        expect(
          (await mod.phone.post('liftSuspension', { seller: seller.id, reason: 'Proved they are real' })).value,
        ).toBe('1');
        // The suspension ended this phone's session, so the seller logs in again before the last
        // look. The "own" answers need that session: an anonymous visitor would not get the hidden
        // advert.
        const again = await seller.phone.get('chkuser', seller.email, seller.password);
        expect(again.value).toBe(`${seller.id},${seller.name}`);
        expect(await browse()).toContain(second);
        // The reported advert still waits for a decision.
        expect(await everywhere(buyer)).toEqual(hidden);

        // The audit holds decisions from other tests too. The seller's address is unique to this
        // test, and the expected rows run from newest to oldest.
        const mine = (await auditOf(mod)).filter((row) => row.seller === seller.email);
        expect(mine.map((row) => [row.moderator, row.action, row.reason])).toEqual([
          [mod.email, 'lift', 'Proved they are real'],
          [mod.email, 'suspend', 'Sells fakes'],
        ]);
      });

      it('are refused a decision without a reason, and every decision is in the audit with its moderator', async () => {
        const mod = await moderator();
        const { id, seller } = await advertOnShow();
        // A reason of blanks counts as none. The refused attempt must also leave no trace, since
        // the audit below is expected to hold just the two later decisions.
        const bare = await mod.phone.post('removeAdvert', { id, reason: ' ' });
        expect([bare.status, code(bare)]).toEqual([400, 'field']);
        // This advert has no reports, yet dismissing them is still recorded as a decision.
        await mod.phone.post('dismissReports', { id, reason: 'Fine' });
        await mod.phone.post('removeAdvert', { id, reason: 'Gone' });
        const rows = (await auditOf(mod)).filter((row) => row.seller === seller.email);
        expect(rows.map((row) => [row.moderator, row.action, row.advert, row.reason])).toEqual([
          [mod.email, 'remove', Number(id), 'Gone'],
          [mod.email, 'dismiss', Number(id), 'Fine'],
        ]);
        // The time must be readable and at most ten minutes old (600,000 ms). A missing or
        // unreadable time parses to NaN, which fails the comparison.
        expect(Date.parse(rows[0]?.at ?? '')).toBeGreaterThan(Date.now() - 600_000);
      });

      it('is a role a non-moderator does not have: every moderation operation is 403 and changes nothing', async () => {
        const mod = await moderator();
        const { seller, id, everywhere } = await advertOnShow();
        const [reporter] = await hideByReports(id);
        const other = await h.postAdvert(seller);
        // Taken once the reports and the second advert are in place. The whole queue and audit are
        // compared at the end, so nothing else may report or decide between the two readings.
        const before = { queue: await queue(mod), audit: await auditOf(mod) };
        // A reporter has a valid session, so a 403 here is about the role and not about being
        // logged out.
        const outsider = reporter as Seller;
        const gets: [GetOperationName, string[]][] = [
          ['moderationQueue', [outsider.id]],
          ['moderationAudit', [outsider.id]],
        ];
        // The removal aims at the second advert because it is still on show. Had it gone through,
        // browse would reveal it, while the first advert is already out of browse.
        const posts: [PostOperationName, Record<string, string>][] = [
          ['dismissReports', { id, reason: 'x' }],
          ['removeAdvert', { id: other, reason: 'x' }],
          ['suspendSeller', { seller: seller.id, reason: 'x' }],
          ['liftSuspension', { seller: seller.id, reason: 'x' }],
        ];
        for (const [name, values] of gets) {
          const reply = await outsider.phone.get(name, ...values);
          expect([name, reply.status, code(reply)]).toEqual([name, 403, 'not_moderator']);
        }
        for (const [name, body] of posts) {
          const reply = await outsider.phone.post(name, body);
          expect([name, reply.status, code(reply)]).toEqual([name, 403, 'not_moderator']);
          // The same request without a session gets 401, which keeps "log in first" apart from
          // "not a moderator".
          const none = await h.client().post(name, body);
          expect([name, none.status]).toEqual([name, 401]);
        }
        const page = await outsider.phone.raw('/moderation.html');
        expect(page.status).toBe(403);
        expect(page.text).toContain('Only moderators can open this page');
        // Unlike the operations, the page answers 403 even when there is no session at all.
        expect((await h.client().raw('/moderation.html')).status).toBe(403);

        expect(await everywhere(outsider.phone)).toEqual(hidden);
        expect(await browse()).toContain(other);
        // A log-in that works shows that the refused suspension did not take hold.
        expect((await h.client().get('chkuser', seller.email, seller.password)).status).toBe(200);
        expect({ queue: await queue(mod), audit: await auditOf(mod) }).toEqual(before);
      });
    });

    describe('blocking a seller', () => {
      it("takes the seller's adverts out of the buyer's lists only, until the buyer undoes it", async () => {
        const { seller, id, name } = await advertOnShow();
        const buyer = await h.signUp();
        // Saved before the block, so there is a favourite for it to hide. It is back after the
        // unblock without being saved again, so a block filters favourites and does not delete
        // them.
        await buyer.phone.get('Addfavorite', buyer.id, id);
        // Asks each list with the given phone's session, because a block depends on who is
        // looking.
        const sees = async (phone: ServiceClient) => ({
          browse: ids(await h.listing(phone, '0', '0', '0', '0')).includes(id),
          search: ids(await h.listing(phone, '0', buyer.id, '0', name)).includes(id),
          favourites: ids((await phone.get('getfavorite', '0', buyer.id, '0', '0')).value as never).includes(id),
          pages: ids(await pageOf(phone, '0', '0', '0', name)).includes(id),
          favouritePages: ids(
            ((await phone.get('getfavoritepage', buyer.id, '0')).value as { adverts: Record<string, unknown>[] })
              .adverts,
          ).includes(id),
        });
        expect((await seller.phone.get('advertStanding', seller.id, id)).value).toEqual({
          own: true,
          reported: false,
          blocked: false,
        });
        // Blocking names the advert, and the service works out its seller. Undoing it below names
        // the seller instead.
        expect((await buyer.phone.post('blockSeller', { id })).value).toBe('1');
        expect((await buyer.phone.get('advertStanding', buyer.id, id)).value).toMatchObject({ blocked: true });
        expect(await sees(buyer.phone)).toEqual({
          browse: false,
          search: false,
          favourites: false,
          pages: false,
          favouritePages: false,
        });
        // An anonymous visitor still sees the advert, so the block reaches no further than this
        // buyer.
        expect(await browse()).toContain(id);
        expect((await buyer.phone.get('blockedSellers', buyer.id)).value).toEqual([
          { seller: Number(seller.id), name: seller.name },
        ]);
        const own = await seller.phone.post('blockSeller', { id });
        expect([own.status, code(own)]).toEqual([403, 'own_advert']);
        expect((await buyer.phone.post('unblockSeller', { seller: seller.id })).value).toBe('1');
        expect(await sees(buyer.phone)).toEqual({
          browse: true,
          search: true,
          favourites: true,
          pages: true,
          favouritePages: true,
        });
        expect((await buyer.phone.get('blockedSellers', buyer.id)).value).toEqual([]);
      });
    });

    describe('spam kept out', () => {
      it('refuses the same title and description from one seller twice in a day, in plain words', async () => {
        const seller = await h.signUp();
        // The unique title keeps adverts from other tests or earlier runs from counting as the
        // twin.
        const fields = { title: `Twin ${h.unique()}`, desc: 'The very same words' };
        await h.postAdvert(seller, fields);
        // Posted directly because the refusal's status and body are needed, while the helper hands
        // back only an id.
        const again = await seller.phone.post('AddItemzel', {
          id: '0',
          userid: seller.id,
          name: 'Ring',
          price: '10',
          deviceId: '0',
          ...fields,
          groupid: '4',
          Picture: await jpegBase64('#336699'),
        });
        expect([again.status, code(again)]).toEqual([409, 'duplicate_advert']);
        expect((again.body as { error: string }).error).toMatch(/title and description/);
        // The title is the same but the description differs, so it is the pair that counts and not
        // the title alone.
        await h.postAdvert(seller, { ...fields, desc: 'Other words' });
      });

      // Comparing with undefined lets a stated limit of 0 still run the test.
      it.runIf(target.unconfirmedAdvertsPerDay !== undefined && target.readMail)(
        'holds an unconfirmed address to a few adverts a day, and confirming lifts it',
        async () => {
          const seller = await h.signUp();
          const limit = target.unconfirmedAdvertsPerDay as number;
          // Each title is unique, so the refusal of duplicate adverts cannot answer in place of
          // the daily limit.
          const advert = async (n: number) =>
            seller.phone.post('AddItemzel', {
              id: '0',
              userid: seller.id,
              name: `Ring ${n}`,
              price: '10',
              deviceId: '0',
              title: `Ring ${n} ${h.unique()}`,
              desc: 'A ring',
              groupid: '4',
              Picture: await jpegBase64('#336699'),
            });
          // Uses up the allowance exactly: with a limit of 3, adverts 0, 1 and 2 are accepted and
          // advert 3 is refused.
          for (let n = 0; n < limit; n++) expect((await advert(n)).status).toBe(200);
          const refused = await advert(limit);
          expect([refused.status, code(refused)]).toEqual([403, 'unconfirmed_limit']);
          // The refused advert must not have been stored.
          expect((await h.listing(h.client(), '0', seller.id, '0', '0')).length).toBe(limit);
          await h.confirm(seller);
          // The advert refused a moment ago now goes through, although the seller is already at
          // the limit for the day.
          expect((await advert(limit)).status).toBe(200);
        },
      );
    });
  });
}

/**
 * The parts of a queue entry that the tests read. Replies are cast to it unchecked, so a changed
 * reply shows up in the expectations and not in the types. The reports are expected newest first.
 */
interface QueueEntry {
  id: number;
  image: string;
  seller: { id: number; email: string; suspended: boolean };
  reports: { reason: string; text: string; at: string }[];
  others: { id: number; title: string }[];
}

/**
 * One moderator's decision. Moderator and seller are given by e-mail address, which is what the
 * tests filter on, while the advert is a numeric id or null.
 */
interface AuditRow {
  at: string;
  moderator: string;
  action: string;
  advert: number | null;
  seller: string;
  reason: string;
}
