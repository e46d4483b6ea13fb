import { sql } from 'kysely';
import type { ChatMessage } from '../../protocol/messages.ts';
import { MESSAGES_CHANNEL } from '../db/listen.ts';
import type { Trx } from '../db/repositories/db.ts';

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

  constructor(private readonly shared: boolean) {}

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
    if (this.shared) await sql`SELECT pg_notify(${MESSAGES_CHANNEL}, ${JSON.stringify(message)})`.execute(trx);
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

  /** A payload heard on the channel; anything but a message is ignored. */
  heard(payload: string): void {
    let message: ChatMessage;
    try {
      message = JSON.parse(payload) as ChatMessage;
    } catch {
      return;
    }
    if (Number.isInteger(message.id) && Number.isInteger(message.from) && Number.isInteger(message.to))
      this.deliver(message);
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
