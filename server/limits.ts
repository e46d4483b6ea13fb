/*
 * Keeps a start time and a count per key in memory and throws once a key passes its maximum. A
 * window opens at a key's own first hit, not at a shared clock tick.
 */
import { HttpError } from './errors.ts';

/** Counts attempts per key in fixed windows; past the limit, a 429 that says when to come back. */
export class AttemptLimiter {
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  hit(key: string): void {
    const at = this.clock();
    let window = this.#windows.get(key);
    if (!window || at - window.start >= this.windowMs) {
      window = { start: at, count: 0 };
      this.#windows.set(key, window);
      // The map grows only here, so ended windows are swept only here.
      if (this.#windows.size > 50_000) this.#forgetOld(at);
    }
    window.count += 1;
    if (window.count > this.max) {
      // With 1,200 ms left this gives 2, so the window is over when the wait is.
      const seconds = Math.max(1, Math.ceil((window.start + this.windowMs - at) / 1000));
      throw new HttpError(
        429,
        'Too many attempts; try again later',
        { 'Retry-After': String(seconds) },
        'rate_limited',
      );
    }
  }

  #forgetOld(at: number): void {
    for (const [key, window] of this.#windows) if (at - window.start >= this.windowMs) this.#windows.delete(key);
  }
}
