/*
 * Runs the chat between buyers and sellers: listing conversations, reading pages of messages,
 * sending, marking read and streaming new messages live. A conversation named by a request is
 * checked for membership before its messages are read or written. Sending stores and announces a
 * message in one transaction and then tells the hub it is committed; the stream route listens on
 * that hub. The stream joins live delivery to a read-back from the database, using the last id
 * sent and a set of recent ids so that the two can overlap.
 */
import type { FastifyInstance } from 'fastify';
import { MESSAGE_STREAM_PATH } from '../../protocol/catalogue.ts';
import { type ChatMessage, type ConversationPage, MESSAGES_PER_PAGE } from '../../protocol/messages.ts';
import { requireSession, requireUser } from '../context.ts';
import { adverts } from '../db/repositories/adverts.ts';
import { type Conversation, conversations, messages } from '../db/repositories/messages.ts';
import { photos } from '../db/repositories/photos.ts';
import { users } from '../db/repositories/users.ts';
import { badRequest, forbidden, gone, HttpError } from '../errors.ts';
import { SECURITY_HEADERS } from '../plugins/headers.ts';
import { chatMessage } from '../services/messages.ts';
import type { Services } from '../services/open.ts';
import type { GetHandlers, PostHandlers } from './operation.ts';
import { objectBody, textField, wholeValue } from './values.ts';

const CONVERSATIONS_LISTED = 200;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** A comment line this often keeps a quiet stream open through proxies and idle timers. */
const STREAM_HEARTBEAT_MS = 15_000;
/** A stream whose client reads this far behind is closed; it reconnects and reads back what it missed. */
const STREAM_BACKLOG_BYTES = 1024 * 1024;

/**
 * Anyone who is not the buyer is taken for the seller and gets the buyer's id, so membership must
 * be settled first, as ownConversation does.
 */
const otherOf = (conversation: Conversation, userId: number) =>
  conversation.buyer_id === userId ? conversation.seller_id : conversation.buyer_id;

/** The conversation, which must be one of the user's two: else 404 or 403. */
async function ownConversation(services: Services, userId: number, id: number): Promise<Conversation> {
  const conversation = await conversations.byId(services.db, id);
  if (!conversation) throw gone();
  if (conversation.buyer_id !== userId && conversation.seller_id !== userId) throw forbidden();
  return conversation;
}

/** Refuses a sender over the per-minute limit, saying when the oldest of the minute's messages leaves it. */
async function checkMessageRate(services: Services, userId: number, at: Date): Promise<void> {
  const since = new Date(at.getTime() - MINUTE_MS).toISOString();
  const { count, first } = await messages.sentSince(services.db, userId, since);
  if (count < services.settings.messagesPerMinute) return;
  // If the oldest message was sent 42.5 seconds ago, 17.5 seconds remain and the header says 18.
  // The floor of 1 avoids telling the client to retry at once, and 60 stands in when there is no
  // oldest time.
  const wait = first ? Math.max(1, Math.ceil((Date.parse(first) + MINUTE_MS - at.getTime()) / 1000)) : 60;
  throw new HttpError(429, 'Too many messages in a minute', { 'Retry-After': String(wait) }, 'messages_limited');
}

/** The conversation a message goes to: the one named, or the buyer's about the advert (made if new). */
async function conversationFor(
  services: Services,
  userId: number,
  body: Record<string, unknown>,
  at: Date,
): Promise<{ conversation: Conversation } | { advert: { id: number; user_id: number } }> {
  // A missing conversation field counts as "0", none named, and the advert field then decides.
  // When both are given, the conversation wins.
  const named = body.conversation === undefined ? '0' : textField(body, 'conversation', 20);
  if (named !== '0')
    return { conversation: await ownConversation(services, userId, wholeValue(named, 'The conversation')) };
  const advert = await adverts.byId(services.db, wholeValue(textField(body, 'advert', 20), 'The advert'));
  if (!advert) throw gone();
  // Sellers can therefore not start a conversation on their own advert; they answer by naming an
  // existing one.
  if (advert.user_id === userId) throw new HttpError(403, 'This is your own advert', {}, 'own_advert');
  // Looked up before the daily count, so that limit never stops a message in a conversation that
  // already exists.
  const known = await conversations.about(services.db, advert.id, userId);
  if (known) return { conversation: known };
  // Two first messages at the same moment may both pass: the limit is a brake, not an exact count.
  const day = new Date(at.getTime() - DAY_MS).toISOString();
  if ((await conversations.startedSince(services.db, userId, day)) >= services.settings.newConversationsPerDay)
    throw new HttpError(429, 'Too many new conversations today', {}, 'conversations_limited');
  // Nothing is opened yet. The caller opens the conversation in the transaction that adds its
  // first message, so a refused or failed send leaves no empty conversation behind.
  return { advert };
}

export const messageGets: GetHandlers<'getConversations' | 'getMessages'> = {
  async getConversations({ user }, { services, request }) {
    const userId = await requireUser(services, request, user);
    const rows = await conversations.ofUser(services.db, userId, CONVERSATIONS_LISTED);
    return rows.map((row) => ({
      id: row.id,
      advert: row.advertId,
      title: row.title,
      price: row.price,
      photo: row.photo,
      buying: row.buying ? 1 : 0,
      other: row.otherName,
      last: row.lastText,
      lastAt: row.lastAt,
      lastFromMe: row.lastFromMe ? 1 : 0,
      unread: row.unread,
    }));
  },

  async getMessages({ user, conversation, after }, { services, request }): Promise<ConversationPage> {
    const userId = await requireUser(services, request, user);
    const found = await ownConversation(services, userId, wholeValue(conversation, 'The conversation'));
    // None of these reads needs another's result, so they run together, but only after membership
    // has been confirmed.
    const [advert, other, photoList, rows] = await Promise.all([
      adverts.byId(services.db, found.advert_id),
      users.byId(services.db, otherOf(found, userId)),
      photos.ofAdvert(services.db, found.advert_id),
      messages.after(services.db, found.id, wholeValue(after, 'The message'), MESSAGES_PER_PAGE),
    ]);
    // The photo flagged as main wins, else the first in the list; with no photos the reply carries
    // empty text.
    const main = photoList.find((p) => p.is_main === 1) ?? photoList[0];
    // A missing advert or user becomes blank text or a price of 0, so the messages can still be
    // read.
    return {
      id: found.id,
      advert: found.advert_id,
      title: advert?.title ?? '',
      price: advert?.price ?? 0,
      photo: main?.name ?? '',
      buying: found.buyer_id === userId ? 1 : 0,
      other: other?.name ?? '',
      messages: rows.map((row) => chatMessage(row, found)),
    };
  },
};

export const messagePosts: PostHandlers<'sendMessage' | 'markRead'> = {
  async sendMessage({ services, request }) {
    const body = objectBody(request);
    const userId = await requireUser(services, request, textField(body, 'userid', 20));
    const text = textField(body, 'text', 'message');
    // Trimming is only for this test; the text is stored with its spaces as sent.
    if (text.trim() === '') throw badRequest('"text" must not be blank', 'message');
    // One moment serves the limits, a newly opened conversation and the message, so their times
    // agree.
    const at = services.now();
    const target = await conversationFor(services, userId, body, at);
    await checkMessageRate(services, userId, at);
    const message = await services.db.transaction().execute(async (trx) => {
      const conversation =
        'advert' in target
          ? (await conversations.open(trx, target.advert, userId, at.toISOString())).conversation
          : target.conversation;
      const row = await messages.add(trx, conversation, userId, text, at.toISOString());
      const sent = chatMessage(row, conversation);
      // Runs on the same transaction as the insert, so a failure here also undoes the stored
      // message.
      await services.messageHub.announce(trx, sent);
      return sent;
    });
    // Reached only once the transaction has committed; had it thrown, the hub would not be told.
    services.messageHub.committed(message);
    return message;
  },

  async markRead({ services, request }) {
    const body = objectBody(request);
    const userId = await requireUser(services, request, textField(body, 'userid', 20));
    const conversation = await ownConversation(
      services,
      userId,
      wholeValue(textField(body, 'conversation', 20), 'The conversation'),
    );
    const upTo = wholeValue(textField(body, 'upTo', 20), 'The message');
    await services.db.transaction().execute((trx) => conversations.markRead(trx, conversation, userId, upTo));
    return '1';
  },
};

/**
 * JSON.stringify escapes line breaks in the text, which keeps the data on one line; a raw break
 * would cut the field short. The id line is what a browser sends back as Last-Event-ID.
 */
const event = (message: ChatMessage) => `id: ${message.id}\nevent: message\ndata: ${JSON.stringify(message)}\n\n`;

/**
 * The signed-in user's new messages as Server-Sent Events. A reconnection's Last-Event-ID (or
 * `?after=`) first gets every message after that one from the database; messages that arrive
 * while that is read are held and sent after it, each once.
 */
export function messageStreamRoute(app: FastifyInstance, services: Services): void {
  app.get(MESSAGE_STREAM_PATH, { config: { session: true } }, async (request, reply) => {
    const userId = await requireSession(services, request);
    const query = request.query as Record<string, unknown>;
    // The header goes before the query because a reconnecting browser repeats the original
    // address, whose after value is by then out of date.
    const given = request.headers['last-event-id'] ?? (typeof query.after === 'string' ? query.after : undefined);
    // Anything but 1 to 15 digits leaves this undefined, and the stream then starts with live
    // messages only.
    let lastId = typeof given === 'string' && /^[0-9]{1,15}$/.test(given) ? Number(given) : undefined;

    // Fastify sends no reply of its own after this, so the session check has to come before it and
    // the headers are written by hand.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      Connection: 'keep-alive',
    });
    raw.write('retry: 1000\n\n');
    // A client gone mid-write is the close below, not an error to report.
    raw.on('error', () => {});
    const open = () => !raw.destroyed && !raw.writableEnded;

    // While this is an array, live messages wait in it; undefined means they go straight out.
    let held: ChatMessage[] | undefined = [];
    const sent = new Set<number>();
    const send = (message: ChatMessage) => {
      if (sent.has(message.id) || !open()) return;
      sent.add(message.id);
      // Remembering the recent ones is enough: a repeat comes only from a read-back overlapping the live ones.
      if (sent.size > 2000) for (const id of [...sent].slice(0, 1000)) sent.delete(id);
      // The maximum keeps the position from moving back when a lower id is sent after a higher
      // one.
      lastId = Math.max(lastId ?? 0, message.id);
      raw.write(event(message));
      if (raw.writableLength > STREAM_BACKLOG_BYTES) raw.destroy();
    };
    // Each page moves lastId forward through send, so the next query starts after it. A page that
    // is not full ends the loop.
    const readBack = async () => {
      if (lastId === undefined) return;
      for (;;) {
        const rows = await messages.toUserAfter(services.db, userId, lastId, MESSAGES_PER_PAGE);
        for (const row of rows) send(chatMessage(row, row));
        if (rows.length < MESSAGES_PER_PAGE || !open()) return;
      }
    };
    // Listening starts before the read-back, so a message committed while the database is read
    // lands in held. The other order would leave a gap between the two.
    const stop = services.messageHub.listen(userId, {
      deliver(message) {
        if (held) held.push(message);
        else send(message);
      },
      // This may overlap with live delivery; send drops whatever has gone out already.
      catchUp() {
        readBack().catch((error: unknown) => request.log.warn({ err: error }, 'messages not read back'));
      },
      end() {
        raw.end();
      },
    });
    const heartbeat = setInterval(() => {
      if (open()) raw.write(': still here\n\n');
    }, STREAM_HEARTBEAT_MS);
    // Fires whichever side ends the stream, so the timer and the listener are released in one
    // place.
    raw.on('close', () => {
      clearInterval(heartbeat);
      stop();
    });
    try {
      await readBack();
    } catch (error) {
      request.log.warn({ err: error }, 'messages not read back');
      // Dropping the connection makes the client come back with its last id; staying open would
      // hide the messages that were not read. Later sends do nothing once it is destroyed.
      raw.destroy();
    }
    // No await stands between the switch and the loop, so no live message can slip in ahead of the
    // waiting ones.
    const waiting = held;
    held = undefined;
    for (const message of waiting) send(message);
  });
}
