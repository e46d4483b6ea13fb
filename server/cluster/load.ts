import { performance } from 'node:perf_hooks';
import { vi } from 'vitest';

/** One request of a load: when it was sent and answered, and what came back. */
export interface Sent {
  kind: string;
  start: number;
  end: number;
  /** 0 when no answer came at all. */
  status: number;
  /** The refusal code of a JSON reply, if any. */
  code?: string;
  /** What a write's reply acknowledged (an advert's number), once it is a 200. */
  value?: string;
  /** Answered by nginx itself, no process reached (its test set-up names the processes it tried). */
  balancer?: boolean;
}

/** One request; gives its status, refusal code and acknowledged value. */
export type Step = (n: number) => Promise<Omit<Sent, 'kind' | 'start' | 'end'>>;

/** Reads a fetch reply into a Sent's fields, refusal code and result value included. */
export async function outcome(reply: Response, resultKey?: string): Promise<Omit<Sent, 'kind' | 'start' | 'end'>> {
  const text = await reply.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {
    // A photo, or nginx's own page.
  }
  const code = typeof body?.code === 'string' ? body.code : undefined;
  const value = resultKey && reply.status === 200 ? String(body?.[resultKey]) : undefined;
  const balancer = !reply.headers.has('x-upstream');
  return {
    status: reply.status,
    ...(code ? { code } : {}),
    ...(value ? { value } : {}),
    ...(balancer ? { balancer } : {}),
  };
}

/**
 * Clients that each send their kind of request one after another, without pause, until stopped
 * (or for `maxMs` at most); every request is kept with its times and outcome.
 */
export class Load {
  readonly sent: Sent[] = [];
  #running = true;
  readonly #done: Promise<unknown>;

  constructor(clients: Record<string, Step[]>, maxMs = 90_000) {
    const deadline = performance.now() + maxMs;
    const loops = Object.entries(clients).flatMap(([kind, steps]) =>
      steps.map(async (step) => {
        for (let n = 0; this.#running && performance.now() < deadline; n++) {
          const start = performance.now();
          try {
            this.sent.push({ kind, start, ...(await step(n)), end: performance.now() });
          } catch {
            this.sent.push({ kind, start, end: performance.now(), status: 0 });
          }
        }
      }),
    );
    this.#done = Promise.all(loops);
  }

  /** Resolves once `count` more requests than now have been answered. */
  async more(count: number, timeout = 30_000): Promise<void> {
    const target = this.sent.length + count;
    await vi.waitFor(
      () => {
        if (this.sent.length < target) throw new Error(`${this.sent.length} of ${target} requests answered`);
      },
      { timeout, interval: 10 },
    );
  }

  /** Resolves once a request sent from `from` on has been answered 200 (within `timeout`). */
  async answered(from: number, timeout = 10_000): Promise<void> {
    await vi.waitFor(
      () => {
        if (!this.firstAnswered(from)) throw new Error('no request answered 200 yet');
      },
      { timeout, interval: 10 },
    );
  }

  /** The first request sent from `from` on that was answered 200, if any. */
  firstAnswered(from: number): Sent | undefined {
    return this.sent.filter((s) => s.start >= from && s.status === 200).sort((a, b) => a.end - b.end)[0];
  }

  async stop(): Promise<Sent[]> {
    this.#running = false;
    await this.#done;
    return this.sent;
  }
}
