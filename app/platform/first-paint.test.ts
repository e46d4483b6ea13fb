/*
 * Checks when afterFirstPaint resolves, using a stubbed PerformanceObserver and a fake clock. The
 * stub reports a fixed list of paint names, so each case decides whether the paint or the time
 * limit ends the wait. A flag set in the promise's callback is read between clock steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './sql.ts';

/** A paint timing observer that tells of the entries it is given once it observes. */
function paints(names: string[]) {
  const observers: { disconnected: boolean }[] = [];
  class Observer {
    disconnected = false;
    constructor(private readonly told: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {
      observers.push(this);
    }
    observe() {
      // Delivers in a microtask, after observe() has returned, so no fake time has to pass.
      queueMicrotask(() => this.told({ getEntriesByName: (n) => names.filter((name) => name === n) }));
    }
    disconnect() {
      this.disconnected = true;
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  return observers;
}

describe('after the first paint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['once the first content is painted', ['first-paint', 'first-contentful-paint'], 0],
    ['after the time where only a first paint without content is told', ['first-paint'], 100],
    ['after the time where no paint is told', [], 100],
  ])('resolves %s', async (_case, names, after) => {
    vi.useFakeTimers();
    const observers = paints(names);
    let done = false;
    void afterFirstPaint(100).then(() => {
      done = true;
    });
    // Moves the clock by nothing but lets microtasks run: a reported first-contentful-paint has
    // already resolved the promise here.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(after === 0);
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(after === 0);
    // 0 + 99 + 1 reaches the limit of 100, so the timer resolves the cases without a content
    // paint.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(observers.every((o) => o.disconnected)).toBe(true);
  });

  it('resolves after the time where the browser has no paint timing', async () => {
    vi.useFakeTimers();
    // Constructing undefined throws; afterFirstPaint catches that, and the timer it set beforehand
    // still runs.
    vi.stubGlobal('PerformanceObserver', undefined);
    let done = false;
    void afterFirstPaint(50).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
