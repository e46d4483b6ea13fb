/*
 * Sends the message operations over HTTP and turns a reply into an `Outcome`, so callers branch on
 * `ok` instead of catching errors. The public methods build an address or name an operation and go
 * through `#get` or `#post`; both end in `#settle`, which checks the status, parses the body and
 * takes the value under the operation's result key. It works on `HttpPort` directly, without
 * `ServiceTransport`, so no loading indicator or shared alert takes part.
 */
import { GET_OPERATIONS, MESSAGE_STREAM_PATH, POST_OPERATIONS } from '../../protocol/catalogue.ts';
import type {
  ChatMessage,
  ConversationPage,
  ConversationSummary,
  MessageBody,
  ReadMarkBody,
} from '../../protocol/messages.ts';
import { type Refusal, readRefusal } from '../../protocol/refusals.ts';
import type { HttpPort, HttpResult } from '../platform/http.ts';
import type { DocumentLifetime } from '../platform/lifetime.ts';
import type { ServiceAddresses } from './operations.ts';
import { GET_CONTENT_TYPE, POST_CONTENT_TYPE } from './transport.ts';

/** What a message request came to: its value, or why not (no connection, a refusal, anything else). */
export type Outcome<T> =
  { ok: true; value: T } | { ok: false; offline: boolean; refusal: Refusal | undefined; status: number };

/**
 * The message operations. Their screens say what went wrong in place, beside the text that stays
 * in its field, so these requests report nothing themselves: each caller gets the outcome.
 */
export class MessageService {
  constructor(
    private readonly http: HttpPort,
    private readonly addresses: ServiceAddresses,
    private readonly lifetime: DocumentLifetime,
  ) {}

  get streamAddress(): string {
    return this.addresses.serviceHost + MESSAGE_STREAM_PATH;
  }

  conversations(user: string): Promise<Outcome<ConversationSummary[]>> {
    return this.#get(this.addresses.get('getConversations', user), GET_OPERATIONS.getConversations.resultKey);
  }

  /**
   * The address builder takes plain strings, so swapping the two numbers would still compile;
   * their order must follow the catalogue.
   */
  page(user: string, conversation: number, after: number): Promise<Outcome<ConversationPage>> {
    const address = this.addresses.get('getMessages', user, String(conversation), String(after));
    return this.#get(address, GET_OPERATIONS.getMessages.resultKey);
  }

  send(body: MessageBody): Promise<Outcome<ChatMessage>> {
    return this.#post('sendMessage', body);
  }

  markRead(body: ReadMarkBody): Promise<Outcome<string>> {
    return this.#post('markRead', body);
  }

  /**
   * `T` is only asserted, in `#settle`, so the operation used and the type a public method
   * declares must be kept in agreement by hand.
   */
  #get<T>(url: string, resultKey: string): Promise<Outcome<T>> {
    return this.#settle(this.http({ method: 'GET', url, contentType: GET_CONTENT_TYPE }), resultKey);
  }

  #post<T>(name: 'sendMessage' | 'markRead', body: object): Promise<Outcome<T>> {
    const request = { method: 'POST', url: this.addresses.post(name), contentType: POST_CONTENT_TYPE } as const;
    return this.#settle(this.http({ ...request, body: JSON.stringify(body) }), POST_OPERATIONS[name].resultKey);
  }

  /** Never settles once the document has ended: nothing is done with a reply then. */
  #settle<T>(reply: Promise<HttpResult>, resultKey: string): Promise<Outcome<T>> {
    return new Promise((resolve) => {
      // Resolving happens only inside the guarded callback. Once the lifetime has ended, code
      // after a caller's `await` does not run, a `finally` block included.
      void reply.then(
        this.lifetime.guard((result: HttpResult) => {
          // Status 0 is how a missing connection arrives. Both failure paths share these fields.
          const failed = { ok: false, offline: result.status === 0, status: result.status } as const;
          if (result.status < 200 || result.status >= 300) {
            resolve({ ...failed, refusal: readRefusal(result.status, result.bodyText, result.retryAfter) });
            return;
          }
          try {
            const body = JSON.parse(result.bodyText) as Record<string, unknown>;
            // Thrown only to reach the `catch` below, so a missing key ends like unreadable JSON.
            // A key that is present with `null` or `false` still counts as a success.
            if (!Object.hasOwn(body, resultKey)) throw new Error('no result');
            resolve({ ok: true, value: body[resultKey] as T });
          } catch {
            // A 200 reply holding HTML ends here as `offline: false`, `status: 200` and no
            // refusal.
            resolve({ ...failed, refusal: undefined });
          }
        }),
      );
    });
  }
}
