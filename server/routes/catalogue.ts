import type { FastifyContextConfig, FastifyInstance } from 'fastify';
import {
  GET_OPERATIONS,
  type GetOperationName,
  POST_OPERATIONS,
  type PostOperationName,
} from '../../protocol/catalogue.ts';
import type { Services } from '../services/open.ts';
import { PreparedReply, preferredEncoding } from '../services/reply-cache.ts';
import { accountGets, accountPosts } from './accounts.ts';
import { advertGets, advertPosts } from './adverts.ts';
import { favouriteGets } from './favourites.ts';
import { marketGets, remindSellers } from './market.ts';
import { messageGets, messagePosts } from './messages.ts';
import { moderationGets, moderationPosts } from './moderation.ts';
import type { Call, GetHandler, GetHandlers, PostHandler, PostHandlers, Values } from './operation.ts';
import { photoGets, photoPosts } from './photos.ts';
import { reportGets, reportPosts } from './reports.ts';
import { settingGets } from './settings.ts';
import { POST_BODY_LIMIT, pathValues } from './values.ts';

// Every operation of the catalogue has its handler here: a missing one does not compile.
const GET_HANDLERS: GetHandlers<GetOperationName> = {
  ...accountGets,
  ...advertGets,
  ...favouriteGets,
  ...messageGets,
  ...marketGets,
  ...photoGets,
  ...settingGets,
  ...reportGets,
  ...moderationGets,
};
const POST_HANDLERS: PostHandlers<PostOperationName> = {
  ...accountPosts,
  ...advertPosts,
  ...photoPosts,
  ...reportPosts,
  ...moderationPosts,
  ...messagePosts,
};

/**
 * A favourites list is compressed as it goes out. It is the user's own, but nothing in it comes from
 * the request, so its size tells nothing about a secret; account replies, which answer with what the
 * caller sent beside the account's data, are never compressed. Listings and suggestions are kept
 * compressed already.
 */
const COMPRESSED_AS_SENT: ReadonlySet<GetOperationName> = new Set(['getfavorite']);

/** A report or a decision: a few short texts. */
const SMALL_BODY_LIMIT = 16_384;

/** What the guards check of a POST before its body is read, and how large that body may be. */
const POST_RULES: Record<PostOperationName, { config: FastifyContextConfig; bodyLimit: number }> = {
  AddItemzel: { config: { session: true, upload: true }, bodyLimit: POST_BODY_LIMIT },
  EditItemzel: { config: { session: true, upload: true }, bodyLimit: POST_BODY_LIMIT },
  Addimage: { config: { session: true, upload: true }, bodyLimit: POST_BODY_LIMIT },
  signout: { config: {}, bodyLimit: 1024 },
  reportAdvert: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  blockSeller: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  unblockSeller: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  dismissReports: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  removeAdvert: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  suspendSeller: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  liftSuspension: { config: { session: true }, bodyLimit: SMALL_BODY_LIMIT },
  // A message of 2,000 characters, each as a six-character escape at worst, with room for the rest.
  sendMessage: { config: { session: true }, bodyLimit: 16 * 1024 },
  markRead: { config: { session: true }, bodyLimit: 1024 },
};

/** The route pattern of an operation: its prefix with single separators, then one parameter per value. */
export function routePattern(name: GetOperationName): string {
  const operation = GET_OPERATIONS[name];
  return operation.prefix.replace(/\/{2,}/g, '/') + operation.values.map((v) => `:${v}`).join('/');
}

/** The service's operations, one route each, made from the catalogue's entries. */
export async function catalogueRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { replies } = services;
  const call = (request: Call['request'], reply: Call['reply']): Call => ({ services, request, reply, replies });

  function get<N extends GetOperationName>(name: N, handler: GetHandler<N>): void {
    const { resultKey } = GET_OPERATIONS[name];
    const account = Object.hasOwn(accountGets, name);
    const options = {
      config: { changes: GET_OPERATIONS[name].changes },
      ...(COMPRESSED_AS_SENT.has(name) ? { compress: {} } : {}),
    };
    app.get(routePattern(name), options, async (request, reply) => {
      if (account) reply.header('Cache-Control', 'no-store');
      const values = pathValues(name, request.params as Record<string, string>) as Values<N>;
      const value = await handler(values, call(request, reply));
      if (value instanceof PreparedReply) {
        const { body, encoding } = await value.body(preferredEncoding(request.headers['accept-encoding']));
        reply.header('Vary', 'Accept-Encoding');
        if (encoding) reply.header('Content-Encoding', encoding);
        return reply.type('application/json; charset=utf-8').send(body);
      }
      return { [resultKey]: value };
    });
  }

  function post(name: PostOperationName, handler: PostHandler): void {
    const { path, resultKey } = POST_OPERATIONS[name];
    app.post(path, POST_RULES[name], async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { [resultKey]: await handler(call(request, reply)) };
    });
  }

  for (const name of Object.keys(GET_OPERATIONS) as GetOperationName[]) get(name, GET_HANDLERS[name]);
  remindSellers(app, services);
  for (const name of Object.keys(POST_OPERATIONS) as PostOperationName[]) post(name, POST_HANDLERS[name]);
}
