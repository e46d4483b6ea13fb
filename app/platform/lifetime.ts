import type { TimerPort } from './timers.ts';

/** Stops a delay that has not fired yet; does nothing once it has, or when called again. */
export type Cancel = () => void;

/**
 * Everything that happens later in a document goes through here: delays,
 * replies and database results. Once the document ends, none of them runs.
 */
export class DocumentLifetime {
  #ended = false;
  readonly #pending = new Set<unknown>();

  constructor(private readonly timers: TimerPort) {}

  get ended(): boolean {
    return this.#ended;
  }

  /** Number of delays that have not fired yet. */
  get pendingDelays(): number {
    return this.#pending.size;
  }

  /** A one-shot delay: runs once after `ms`, unless the document has ended or the returned cancel ran first. */
  later(ms: number, action: () => void): Cancel {
    if (this.#ended) return () => {};
    const handle = this.timers.setTimeout(() => {
      this.#pending.delete(handle);
      if (!this.#ended) action();
    }, ms);
    this.#pending.add(handle);
    return () => {
      if (this.#pending.delete(handle)) this.timers.clearTimeout(handle);
    };
  }

  /** Wraps a callback so that it does nothing once the document has ended. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.#ended) callback(...args);
    };
  }

  end(): void {
    this.#ended = true;
    for (const handle of this.#pending) this.timers.clearTimeout(handle);
    this.#pending.clear();
  }
}
