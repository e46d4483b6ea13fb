import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GET_OPERATIONS, GetOperationName, PostOperationName } from '../../protocol/catalogue.ts';
import type { Trx } from '../db/repositories/db.ts';
import type { Services } from '../services/open.ts';
import type { ReplyCache } from '../services/reply-cache.ts';

/** What one call of an operation works with. */
export interface Call {
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  /** Listing and suggestion replies kept for reuse. */
  replies: ReplyCache;
}

/** A GET operation's path values, by the names the catalogue gives them. */
export type Values<N extends GetOperationName> = Record<(typeof GET_OPERATIONS)[N]['values'][number], string>;

/** Gives the operation's result, which the route wraps in its result key. */
export type GetHandler<N extends GetOperationName> = (values: Values<N>, call: Call) => Promise<unknown>;
export type PostHandler = (call: Call) => Promise<unknown>;

/** One handler for each of the named operations. */
export type GetHandlers<N extends GetOperationName> = { readonly [K in N]: GetHandler<K> };
export type PostHandlers<N extends PostOperationName> = { readonly [K in N]: PostHandler };

/** A change to adverts, photos or favourites, in one transaction; kept replies give way once it commits. */
export async function change<T>({ services, replies }: Call, work: (trx: Trx) => Promise<T>): Promise<T> {
  const result = await services.db.transaction().execute(work);
  replies.changed();
  return result;
}
