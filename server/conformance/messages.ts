/*
 * Registers vitest checks on conversations between a buyer and an advert's seller, from the first
 * message to the reminder mails. Most tests start from a helper that signs up both people, posts
 * an advert and sends one message, then act through each person's own session. Changes made by one
 * side are read back from the other side's list, message page or live stream. The tests for limits
 * and mails depend on optional abilities of the target and are skipped where it lacks them.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ConversationPage, ConversationSummary } from '../../protocol/messages.ts';
import { advertBody, type Reply } from './client.ts';
import { MessageStream } from './events.ts';
import { jpegBase64 } from './pictures.ts';
import { type ConformanceTarget, type Seller as Person, suiteHelpers } from './target.ts';

/**
 * The headers a browser adds to a request made from a page on another site, used to show that a
 * valid session alone is not enough to write.
 */
const elsewhere = { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' };

/** Conversations and their messages, the live stream, the limits, hidden contact, and the mails. */
export function messageChecks(target: ConformanceTarget): void {
  const { client, signUp, postAdvert, listing } = suiteHelpers(target);

  // Conversation and advert default to '0', meaning not given, and the fields spread last replace
  // them. A first message names the advert; later ones may name the conversation.
  const send = (from: Person, fields: { advert?: string; conversation?: string; text: string }) =>
    from.phone.post('sendMessage', { userid: from.id, conversation: '0', advert: '0', ...fields });
  // For sends that must succeed: it fails with the reply's text on a status other than 200, so
  // tests expecting a refusal use the raw reply instead.
  async function sent(reply: Reply & { value: unknown }): Promise<ChatMessage> {
    expect(reply.status, reply.text).toBe(200);
    return reply.value as ChatMessage;
  }
  const list = async (person: Person) => {
    const reply = await person.phone.get('getConversations', person.id);
    expect(reply.status, reply.text).toBe(200);
    return reply.value as ConversationSummary[];
  };
  // With after left at 0 the page starts from the first message; a message id gives just those
  // later than it.
  const page = async (person: Person, conversation: number, after = 0) => {
    const reply = await person.phone.get('getMessages', person.id, String(conversation), String(after));
    expect(reply.status, reply.text).toBe(200);
    return reply.value as ConversationPage;
  };
  // Returns the reply unchecked, because some callers expect a refusal.
  const markRead = (person: Person, conversation: number, upTo: number) =>
    person.phone.post('markRead', { userid: person.id, conversation: String(conversation), upTo: String(upTo) });

  /** A seller with an advert and a buyer who has written about it once. */
  async function talking(title = 'A ring to ask about') {
    const seller = await signUp();
    const buyer = await signUp();
    const advert = await postAdvert(seller, { title });
    const first = await sent(await send(buyer, { advert, text: 'Is it still for sale?' }));
    return { seller, buyer, advert, first };
  }

  describe('messages', () => {
    it('starts one conversation per advert and buyer, counts the unread and marks them read', async () => {
      const { seller, buyer, advert, first } = await talking();
      expect(first).toMatchObject({ from: Number(buyer.id), to: Number(seller.id), text: 'Is it still for sale?' });
      // Names the advert again rather than the conversation, so landing in the same conversation
      // shows that advert and buyer together identify it. The line break must survive.
      const again = await sent(await send(buyer, { advert, text: 'السعر قابل للتفاوض؟\nSecond line' }));
      expect(again.conversation).toBe(first.conversation);

      const [theirs] = await list(seller);
      // Seen from the seller's side: buying is 0, the other person is the buyer, and both messages
      // are unread.
      expect(theirs).toMatchObject({
        id: first.conversation,
        advert: Number(advert),
        title: 'A ring to ask about',
        buying: 0,
        other: buyer.name,
        last: 'السعر قابل للتفاوض؟\nSecond line',
        lastFromMe: 0,
        unread: 2,
      });
      expect(theirs?.photo).toMatch(/\.jpg$/);
      // The same conversation from the buyer's side: one's own messages do not count as unread.
      expect(await list(buyer)).toMatchObject([{ id: first.conversation, buying: 1, other: seller.name, unread: 0 }]);

      const whole = await page(seller, first.conversation);
      expect(whole).toMatchObject({ id: first.conversation, advert: Number(advert), other: buyer.name, buying: 0 });
      expect(whole.messages.map((m) => m.id)).toEqual([first.id, again.id]);
      // The message named as the starting point is left out, so a client can pass the last id it
      // has without getting that message twice.
      expect((await page(seller, first.conversation, first.id)).messages).toEqual([again]);

      const reply = await sent(await send(seller, { conversation: String(first.conversation), text: 'Yes' }));
      expect(reply).toMatchObject({ from: Number(seller.id), to: Number(buyer.id) });
      // Replying reads what came before.
      expect((await list(seller))[0]?.unread).toBe(0);
      expect((await list(buyer))[0]).toMatchObject({ unread: 1, last: 'Yes', lastFromMe: 0 });
      // Marks up to a message older than the seller's reply, so the reply must remain unread.
      expect((await markRead(buyer, first.conversation, first.id)).status).toBe(200);
      expect((await list(buyer))[0]?.unread).toBe(1);
      // A message's id is passed where the conversation's belongs. Some error status is enough
      // here; which one is left open.
      expect((await markRead(buyer, reply.id, 0)).status).toBeGreaterThanOrEqual(400);
      expect((await markRead(buyer, first.conversation, reply.id)).value).toBe('1');
      expect((await list(buyer))[0]?.unread).toBe(0);
      // A mark never moves back.
      await markRead(buyer, first.conversation, first.id);
      expect((await list(buyer))[0]?.unread).toBe(0);
    });

    it('lists the conversation with the newest message first', async () => {
      const { seller, buyer, first } = await talking();
      const other = await postAdvert(seller, { title: 'A second ring' });
      const second = await sent(await send(buyer, { advert: other, text: 'And this one?' }));
      expect((await list(seller)).map((c) => c.id)).toEqual([second.conversation, first.conversation]);
      // A reply in the older conversation must move it to the top, for the person receiving it as
      // well as the one who wrote it.
      await send(seller, { conversation: String(first.conversation), text: 'Back to the first' });
      expect((await list(buyer)).map((c) => c.id)).toEqual([first.conversation, second.conversation]);
    });

    it('lets only the two people read or write, each with their session, and only from the app itself', async () => {
      const { seller, buyer, advert, first } = await talking();
      const stranger = await signUp();
      const conversation = String(first.conversation);
      const body = { userid: stranger.id, conversation, advert: '0', text: 'Hello' };
      // Each case holds a label, the attempt, the expected status and the expected code. The
      // attempts are functions so that they run one by one in the loop, and 'none' stands for a
      // reply without a code.
      const cases: [string, () => Promise<Reply>, number, string][] = [
        [
          'another user reads',
          () => stranger.phone.get('getMessages', stranger.id, conversation, '0'),
          403,
          'not_yours',
        ],
        ['another user writes', () => stranger.phone.post('sendMessage', body), 403, 'not_yours'],
        [
          'another user marks it read',
          () => stranger.phone.post('markRead', { userid: stranger.id, conversation, upTo: '1' }),
          403,
          'not_yours',
        ],
        ["another user's list", () => stranger.phone.get('getConversations', seller.id), 403, 'not_yours'],
        ['no session lists', () => client().get('getConversations', seller.id), 401, 'session'],
        ['no session reads', () => client().get('getMessages', seller.id, conversation, '0'), 401, 'session'],
        ['no session writes', () => client().post('sendMessage', { ...body, userid: buyer.id }), 401, 'session'],
        [
          'no session marks read',
          () => client().post('markRead', { userid: buyer.id, conversation, upTo: '1' }),
          401,
          'session',
        ],
        [
          'another site writes',
          () =>
            buyer.phone.raw('/Service1.svc/sendMessage', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8', ...elsewhere },
              body: JSON.stringify({ ...body, userid: buyer.id }),
            }),
          403,
          'none',
        ],
        [
          'another site marks read',
          () =>
            buyer.phone.raw('/Service1.svc/markRead', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8', ...elsewhere },
              body: JSON.stringify({ userid: buyer.id, conversation, upTo: '1' }),
            }),
          403,
          'none',
        ],
        ['a text over 2,000 characters', () => send(buyer, { conversation, text: 'x'.repeat(2001) }), 400, 'field'],
        ['an empty text', () => send(buyer, { conversation, text: '   ' }), 400, 'field'],
        ['about one’s own advert', () => send(seller, { advert, text: 'Me?' }), 403, 'own_advert'],
        ['about no advert', () => send(buyer, { advert: '999999999', text: 'Hello' }), 404, 'not_found'],
        ['to no conversation', () => send(buyer, { conversation: '999999999', text: 'Hello' }), 404, 'not_found'],
        ['no stream without a session', () => client().raw('/Service1.svc/messageStream'), 401, 'session'],
      ];
      for (const [what, attempt, status, code] of cases) {
        const reply = await attempt();
        const body = reply.body as { code?: string; field?: string };
        // The label is compared along with the result, so a failure names its case.
        expect([what, reply.status, body.code ?? 'none']).toEqual([what, status, code]);
        // The request property is called text, but the error names the field message.
        if (code === 'field') expect(body.field).toBe('message');
      }
      // Exactly 2,000 characters go.
      await sent(await send(buyer, { conversation, text: 'ب'.repeat(2000) }));
      // Two messages, the opening one and the long one: none of the refused attempts above may
      // have been stored.
      expect((await page(seller, first.conversation)).messages).toHaveLength(2);
    });

    it('brings each new message to the open streams of its two people, and what they missed when they come back', async () => {
      const { seller, buyer, first } = await talking();
      const conversation = String(first.conversation);
      // Each stream is opened with its person's session cookie, which is what tells the server
      // whose messages to send. The sender has one too, because one's own messages must also
      // arrive.
      const sellerStream = await MessageStream.open(target.base(), seller.phone.cookie);
      const buyerStream = await MessageStream.open(target.base(), buyer.phone.cookie);
      const stranger = await signUp();
      const strangerStream = await MessageStream.open(target.base(), stranger.phone.cookie);
      try {
        expect(sellerStream.status).toBe(200);
        const live = await sent(await send(buyer, { conversation, text: 'Live?' }));
        expect(await sellerStream.waitFor((m) => m.id === live.id)).toEqual(live);
        expect(await buyerStream.waitFor((m) => m.id === live.id)).toEqual(live);
        // The stream is closed before the next message is sent, so that message can reach the
        // seller only after reconnecting.
        sellerStream.close();
        const meanwhile = await sent(await send(buyer, { conversation, text: 'While you were away' }));
        await sellerStream.reconnect();
        expect(await sellerStream.waitFor((m) => m.id === meanwhile.id)).toEqual(meanwhile);
        // Reconnecting must resume after the last message received. A replay from the start would
        // bring the live message a second time and make this count two.
        expect(sellerStream.received.filter((m) => m.id === live.id)).toHaveLength(1);
        const reply = await sent(await send(seller, { conversation, text: 'Here now' }));
        await buyerStream.waitFor((m) => m.id === reply.id);
        // The longest a message may be written out (three bytes a character): it comes all the same, whole.
        const longest = await sent(await send(seller, { conversation, text: '€'.repeat(2000) }));
        expect((await buyerStream.waitFor((m) => m.id === longest.id)).text).toBe('€'.repeat(2000));
        // A control character other than a line's is refused, as in every other body.
        const control = await send(seller, { conversation, text: `a${'\u0001'}b` });
        expect([control.status, control.body]).toMatchObject([400, { code: 'field', field: 'message' }]);
        // Checked last, after the two people have received several messages, so a leak to the
        // stranger has had time to show.
        expect(strangerStream.received).toEqual([]);
      } finally {
        // Runs when an assertion fails too, so no open stream outlives the test.
        for (const stream of [sellerStream, buyerStream, strangerStream]) stream.close();
      }
    });

    it.runIf(target.messageLimits)('refuses a sender over the messages a minute, saying how long to wait', async () => {
      const limits = target.messageLimits as NonNullable<ConformanceTarget['messageLimits']>;
      const { buyer, first } = await talking();
      const conversation = String(first.conversation);
      // Starts at 1 because the buyer's opening message already counts. With a limit of 20, the
      // loop would send 19 more, and the one after it would be the twenty-first.
      for (let i = 1; i < limits.perMinute; i++) await sent(await send(buyer, { conversation, text: `Number ${i}` }));
      const refused = await send(buyer, { conversation, text: 'One too many' });
      expect([refused.status, (refused.body as { code?: string }).code]).toEqual([429, 'messages_limited']);
      // Also catches a missing header, since Number(null) is 0. The wait may not exceed the minute
      // that the limit covers.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    });

    it.runIf(target.messageLimits)(
      'refuses a buyer over the new conversations a day, and takes messages in the old ones',
      async () => {
        const limits = target.messageLimits as NonNullable<ConformanceTarget['messageLimits']>;
        const seller = await signUp();
        const buyer = await signUp();
        let firstConversation = 0;
        for (let i = 0; i < limits.newConversationsPerDay; i++) {
          // Each round needs a new advert, because writing again about the same one would continue
          // its conversation instead of starting another.
          const message = await sent(await send(buyer, { advert: await postAdvert(seller), text: 'Hello' }));
          // Keeps the first conversation's id: once set to a number other than 0, later rounds
          // leave it alone.
          firstConversation ||= message.conversation;
        }
        const refused = await send(buyer, { advert: await postAdvert(seller), text: 'Hello' });
        expect([refused.status, (refused.body as { code?: string }).code]).toEqual([429, 'conversations_limited']);
        // The refused message must not leave an empty conversation behind.
        expect(await list(buyer)).toHaveLength(limits.newConversationsPerDay);
        // The daily limit concerns new conversations, so the buyer may still write in one that
        // exists.
        await sent(await send(buyer, { conversation: String(firstConversation), text: 'Still here' }));
      },
    );

    it('hides the phone and e-mail of an advert whose seller takes messages only, until they show them again', async () => {
      const seller = await signUp();
      const picture = await jpegBase64('#335577');
      // Builds the full advert form with defaults, and the fields given last replace them. An edit
      // thus differs from the creation just in the id, the picture and the contact choice.
      const body = (fields: Record<string, string | number>) =>
        advertBody(seller.id, {
          name: 'Hidden',
          title: 'Write to me',
          desc: 'D',
          groupid: '4',
          Picture: picture,
          ...fields,
        });
      const created = await seller.phone.post('AddItemzel', body({ hideContact: '1' }));
      expect(created.status, created.text).toBe(200);
      const id = Number(created.value);
      // Reads the seller's list as a visitor without a session and picks the advert by its numeric
      // id, so the contact fields are those the public gets.
      const record = async () => (await listing(client(), '0', seller.id, '0', '0')).find((r) => r.id1 === id);
      // Hiding empties the phone and e-mail but keeps both keys and the seller's name;
      // contactHidden tells the app why they are empty.
      expect(await record()).toMatchObject({ mobile: '', email: '', contactHidden: 1, firstname: seller.name });
      // An edit that says nothing of it, as an older app's does, keeps the choice.
      expect((await seller.phone.post('EditItemzel', body({ id, Picture: '' }))).status).toBe(200);
      expect(await record()).toMatchObject({ mobile: '', email: '', contactHidden: 1 });
      expect((await seller.phone.post('EditItemzel', body({ id, Picture: '', hideContact: '0' }))).status).toBe(200);
      expect(await record()).toMatchObject({ mobile: '96512345', email: seller.email, contactHidden: 0 });
      // The choice takes '0' or '1'; another word is refused rather than read as one of them.
      const bad = await seller.phone.post('EditItemzel', body({ id, Picture: '', hideContact: 'yes' }));
      expect([bad.status, (bad.body as { code?: string }).code]).toEqual([400, 'bad_request']);
    });

    it.runIf(target.mailCount && target.readMail)(
      'mails a person with the switch on about unread messages once, and nobody who has read them or switched it off',
      async () => {
        const mailCount = target.mailCount as NonNullable<ConformanceTarget['mailCount']>;
        const readMail = target.readMail as NonNullable<ConformanceTarget['readMail']>;
        // Each sign-up's own mail comes first; what counts is what comes after it.
        const talk = async (title: string) => {
          const pair = await talking(title);
          await readMail(pair.seller.email, 1);
          await readMail(pair.buyer.email, 1);
          return pair;
        };
        // Takes off the sign-up mail, leaving the count of mails sent about messages.
        const after = (person: Person) => mailCount(person.email) - 1;
        const on = await talk('Ring for the one who waits');
        const off = await talk('Ring for the one who switched off');
        // The switch is turned off, and the third seller's message marked read, before the wait
        // for the first seller's mail, so that the sweep finds them in that state.
        expect((await off.seller.phone.get('editNotification', off.seller.id, '0')).status).toBe(200);
        const reader = await talk('Ring for the one who reads');
        expect((await markRead(reader.seller, reader.first.conversation, reader.first.id)).status).toBe(200);

        // The first seller is the one left with an unread message and the switch on, so this mail
        // must come and must name the advert and the buyer.
        const mail = await readMail(on.seller.email, 2);
        expect(mail).toContain('Ring for the one who waits');
        expect(mail).toContain(on.buyer.name);
        expect(mail).toMatch(/\/AddItem\.html\?screen=messages/);
        // The sweep that mailed one looked at all three: the other two got nothing, nor did the buyers.
        expect([off.seller, reader.seller, on.buyer, off.buyer].map(after)).toEqual([0, 0, 0, 0]);

        // A new message within the hour, then one to a witness: once the witness has its mail, the sweep
        // after the new message has run, and sent the first person nothing more.
        await sent(await send(on.buyer, { conversation: String(on.first.conversation), text: 'Hello again?' }));
        const witness = await talk('Ring for the witness');
        await readMail(witness.seller.email, 2);
        // Still one: the second unread message within the hour brings no further mail, though the
        // witness was mailed after it.
        expect(after(on.seller)).toBe(1);
      },
    );
  });
}
