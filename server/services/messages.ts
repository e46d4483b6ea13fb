import { sql } from 'kysely';
import type { ChatMessage } from '../../protocol/messages.ts';
import { MESSAGES_CHANNEL } from '../db/listen.ts';
import type { Db, Trx } from '../db/repositories/db.ts';
import { type Conversation, type Message, messages } from '../db/repositories/messages.ts';

/** What NOTIFY may carry, in bytes; a longer message is announced by its id and read back. */
const NOTIFY_LIMIT = 7900;

/** A stored message as the app reads it. */
export const chatMessage = (
  message: Message,
  conversation: Pick<Conversation, 'buyer_id' | 'seller_id'>,
): ChatMessage => ({
  id: message.id,
  conversation: message.conversation_id,
  from: message.sender_id,
  to: message.sender_id === conversation.buyer_id ? conversation.seller_id : conversation.buyer_id,
  text: message.text,
  at: message.created_at,
});

/** One open stream of one person: hears each new message to or from them. */
export interface Listener {
  deliver(message: ChatMessage): void;
  /** Deliveries may have been missed (the announcing connection was lost): read back what came since. */
  catchUp(): void;
  /** The server is closing. */
  end(): void;
}

/**
 * The open message streams of this process, by person. A message reaches them from memory on a lone
 * SQLite process; on a shared PostgreSQL every process hears of it by NOTIFY as its transaction
 * commits, this one included, and passes it to the streams it holds.
 */
export class MessageHub {
  readonly #byUser = new Map<number, Set<Listener>>();
  #open = 0;

  /** `db` is where a message announced by its id alone is read back from. */
  constructor(
    private readonly shared: boolean,
    private readonly db?: Db,
  ) {}

  /** How many streams are open here. */
  get open(): number {
    return this.#open;
  }

  /** Adds a stream; the function returned takes it away again. */
  listen(userId: number, listener: Listener): () => void {
    let set = this.#byUser.get(userId);
    if (!set) {
      set = new Set();
      this.#byUser.set(userId, set);
    }
    set.add(listener);
    this.#open += 1;
    return () => {
      if (!set.delete(listener)) return;
      this.#open -= 1;
      if (set.size === 0) this.#byUser.delete(userId);
    };
  }

  /** Inside the message's transaction: on PostgreSQL the announcement goes out as it commits. */
  async announce(trx: Trx, message: ChatMessage): Promise<void> {
    if (!this.shared) return;
    const whole = JSON.stringify(message);
    const payload = Buffer.byteLength(whole) <= NOTIFY_LIMIT ? whole : JSON.stringify({ id: message.id });
    await sql`SELECT pg_notify(${MESSAGES_CHANNEL}, ${payload})`.execute(trx);
  }

  /** Once the message's transaction has committed: a lone process passes it on from memory. */
  committed(message: ChatMessage): void {
    if (!this.shared) this.deliver(message);
  }

  /** Passes a message on to the streams of its two people. */
  deliver(message: ChatMessage): void {
    for (const user of new Set([message.from, message.to])) {
      for (const listener of this.#byUser.get(user) ?? []) listener.deliver(message);
    }
  }

  /** A payload heard on the channel: a message, or the id of one too long to carry; anything else is ignored. */
  heard(payload: string): void {
    let message: Partial<ChatMessage>;
    try {
      message = JSON.parse(payload) as Partial<ChatMessage>;
    } catch {
      return;
    }
    if (!Number.isInteger(message.id)) return;
    if (Number.isInteger(message.from) && Number.isInteger(message.to)) {
      this.deliver(message as ChatMessage);
      return;
    }
    if (!this.db) return;
    void messages.withPeople(this.db, message.id as number).then(
      (row) => {
        if (row) this.deliver(chatMessage(row, row));
      },
      // Its people's streams read it back when they next reconnect.
      () => {},
    );
  }

  /** Listening again after a loss: every stream reads back what it may have missed. */
  catchUp(): void {
    for (const set of this.#byUser.values()) for (const listener of set) listener.catchUp();
  }

  /** Ends every stream, so a closing server is not held open by them and their clients go elsewhere. */
  endAll(): void {
    for (const set of [...this.#byUser.values()]) for (const listener of [...set]) listener.end();
  }
}
