/*
 * Checks and times message delivery between a seller and two buyers whose streams sit on three
 * different processes. The one test runs in order: sign up, post an advert, open a conversation
 * for each buyer, open the streams, then time 100 messages from request to arrival. Next it kills
 * the process that holds the seller's stream, writes while that stream is down, reconnects it, and
 * compares what the stream received with what getMessages returns.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/messages.ts';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { MessageStream } from '../conformance/events.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { startTestCluster } from '../testing.ts';
import type { Cluster } from './cluster.ts';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startTestCluster(3, { MESSAGES_PER_MINUTE: '10000' });
});
afterAll(async () => {
  await cluster?.stop();
});

interface Person {
  phone: ServiceClient;
  id: string;
  name: string;
}

async function person(name: string): Promise<Person> {
  const phone = new ServiceClient(cluster.base);
  // The time and a random number make the address differ from run to run; \W drops the space, so
  // "Buyer one" gives an address that starts with buyerone.
  const email = `${name.toLowerCase().replace(/\W/g, '')}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const reply = await phone.get('adduser', name, 'Kuwait', email, 'secret12/x', '0', '96512345');
  return { phone, name, id: String(reply.value).split(',')[0] as string };
}

/** A stream through nginx that landed on a process none of `taken` is on; opened again until it does. */
async function streamOnAnother(who: Person, taken: Set<string>, onMessage?: (m: ChatMessage) => void) {
  for (let tries = 0; tries < 30; tries++) {
    const stream = await MessageStream.open(cluster.base, who.phone.cookie, onMessage ? { onMessage } : {});
    expect(stream.status).toBe(200);
    // A stream whose process is in taken, or is not known, is closed and opened anew. The accepted
    // process joins the caller's set, which is how successive calls end up on different ones.
    if (stream.upstream && !taken.has(stream.upstream)) {
      taken.add(stream.upstream);
      return stream;
    }
    stream.close();
  }
  throw new Error('nginx never gave a stream to another process');
}

async function send(from: Person, fields: Record<string, string>): Promise<ChatMessage> {
  // The caller's fields are spread last, so a conversation or advert given there replaces the '0'.
  const reply = await from.phone.post('sendMessage', { userid: from.id, conversation: '0', advert: '0', ...fields });
  expect(reply.status, reply.text).toBe(200);
  return reply.value as ChatMessage;
}

/**
 * Sorts a copy, as sort works in place. An even count gives the upper of the two middle values:
 * index 50 for 100 latencies. An empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe('messages between people on three processes behind nginx', () => {
  it('shows each message on the other person’s stream within a second, and loses none when a process dies', async () => {
    const seller = await person('Seller');
    const buyers = [await person('Buyer one'), await person('Buyer two')];
    const advert = String(
      (
        await seller.phone.post(
          'AddItemzel',
          advertBody(seller.id, { title: 'Pearl necklace', groupid: '7', Picture: await jpegBase64('#ddccbb') }),
        )
      ).value,
    );
    const conversations = await Promise.all(buyers.map((b) => send(b, { advert, text: 'Hello' })));

    // Arrival times by message id, on each person's stream, each on its own process.
    const arrived = new Map<string, Map<number, number>>();
    const note = (who: Person) => {
      const times = new Map<number, number>();
      arrived.set(who.id, times);
      return (m: ChatMessage) => times.set(m.id, performance.now());
    };
    const taken = new Set<string>();
    const streams = new Map<string, MessageStream>();
    for (const who of [seller, ...buyers]) streams.set(who.id, await streamOnAnother(who, taken, note(who)));
    expect(taken.size).toBe(3);

    const latencies: number[] = [];
    for (let i = 0; i < 100; i++) {
      // i % 2 picks the buyer and Math.floor(i / 2) % 2 the direction: at 0 and 1 the buyers
      // write, at 2 and 3 the seller answers those two, and 4 starts over.
      const buyer = buyers[i % 2] as Person;
      const conversation = String(conversations[i % 2]?.conversation);
      // Turn by turn: a buyer writes, then the seller answers.
      const [from, to] = Math.floor(i / 2) % 2 === 0 ? [buyer, seller] : [seller, buyer];
      const start = performance.now();
      const message = await send(from, { conversation, text: `Message ${i}` });
      const stream = streams.get(to.id) as MessageStream;
      await stream.waitFor((m) => m.id === message.id, 1000);
      // The arrival was stamped in the stream's callback, not when the wait above ended. A message
      // without a stamp counts as infinitely late, so the limit below fails.
      latencies.push((arrived.get(to.id)?.get(message.id) ?? Number.POSITIVE_INFINITY) - start);
    }
    const worst = Math.max(...latencies);
    console.log(
      `100 messages across processes: median ${median(latencies).toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
    );
    expect(worst).toBeLessThan(1000);

    // The seller's process dies; what is written meanwhile reaches the seller's stream once it is back.
    const sellerStream = streams.get(seller.id) as MessageStream;
    const port = Number(sellerStream.upstream?.split(':')[1]);
    const dying = cluster.servers.find((s) => s.port === port);
    expect(dying).toBeDefined();
    await dying?.stop('SIGKILL');
    // Once the stream has ended, the next ten messages are written while the seller has none open.
    await sellerStream.ended();
    const meanwhile: ChatMessage[] = [];
    for (let i = 0; i < 10; i++) {
      const buyer = buyers[i % 2] as Person;
      meanwhile.push(
        await send(buyer, { conversation: String(conversations[i % 2]?.conversation), text: `While down ${i}` }),
      );
    }
    // As EventSource does: again and again, with the last event's id, until a process takes it.
    const deadline = performance.now() + 10_000;
    do await sellerStream.reconnect();
    while (sellerStream.status !== 200 && performance.now() < deadline);
    expect(sellerStream.status).toBe(200);
    for (const message of meanwhile) await sellerStream.waitFor((m) => m.id === message.id, 5000);
    const after = await send(buyers[0] as Person, {
      conversation: String(conversations[0]?.conversation),
      text: 'Back?',
    });
    await sellerStream.waitFor((m) => m.id === after.id, 1000);

    // Nothing lost and nothing twice: every message to or from the seller since the stream opened, once.
    const ids = sellerStream.received.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    const all = await Promise.all(
      conversations.map(async (c) => {
        // The opening message's id is the starting mark, since that message was sent before the
        // streams were opened.
        const reply = await seller.phone.get('getMessages', seller.id, String(c.conversation), String(c.id));
        return (reply.value as { messages: ChatMessage[] }).messages.map((m) => m.id);
      }),
    );
    // The sort is numeric because the default compares as text, with 10 before 9. Since the
    // streams opened, 100 + 10 + 1 messages were sent; a lost one would be missing on the left.
    expect([...ids].sort((a, b) => a - b)).toEqual(all.flat().sort((a, b) => a - b));
    for (const stream of streams.values()) stream.close();
  });
});
