/*
 * Tests the delays of DocumentLifetime on a fake clock, each test with its own lifetime. They
 * follow a delay from being set to its firing, its cancelling or the document's end, checking both
 * what ran and what is still counted as pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentLifetime } from './lifetime.ts';
import { browserTimers } from './timers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DocumentLifetime.later', () => {
  it('runs each delay once, unless it is cancelled first', () => {
    const lifetime = new DocumentLifetime(browserTimers);
    const ran: string[] = [];
    lifetime.later(100, () => ran.push('kept'));
    const cancel = lifetime.later(100, () => ran.push('cancelled'));
    expect(lifetime.pendingDelays).toBe(2);
    cancel();
    // Cancelling removes the delay from the count at once, without waiting for its time.
    expect(lifetime.pendingDelays).toBe(1);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['kept']);
    expect(lifetime.pendingDelays).toBe(0);
  });

  it('a cancel after the delay ran, or a second cancel, changes nothing', () => {
    const lifetime = new DocumentLifetime(browserTimers);
    let runs = 0;
    const cancel = lifetime.later(10, () => (runs += 1));
    vi.advanceTimersByTime(10);
    cancel();
    cancel();
    // A fresh delay after both late cancels must still run, bringing the count from 1 to 2.
    lifetime.later(10, () => (runs += 1));
    vi.advanceTimersByTime(10);
    expect(runs).toBe(2);
  });

  it('once the document has ended, no delay runs and a new one is never set', () => {
    const lifetime = new DocumentLifetime(browserTimers);
    let runs = 0;
    lifetime.later(10, () => (runs += 1));
    lifetime.end();
    const cancel = lifetime.later(10, () => (runs += 1));
    cancel();
    vi.advanceTimersByTime(1000);
    // The timer count shows that end() cleared the first timer itself, not merely silenced its
    // action, and that the later call set none.
    expect([runs, lifetime.pendingDelays, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });
});
