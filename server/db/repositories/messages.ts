import { type Selectable, sql } from 'kysely';
import type { ConversationsTable, MessagesTable } from '../schema.ts';
import type { Db, Trx } from './db.ts';

export type Conversation = Selectable<ConversationsTable>;
export type Message = Selectable<MessagesTable>;

/** A conversation as one of its two people lists it. */
export interface ConversationRow {
  id: number;
  advertId: number;
  title: string;
  price: number;
  /** The advert's main photo, '' when it has none. */
  photo: string;
  /** Whether the one who lists it is the buyer. */
  buying: boolean;
  otherName: string;
  lastText: string;
  lastAt: string;
  lastFromMe: boolean;
  unread: number;
}

/** The read mark of the side the user is on. */
const readMarkOf = (userId: number) =>
  sql<number>`CASE WHEN conversations.buyer_id = ${userId} THEN conversations.buyer_read_id ELSE conversations.seller_read_id END`;

export const conversations = {
  byId: (db: Db, id: number) => db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst(),

  /** The one conversation of this advert and buyer, made when there is none yet; `started` when made now. */
  async open(
    trx: Trx,
    advert: { id: number; user_id: number },
    buyerId: number,
    at: string,
  ): Promise<{ conversation: Conversation; started: boolean }> {
    const made = await trx
      .insertInto('conversations')
      .values({ advert_id: advert.id, buyer_id: buyerId, seller_id: advert.user_id, created_at: at })
      .onConflict((oc) => oc.columns(['advert_id', 'buyer_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (made) return { conversation: made, started: true };
    const found = await trx
      .selectFrom('conversations')
      .selectAll()
      .where('advert_id', '=', advert.id)
      .where('buyer_id', '=', buyerId)
      .executeTakeFirstOrThrow();
    return { conversation: found, started: false };
  },

  /** The buyer's conversation about the advert, if there is one. */
  about: (db: Db, advertId: number, buyerId: number) =>
    db
      .selectFrom('conversations')
      .selectAll()
      .where('advert_id', '=', advertId)
      .where('buyer_id', '=', buyerId)
      .executeTakeFirst(),

  /** Conversations this buyer started since a time: the daily limit counts them. */
  async startedSince(db: Db, buyerId: number, since: string): Promise<number> {
    const row = await db
      .selectFrom('conversations')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('buyer_id', '=', buyerId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },

  /** The user's conversations that hold a message, newest first, with what the list shows of each. */
  async ofUser(db: Db, userId: number, limit: number): Promise<ConversationRow[]> {
    const rows = await db
      .selectFrom('conversations')
      .innerJoin('adverts', 'adverts.id', 'conversations.advert_id')
      .innerJoin('messages as last', 'last.id', 'conversations.last_message_id')
      .innerJoin('users as other', (join) =>
        join.on(
          'other.id',
          '=',
          sql<number>`CASE WHEN conversations.buyer_id = ${userId} THEN conversations.seller_id ELSE conversations.buyer_id END`,
        ),
      )
      .select((eb) => [
        'conversations.id',
        'conversations.advert_id',
        'conversations.buyer_id',
        'adverts.title',
        'adverts.price',
        'other.name as other_name',
        'last.text as last_text',
        'last.created_at as last_at',
        'last.sender_id as last_sender',
        eb
          .selectFrom('photos')
          .select('photos.name')
          .whereRef('photos.advert_id', '=', 'adverts.id')
          .orderBy('photos.is_main', 'desc')
          .orderBy('photos.id')
          .limit(1)
          .as('photo'),
        eb
          .selectFrom('messages')
          .select((m) => m.fn.countAll<string>().as('n'))
          .whereRef('messages.conversation_id', '=', 'conversations.id')
          .where('messages.sender_id', '<>', userId)
          .where('messages.id', '>', readMarkOf(userId))
          .as('unread'),
      ])
      .where((eb) => eb.or([eb('conversations.buyer_id', '=', userId), eb('conversations.seller_id', '=', userId)]))
      .orderBy('conversations.last_message_id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      advertId: row.advert_id,
      title: row.title,
      price: row.price,
      photo: row.photo ?? '',
      buying: row.buyer_id === userId,
      otherName: row.other_name,
      lastText: row.last_text,
      lastAt: row.last_at,
      lastFromMe: row.last_sender === userId,
      unread: Number(row.unread ?? 0),
    }));
  },

  /** Moves the user's read mark on to `upTo` (never back, never past the newest message). */
  async markRead(trx: Trx, conversation: Conversation, userId: number, upTo: number): Promise<void> {
    const column = conversation.buyer_id === userId ? 'buyer_read_id' : 'seller_read_id';
    const mark = Math.min(upTo, conversation.last_message_id);
    await trx
      .updateTable('conversations')
      .set({ [column]: mark })
      .where('id', '=', conversation.id)
      .where(column, '<', mark)
      .execute();
  },
};

export const messages = {
  /** Adds a message; the sender has read the conversation up to it. */
  async add(trx: Trx, conversation: Conversation, senderId: number, text: string, at: string): Promise<Message> {
    const message = await trx
      .insertInto('messages')
      .values({ conversation_id: conversation.id, sender_id: senderId, text, created_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
    const read = conversation.buyer_id === senderId ? 'buyer_read_id' : 'seller_read_id';
    await trx
      .updateTable('conversations')
      .set({ last_message_id: message.id, [read]: message.id })
      .where('id', '=', conversation.id)
      .execute();
    return message;
  },

  /** One message with the two people of its conversation. */
  withPeople: (db: Db, id: number) =>
    db
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .selectAll('messages')
      .select(['conversations.buyer_id', 'conversations.seller_id'])
      .where('messages.id', '=', id)
      .executeTakeFirst(),

  /** The conversation's messages after one, oldest first. */
  after: (db: Db, conversationId: number, afterId: number, limit: number) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute(),

  /** Every message to or from the user after one, oldest first: what a stream that reconnects missed. */
  toUserAfter: (db: Db, userId: number, afterId: number, limit: number) =>
    db
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .selectAll('messages')
      .select(['conversations.buyer_id', 'conversations.seller_id'])
      .where((eb) => eb.or([eb('conversations.buyer_id', '=', userId), eb('conversations.seller_id', '=', userId)]))
      .where('messages.id', '>', afterId)
      .orderBy('messages.id')
      .limit(limit)
      .execute(),

  /** Messages this sender sent since a time: the per-minute limit counts them. */
  async sentSince(db: Db, senderId: number, since: string): Promise<{ count: number; first: string | undefined }> {
    const row = await db
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.min('created_at').as('first')])
      .where('sender_id', '=', senderId)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), first: (row.first as string | null) ?? undefined };
  },
};

/** One person's unread messages that a mail may tell of: per conversation, how many and about what. */
export interface UnreadForMail {
  userId: number;
  email: string;
  name: string;
  conversations: { id: number; title: string; otherName: string; unread: number; newestId: number }[];
}

export const messageMails = {
  /**
   * People with the notification switch on who have unread messages written before `olderThan`,
   * newer than what their last mail told of, and no such mail since `mailedBefore`.
   */
  async due(db: Db, olderThan: string, mailedBefore: string): Promise<UnreadForMail[]> {
    const recipient = sql<number>`CASE WHEN messages.sender_id = conversations.buyer_id THEN conversations.seller_id ELSE conversations.buyer_id END`;
    const readMark = sql<number>`CASE WHEN messages.sender_id = conversations.buyer_id THEN conversations.seller_read_id ELSE conversations.buyer_read_id END`;
    const rows = await db
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .innerJoin('users as recipient', (join) => join.on('recipient.id', '=', recipient))
      .innerJoin('users as sender', 'sender.id', 'messages.sender_id')
      .innerJoin('adverts', 'adverts.id', 'conversations.advert_id')
      .leftJoin('message_mails', 'message_mails.user_id', 'recipient.id')
      .select((eb) => [
        'recipient.id as user_id',
        'recipient.email',
        'recipient.name',
        'conversations.id as conversation_id',
        'adverts.title',
        eb.fn.max('sender.name').as('other_name'),
        eb.fn.countAll<string>().as('unread'),
        eb.fn.max('messages.id').as('newest_id'),
      ])
      .where('recipient.notification', '=', 1)
      .where('messages.id', '>', readMark)
      .where('messages.created_at', '<=', olderThan)
      .where((eb) =>
        eb.or([
          eb('message_mails.user_id', 'is', null),
          eb.and([
            eb('message_mails.mailed_at', '<=', mailedBefore),
            eb('messages.id', '>', eb.ref('message_mails.up_to_id')),
          ]),
        ]),
      )
      .groupBy(['recipient.id', 'recipient.email', 'recipient.name', 'conversations.id', 'adverts.title'])
      .orderBy('recipient.id')
      .orderBy('conversations.id')
      .execute();
    const byUser = new Map<number, UnreadForMail>();
    for (const row of rows) {
      const person = byUser.get(row.user_id) ?? {
        userId: row.user_id,
        email: row.email,
        name: row.name,
        conversations: [],
      };
      person.conversations.push({
        id: row.conversation_id,
        title: row.title,
        otherName: String(row.other_name),
        unread: Number(row.unread),
        newestId: Number(row.newest_id),
      });
      byUser.set(row.user_id, person);
    }
    return [...byUser.values()];
  },

  /**
   * Takes the turn to mail this person: true for exactly one caller, on any process, while the last
   * mail is older than `mailedBefore`.
   */
  async claim(db: Db, userId: number, at: string, upToId: number, mailedBefore: string): Promise<boolean> {
    const row = await db
      .insertInto('message_mails')
      .values({ user_id: userId, mailed_at: at, up_to_id: upToId })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ mailed_at: at, up_to_id: upToId })
          .where('message_mails.mailed_at', '<=', mailedBefore),
      )
      .returning('user_id')
      .executeTakeFirst();
    return row !== undefined;
  },
};
