import { MESSAGE_STREAM_PATH } from '../../protocol/catalogue.ts';
import type { ChatMessage } from '../../protocol/messages.ts';

/** One open message stream, read as a browser's EventSource reads it. */
export class MessageStream {
  readonly received: ChatMessage[] = [];
  /** The id of the last event, as a reconnection sends it. */
  lastEventId: string | undefined;
  status = 0;
  /** The process that took the stream, where a balancer says so (X-Upstream). */
  upstream: string | undefined;
  #waiters: (() => void)[] = [];
  #controller = new AbortController();
  #ended: Promise<void> = Promise.resolve();

  private constructor(
    readonly base: string,
    readonly cookie: string | undefined,
    /** Called with each message as it comes. */
    readonly onMessage?: (message: ChatMessage) => void,
  ) {}

  /** Opens the stream; resolves once its headers have come (`status` says how it answered). */
  static async open(
    base: string,
    cookie: string | undefined,
    options: { lastEventId?: string; onMessage?: (message: ChatMessage) => void } = {},
  ): Promise<MessageStream> {
    const stream = new MessageStream(base, cookie, options.onMessage);
    stream.lastEventId = options.lastEventId;
    await stream.#connect();
    return stream;
  }

  async #connect(): Promise<void> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (this.cookie) headers.Cookie = this.cookie;
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
    const response = await fetch(this.base + MESSAGE_STREAM_PATH, { headers, signal: this.#controller.signal });
    this.status = response.status;
    this.upstream = response.headers.get('x-upstream') ?? undefined;
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      return;
    }
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    this.#ended = (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          buffer += value;
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            this.#event(buffer.slice(0, end));
            buffer = buffer.slice(end + 2);
          }
        }
      } catch {
        // Aborted or cut off: the stream has ended.
      } finally {
        this.#wake();
      }
    })();
  }

  #event(block: string): void {
    let data = '';
    let id: string | undefined;
    for (const line of block.split('\n')) {
      if (line.startsWith('data: ')) data += line.slice(6);
      else if (line.startsWith('id: ')) id = line.slice(4);
    }
    if (id !== undefined) this.lastEventId = id;
    if (!data) return;
    const message = JSON.parse(data) as ChatMessage;
    this.received.push(message);
    this.onMessage?.(message);
    this.#wake();
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** Waits until a received message passes `test`, or fails after `ms`. */
  async waitFor(test: (message: ChatMessage) => boolean, ms = 5000): Promise<ChatMessage> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No such message on the stream within ${ms} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves when the server ends the stream or it is cut off. */
  ended(): Promise<void> {
    return this.#ended;
  }

  /** Opens it again from the last event, as EventSource does after a loss. */
  async reconnect(): Promise<void> {
    this.#controller.abort();
    await this.#ended;
    this.#controller = new AbortController();
    await this.#connect();
  }

  close(): void {
    this.#controller.abort();
  }
}
