import {
  GET_OPERATIONS,
  type GetOperationName,
  POST_OPERATIONS,
  type PostOperationName,
  type ReplyKind,
} from '../../protocol/catalogue.ts';
import type { ServiceAddresses } from './operations.ts';
import type { ListingTarget, RequestHooks, ServiceTransport } from './transport.ts';

type Catalogue = typeof GET_OPERATIONS;

type Texts<T extends readonly string[]> = { -readonly [K in keyof T]: string };

/** One text per value the catalogue names for the operation, in its order. */
export type OperationValues<N extends GetOperationName> = Texts<Catalogue[N]['values']>;

type OperationsOfKind<K> = { [N in GetOperationName]: Catalogue[N]['kind'] extends K ? N : never }[GetOperationName];

/** Operations whose reply fills a list area. */
export type ListingOperation = OperationsOfKind<typeof ReplyKind.AdListing>;

/** Operations whose reply the transport handles by its kind, other than listings. */
export type ReplyOperation = Exclude<OperationsOfKind<ReplyKind>, ListingOperation>;

/** What the client needs of the transport: a GET dispatched by kind, one read by its caller, and a POST. */
export type Sender = Pick<ServiceTransport, 'Getjson' | 'getValue' | 'CallService' | 'postValue' | 'postUnanswered'>;

/**
 * The document's service calls by operation name and values. The address,
 * result key and reply kind all come from the catalogue.
 */
export class ServiceClient {
  constructor(
    private readonly sender: Sender,
    readonly addresses: ServiceAddresses,
  ) {}

  get<N extends ReplyOperation>(name: N, ...values: OperationValues<N>): void {
    const { resultKey, kind } = GET_OPERATIONS[name];
    this.sender.Getjson(this.addresses.get(name, ...values), resultKey, kind);
  }

  /** As `get`, telling the sender when the request failed and when it has been handled. */
  call<N extends ReplyOperation>(name: N, hooks: RequestHooks, ...values: OperationValues<N>): void {
    const { resultKey, kind } = GET_OPERATIONS[name];
    this.sender.Getjson(this.addresses.get(name, ...values), resultKey, kind, undefined, hooks);
  }

  /** A listing request; its reply fills the list area named now, whatever the user does meanwhile. */
  list<N extends ListingOperation>(name: N, listing: ListingTarget, ...values: OperationValues<N>): void {
    const { resultKey, kind } = GET_OPERATIONS[name];
    this.sender.Getjson(this.addresses.get(name, ...values), resultKey, kind, listing);
  }

  /**
   * A request whose reply the caller reads itself, not by the catalogue's kind: the value under the
   * result key, or `undefined` after a failure (reported unless `quiet`).
   */
  ask<N extends GetOperationName>(
    name: N,
    values: OperationValues<N>,
    options: { quiet?: boolean } = {},
  ): Promise<{ value: unknown } | undefined> {
    const { resultKey } = GET_OPERATIONS[name];
    return this.sender.getValue(this.addresses.get(name, ...values), resultKey, options.quiet);
  }

  /** A POST of ours whose reply the caller reads: the value, or `undefined` after a failure (reported). */
  send(name: PostOperationName, body: object): Promise<{ value: unknown } | undefined> {
    return this.sender.postValue(this.addresses.post(name), body, POST_OPERATIONS[name].resultKey);
  }

  post(name: PostOperationName, body: object): void {
    this.sender.CallService('POST', this.addresses.post(name), body, POST_OPERATIONS[name].resultKey);
  }

  /** A POST whose reply nobody waits for, and whose failure changes nothing. */
  postUnanswered(name: PostOperationName, body: object): void {
    this.sender.postUnanswered(this.addresses.post(name), body);
  }
}

/** Account actions: while a request of an operation is out, a second one is not sent. */
export class OneRequestEach {
  readonly #out = new Set<GetOperationName>();

  constructor(
    private readonly client: Pick<ServiceClient, 'call'>,
    /** What to do, per operation, when its request fails: before the failure is reported. */
    private readonly onFailure: Partial<Record<ReplyOperation, () => void>> = {},
  ) {}

  get<N extends ReplyOperation>(name: N, ...values: OperationValues<N>): void {
    if (this.#out.has(name)) return;
    this.#out.add(name);
    const hooks = { failed: this.onFailure[name], settled: () => this.#out.delete(name) };
    this.client.call(name, hooks, ...values);
  }
}
