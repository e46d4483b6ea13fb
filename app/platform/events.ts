/** A stream of server events that reconnects by itself, as EventSource does. */
export interface EventStreamHandlers {
  /** One event's data text. */
  message(data: string): void;
  /** The stream is open (again). */
  opened(): void;
  /** The stream broke; `closed` when it will not reconnect by itself. */
  broke(closed: boolean): void;
}

export interface EventStream {
  close(): void;
}

export type EventStreamPort = (url: string, handlers: EventStreamHandlers) => EventStream;

/** EventSource, with the session cookie of our own origin. */
export function browserEventStream(win: Window & typeof globalThis): EventStreamPort | null {
  if (typeof win.EventSource !== 'function') return null;
  return (url, handlers) => {
    const source = new win.EventSource(url, { withCredentials: true });
    source.addEventListener('message', (event) => handlers.message(String((event as MessageEvent).data)));
    source.addEventListener('open', () => handlers.opened());
    source.addEventListener('error', () => handlers.broke(source.readyState === win.EventSource.CLOSED));
    return { close: () => source.close() };
  };
}
