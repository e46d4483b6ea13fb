import { ReplyKind } from '../../protocol/catalogue.ts';
import { type Refusal, readRefusal } from '../../protocol/refusals.ts';
import type { DiagnosticLog, PlainAlert } from '../platform/alert.ts';
import type { HttpPort, HttpRequest, HttpResult } from '../platform/http.ts';
import type { DocumentLifetime } from '../platform/lifetime.ts';
import type { Target } from '../platform/pages.ts';
import { replyMessage } from '../words/messages.ts';
import { type Message, told } from '../words/texts.ts';
import { unwrapReply } from './unwrap.ts';

export const GET_CONTENT_TYPE = 'text/plain, charset=utf-8';
export const POST_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A GET of the service as the transport sends it. */
export const getRequest = (url: string): HttpRequest => ({ method: 'GET', url, contentType: GET_CONTENT_TYPE });

/** Where a listing reply goes: fixed when its request is made, not when the reply comes. */
export interface ListingTarget {
  listArea: string;
  cardScreen: string;
  /** The note shown when the list comes back empty: by default the list area's own, `<listArea>_empty`. */
  empty?: string;
  /** One of the lists whose last reply the phone keeps, to show when the service cannot be reached. */
  kept?: string;
}

/** What the replies of each kind do; each document supplies those it uses. */
export interface ReplyHandlers {
  handleLoginReply?(unwrappedText: string): void;
  handleRegistrationReply?(unwrappedText: string, valueText: string): void;
  renderAdListing?(value: unknown, target: ListingTarget | undefined, address: string): void;
  /** A listing request that got no reply at all; told after the connection popup. */
  listingUnreachable?(target: ListingTarget, address: string): void;
  /** Stores the notification value held at the moment the reply arrives. */
  saveNotification?(): void;
  /** Explains a refusal our server made on purpose, in one popup; without it, refusals are reported like any failure. */
  refused?(refusal: Refusal): void;
  /** The publishing chain: every successful POST reply goes here. */
  ServiceSucceeded?: PostReplyHandler;
  /** Told after a failed POST has been reported, with the refusal when it was one; the chain ends there. */
  PostFailed?(refusal?: Refusal): void;
}

/** What one request's sender hears besides its reply. */
export interface RequestHooks {
  /** The request failed; runs before the failure is reported. */
  failed?(): void;
  /** The reply or the failure has been handled. */
  settled?(): void;
}

export interface TransportDeps {
  http: HttpPort;
  lifetime: DocumentLifetime;
  alert: PlainAlert;
  log: DiagnosticLog;
  msg(message: Message): void;
  showLoading(): void;
  hideLoading(): void;
  replaceDocumentLater(target: Target): void;
  handlers: ReplyHandlers;
}

export type PostReplyHandler = (reply: unknown, resultName: string) => void;

const refusalOf = (result: HttpResult) =>
  result.status >= 400 ? readRefusal(result.status, result.bodyText, result.retryAfter) : undefined;

function parse(result: HttpResult): { ok: true; reply: unknown } | { ok: false; errorText: string } {
  if (result.status < 200 || result.status >= 300) return { ok: false, errorText: result.errorText };
  try {
    return { ok: true, reply: JSON.parse(result.bodyText) };
  } catch (error) {
    return { ok: false, errorText: error instanceof Error ? error.message : String(error) };
  }
}

/** The lower layer of the service client: sends requests, shows progress, dispatches replies. */
export class ServiceTransport {
  constructor(private readonly deps: TransportDeps) {}

  /** Sends a GET; its reply is dispatched by the kind given with it, whatever else was sent since. */
  Getjson(
    serviceURL: string,
    ResultName: string,
    type: ReplyKind,
    listing?: ListingTarget,
    hooks: RequestHooks = {},
  ): void {
    const { deps } = this;
    if (deps.lifetime.ended) return;
    deps.showLoading();
    void deps.http(getRequest(serviceURL)).then(
      deps.lifetime.guard((result: HttpResult) => {
        const parsed = parse(result);
        if (parsed.ok) this.successFunc(parsed.reply, ResultName, type, listing, serviceURL);
        else {
          hooks.failed?.();
          const refusal = refusalOf(result);
          if (refusal && deps.handlers.refused) deps.handlers.refused(refusal);
          else this.#reportGetFailure(result, parsed.errorText);
          if (result.status === 0 && type === ReplyKind.AdListing && listing)
            deps.handlers.listingUnreachable?.(listing, serviceURL);
        }
        deps.hideLoading();
        hooks.settled?.();
      }),
    );
  }

  /**
   * Sends a GET whose reply its caller handles, outside the kinds: gives the value under the result
   * key, or `undefined` after a failure. A failure is reported as any GET's is, unless `quiet`; only
   * a request that is not quiet shows the loading indicator. Nothing is given once the document has ended.
   */
  getValue(serviceURL: string, ResultName: string, quiet = false): Promise<{ value: unknown } | undefined> {
    const { deps } = this;
    return new Promise((resolve) => {
      if (deps.lifetime.ended) return;
      if (!quiet) deps.showLoading();
      void deps.http(getRequest(serviceURL)).then(
        deps.lifetime.guard((result: HttpResult) => {
          const parsed = parse(result);
          let answer: { value: unknown } | undefined;
          if (!parsed.ok) {
            if (!quiet) this.#reportGetFailure(result, parsed.errorText);
          } else {
            deps.log(parsed.reply);
            try {
              answer = { value: unwrapReply(parsed.reply, ResultName).value };
            } catch (error) {
              if (!quiet) deps.alert(error instanceof Error ? error.message : String(error));
            }
          }
          if (!quiet) deps.hideLoading();
          resolve(answer);
        }),
      );
    });
  }

  /**
   * Sends a POST of ours whose reply its caller handles, outside the publishing chain: gives the value
   * under the result key, or `undefined` after a failure, which is reported as any request's is (a
   * refusal in plain words). The loading indicator is shown while it is out.
   */
  postValue(varUrl: string, myKeyVals: object, ResultName: string): Promise<{ value: unknown } | undefined> {
    const { deps } = this;
    return new Promise((resolve) => {
      if (deps.lifetime.ended) return;
      deps.showLoading();
      void deps
        .http({ method: 'POST', url: varUrl, contentType: POST_CONTENT_TYPE, body: JSON.stringify(myKeyVals) })
        .then(
          deps.lifetime.guard((result: HttpResult) => {
            const parsed = parse(result);
            let answer: { value: unknown } | undefined;
            if (parsed.ok) {
              try {
                answer = { value: unwrapReply(parsed.reply, ResultName).value };
              } catch (error) {
                deps.alert(error instanceof Error ? error.message : String(error));
              }
            } else {
              const refusal = refusalOf(result);
              if (refusal && deps.handlers.refused) deps.handlers.refused(refusal);
              else this.#reportGetFailure(result, parsed.errorText);
            }
            deps.hideLoading();
            resolve(answer);
          }),
        );
    });
  }

  /** The reply dispatcher: one switch over the reply kinds. */
  successFunc(reply: unknown, ResultName: string, type: ReplyKind, listing?: ListingTarget, address = ''): void {
    const { deps } = this;
    deps.log(reply);
    try {
      const { value, valueText, unwrappedText } = unwrapReply(reply, ResultName);
      const handlers = deps.handlers;
      switch (type) {
        case ReplyKind.Login:
          handlers.handleLoginReply?.(unwrappedText);
          break;
        case ReplyKind.Registration:
          handlers.handleRegistrationReply?.(unwrappedText, valueText);
          break;
        case ReplyKind.AdDeleted:
          deps.replaceDocumentLater({ document: 'AddItem', screen: 'cart' });
          break;
        case ReplyKind.InfoMessage:
          deps.msg(replyMessage(unwrappedText));
          break;
        case ReplyKind.NotificationSaved:
          handlers.saveNotification?.();
          break;
        case ReplyKind.AdListing:
          handlers.renderAdListing?.(value, listing, address);
          break;
        case ReplyKind.FavoriteAdded:
          deps.replaceDocumentLater({ document: 'AddItem', screen: 'favorite' });
          break;
        case ReplyKind.Silent:
        case ReplyKind.Ignore:
          break;
      }
    } catch (error) {
      deps.alert(error instanceof Error ? error.message : String(error));
    }
  }

  #reportGetFailure(result: HttpResult, errorText: string): void {
    const { deps } = this;
    if (result.status === 0) {
      deps.msg(told('message.no_connection', { reason: errorText }));
      return;
    }
    deps.alert(`error : ${errorText}`);
    deps.alert(result.bodyText);
    deps.alert(`4.${result.status}.${result.bodyText}${errorText}`);
    deps.log(errorText);
  }

  /** Sends a POST with a JSON body; the loading indicator stays until the publishing chain hides it. */
  CallService(varType: 'POST', varUrl: string, myKeyVals: object, ResultName: string): void {
    const { deps } = this;
    if (deps.lifetime.ended) return;
    deps.showLoading();
    void deps
      .http({ method: varType, url: varUrl, contentType: POST_CONTENT_TYPE, body: JSON.stringify(myKeyVals) })
      .then(
        deps.lifetime.guard((result: HttpResult) => {
          const parsed = parse(result);
          const refusal = refusalOf(result);
          if (parsed.ok) deps.handlers.ServiceSucceeded?.(parsed.reply, ResultName);
          else if (refusal && deps.handlers.refused) {
            deps.handlers.refused(refusal);
            deps.handlers.PostFailed?.(refusal);
          } else
            this.ServiceFailed(
              varUrl,
              result.status >= 200 && result.status < 300 ? 'parsererror' : 'error',
              parsed.errorText,
            );
        }),
      );
  }

  /**
   * Sends a POST whose reply nobody waits for: no indicator, no report, and nothing handled, even
   * when the document ends at once (a sign-out leaves it).
   */
  postUnanswered(varUrl: string, myKeyVals: object): void {
    void this.deps
      .http({ method: 'POST', url: varUrl, contentType: POST_CONTENT_TYPE, body: JSON.stringify(myKeyVals) })
      .catch(() => {});
  }

  /** The POST failure report: two alerts; the indicator stays and the chain stops. */
  ServiceFailed(_request: string, errorType: string, errorThrown: string): void {
    this.deps.alert('error!');
    this.deps.alert(['error!', '[request]', errorType, errorThrown].join('\n'));
    this.deps.handlers.PostFailed?.();
  }
}
