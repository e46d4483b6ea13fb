import type { Kysely } from 'kysely';
import { GET_OPERATIONS, type GetOperationName } from '../../protocol/catalogue.ts';
import { dataVersion } from '../db/repositories.ts';
import type { Database } from '../db/schema.ts';

/** A whole reply already written as JSON bytes, sent as it is. */
export class PreparedReply {
  constructor(readonly body: Buffer) {}
}

/**
 * Listing and suggestion replies, kept until the next change to what they show. The data version
 * is read on every request, so a reply is never older than the database it comes from.
 */
export class ReplyCache {
  readonly #kept = new Map<string, { version: number; reply: PreparedReply }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly most = 512,
  ) {}

  /** The operation's reply for this key: the kept one while the data has not moved on, else a new one. */
  async reuse(operation: GetOperationName, key: string, compute: () => Promise<unknown>): Promise<PreparedReply> {
    const version = await dataVersion.current(this.db);
    const cacheKey = `${operation}:${key}`;
    const known = this.#kept.get(cacheKey);
    if (known && known.version === version) return known.reply;
    const value = JSON.stringify(await compute());
    const reply = new PreparedReply(Buffer.from(`{${JSON.stringify(GET_OPERATIONS[operation].resultKey)}:${value}}`));
    if (this.#kept.size >= this.most) this.#kept.clear();
    this.#kept.set(cacheKey, { version, reply });
    return reply;
  }
}
