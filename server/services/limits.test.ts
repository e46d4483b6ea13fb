/*
 * Exercises the delay formula, the account limits, the fixed window and the in-memory store
 * against a clock moved by hand, so no test sleeps. The suites about limits run once per store:
 * each gets a factory, builds its limiter over the store that factory returns, and passes the
 * clock's reader in. Refusals are read back as the seconds of a 429, which lets expectations state
 * exact waits. Storages are opened on first use, shared by the tests of one engine, and closed
 * after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { testEngines } from '../testing.ts';
import { DatabaseAttemptStore } from './attempts.ts';
import { AccountLimits, type AttemptStore, delayAfter, MemoryAttemptStore, WindowLimit } from './limits.ts';

/**
 * Both closures share `now`, so a limiter holding the reader sees a later `pass` at once. Time
 * stands still in between, which is what makes the expected waits exact.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

/**
 * The address gets more free failures than the pair, so tests that fail a few times from one
 * address meet the pair's rule first.
 */
const settings = {
  accountAttemptsPerMinute: 3,
  loginFreeFailures: 3,
  loginFreeFailuresPerAddress: 10,
  loginMaxDelaySeconds: 60,
  resetMailsPerEmail: 2,
};

/** The Retry-After of a refused try, or 0 when it was let through. */
async function retryAfter(work: Promise<unknown>): Promise<number> {
  try {
    await work;
    return 0;
  } catch (error) {
    // The header is rounded up to at least one second, so a refusal can't be mistaken for the 0 of
    // success. Other errors are rethrown and fail the test.
    if (error instanceof HttpError && error.statusCode === 429) return Number(error.headers['Retry-After']);
    throw error;
  }
}

describe('growing delays', () => {
  // With 3 free failures, the third gives 1000 × 2^0 and the eighth 1000 × 2^5 = 32 s. The ninth
  // would give 64 s and is cut to the longest wait; at 500 the exponent is capped as well.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [7, 16_000],
    [8, 32_000],
    [9, 60_000],
    [500, 60_000],
  ])('after %i failures the next try waits %i ms', (failures, wait) => {
    expect(delayAfter({ free: 3, maxDelayMs: 60_000, forgetMs: 1 }, failures)).toBe(wait);
  });
});

/**
 * The stores the limits count in: this process's memory, and the database that processes share,
 * on each engine; each test gets an empty one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-limits-'));
const opened: Storage[] = [];
const drops: (() => Promise<void>)[] = [];
// Connections are closed before the databases they use are dropped, and the directory goes last.
afterAll(async () => {
  for (const storage of opened) await storage.db.destroy();
  for (const drop of drops) await drop();
  rmSync(dataDir, { recursive: true, force: true });
});
const stores: [string, () => Promise<AttemptStore>][] = [
  ['memory', async () => new MemoryAttemptStore()],
  ...testEngines('The limits on the shared attempt counts').map(
    ([label, database]): [string, () => Promise<AttemptStore>] => {
      let storage: Promise<Storage> | undefined;
      const open = async () => {
        const fresh = database ? await database() : undefined;
        if (fresh) drops.push(fresh.drop);
        const opening = await openStorage({ dataDir: join(dataDir, label), databaseUrl: fresh?.url });
        opened.push(opening);
        return opening;
      };
      return [
        `the database (${label})`,
        async () => {
          // The promise itself is kept, so later calls await the same opening instead of starting
          // another.
          storage ??= open();
          const { db } = await storage;
          // Tests reuse keys and the same starting time, so rows left by an earlier test would
          // count in the next.
          await db.deleteFrom('attempts').execute();
          return new DatabaseAttemptStore(db);
        },
      ];
    },
  ),
];

describe.each(stores)('counted in %s', (_store, newStore) => {
  describe('log-in limits', () => {
    const wrong = async () => ({ ok: false, result: 'wrong' });
    const right = async () => ({ ok: true, result: 'in' });

    it('makes one pair wait longer after each failure past the free ones, and lets the owner in from elsewhere', async () => {
      const time = clock();
      const limits = new AccountLimits(await newStore(), settings, time.now);
      // The capital letter checks that the pair's key ignores case: the tries below must meet
      // these three failures.
      for (let i = 0; i < 3; i++) expect(await limits.login('Victim@example.com', '10.0.0.1', wrong)).toBe('wrong');
      expect(await retryAfter(limits.login('victim@example.com', '10.0.0.1', right))).toBe(1);
      // Another address makes another pair with no failures, so the first pair's wait does not
      // apply.
      expect(await limits.login('victim@example.com', '10.0.0.2', right)).toBe('in');
      time.pass(1000);
      await limits.login('victim@example.com', '10.0.0.1', wrong);
      // Refused tries add no failure. Only the fourth wrong check raises the count, so the wait is
      // 2 s, then 4 s after the fifth.
      expect(await retryAfter(limits.login('victim@example.com', '10.0.0.1', wrong))).toBe(2);
      time.pass(2000);
      await limits.login('victim@example.com', '10.0.0.1', wrong);
      expect(await retryAfter(limits.login('victim@example.com', '10.0.0.1', wrong))).toBe(4);
    });

    it('never counts successes, and a success clears the failures of its pair', async () => {
      const time = clock();
      const limits = new AccountLimits(await newStore(), settings, time.now);
      for (let i = 0; i < 50; i++) expect(await limits.login('me@example.com', '10.0.0.1', right)).toBe('in');
      for (let i = 0; i < 2; i++) await limits.login('me@example.com', '10.0.0.1', wrong);
      await limits.login('me@example.com', '10.0.0.1', right);
      // Had the success not cleared the two earlier failures, the first of these would be the
      // third and the next would be refused.
      for (let i = 0; i < 3; i++) expect(await limits.login('me@example.com', '10.0.0.1', wrong)).toBe('wrong');
    });

    it('slows an address that tries many e-mail addresses, not the others', async () => {
      const time = clock();
      const limits = new AccountLimits(await newStore(), settings, time.now);
      // Each pair fails only once, so the wait below can come only from the address's ten
      // failures.
      for (let i = 0; i < 10; i++) await limits.login(`u${i}@example.com`, '10.0.0.9', wrong);
      expect(await retryAfter(limits.login('fresh@example.com', '10.0.0.9', right))).toBe(1);
      expect(await limits.login('fresh@example.com', '10.0.0.8', right)).toBe('in');
    });

    it('forgets failures a day after the last one', async () => {
      const time = clock();
      const limits = new AccountLimits(await newStore(), settings, time.now);
      for (let i = 0; i < 3; i++) await limits.login('me@example.com', '10.0.0.1', wrong);
      time.pass(24 * 3_600_000);
      // One try would prove nothing, since the old wait is long over. Were the old failures still
      // counted, the first would become the fourth and the second would be refused.
      for (let i = 0; i < 3; i++) expect(await limits.login('me@example.com', '10.0.0.1', wrong)).toBe('wrong');
    });

    it('checks a burst of one pair sent in parallel one after another, so it meets its own failures', async () => {
      const limits = new AccountLimits(await newStore(), settings, clock().now);
      const burst = await Promise.all(
        Array.from({ length: 6 }, () => retryAfter(limits.login('me@example.com', '10.0.0.1', wrong))),
      );
      // The first three use up the free failures. The rest find the same three and a still clock,
      // so each is told 1 s.
      expect(burst).toEqual([0, 0, 0, 1, 1, 1]);
    });
  });

  describe('reset limits', () => {
    it('refuses requests past the allowance of one address until a minute from the first has passed', async () => {
      const time = clock();
      const limits = new AccountLimits(await newStore(), settings, time.now);
      await limits.resetRequest('10.0.0.1');
      time.pass(45_000);
      for (let i = 0; i < 2; i++) await limits.resetRequest('10.0.0.1');
      // The window runs from the first request, 45 s ago, so 15 s remain; the two later ones do
      // not extend it.
      expect(await retryAfter(limits.resetRequest('10.0.0.1'))).toBe(15);
      expect(await retryAfter(limits.resetRequest('10.0.0.2'))).toBe(0);
      time.pass(15_000);
      expect(await retryAfter(limits.resetRequest('10.0.0.1'))).toBe(0);
    });

    it('allows a few mails per e-mail address an hour, whatever the case of the address', async () => {
      const limits = new AccountLimits(await newStore(), settings, clock().now);
      const allowed = [];
      for (const email of ['a@example.com', 'A@example.com', 'a@EXAMPLE.com', 'b@example.com']) {
        allowed.push(await limits.resetMail(email));
      }
      // The first three spellings share one lower-cased key, so the third exceeds the allowance of
      // two. The answer is false, not an error.
      expect(allowed).toEqual([true, true, false, true]);
    });
  });
});

describe.each(stores)('a window counted in %s', (_store, newStore) => {
  it('refuses a key it saw spent from memory until the window ends, as the store would', async () => {
    const store = await newStore();
    const added: string[] = [];
    // Passes calls through while noting each `add`, so the length of `added` is the number of
    // writes made through it.
    const counting: AttemptStore = {
      get: (key, now) => store.get(key, now),
      add: (key, ...rest) => {
        added.push(key);
        return store.add(key, ...rest);
      },
      forget: (key) => store.forget(key),
    };
    const time = clock();
    const limit = new WindowLimit(counting, 2, 60_000, time.now);
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await limit.take('k'));
    expect(taken).toEqual([true, true, false]);
    expect(limit.spent('k')).toBe(true);
    time.pass(30_000);
    // Refused with the same wait, and no write.
    expect(await retryAfter(limit.hit('k'))).toBe(30);
    expect(await limit.take('k')).toBe(false);
    expect(added).toHaveLength(3);
    expect(limit.spent('other')).toBe(false);
    // Another process sharing the store has not seen it spent: its store refuses it.
    if (store instanceof DatabaseAttemptStore) {
      // A new limiter starts with nothing known as spent, so this refusal comes from the stored
      // count. It uses the store directly and leaves `added` alone.
      expect(await new WindowLimit(store, 2, 60_000, time.now).take('k')).toBe(false);
    }
    // Exactly 60 s after the first count the window is over, so the key is let go and the next
    // take is written as a new first.
    time.pass(30_000);
    expect(limit.spent('k')).toBe(false);
    expect(await limit.take('k')).toBe(true);
    expect(added).toHaveLength(4);
  });
});

describe('the memory store', () => {
  it('keeps at most its capacity, dropping the least recently counted', async () => {
    const store = new MemoryAttemptStore(2);
    await store.add('a', 0, 1000);
    await store.add('b', 0, 1000);
    // Counting `a` again moves it behind `b`, so `c` pushes out `b` although `a` was added first.
    await store.add('a', 1, 1000);
    await store.add('c', 2, 1000);
    expect(await store.get('a', 3)).toEqual({ count: 2, first: 0, last: 1 });
    expect(await store.get('b', 3)).toBeUndefined();
    expect(await store.get('c', 3)).toEqual({ count: 1, first: 2, last: 2 });
    // Counted at 2 and kept for 1000, the entry is already gone at 1002: the end is exclusive.
    expect(await store.get('c', 1002)).toBeUndefined();
  });

  it.each([
    ['slides with each count', false, 3],
    ['stays fixed from the first count', true, 1],
  ])('keeps a window that %s', async (_case, fixed, count) => {
    const store = new MemoryAttemptStore();
    await store.add('k', 0, 1000, fixed);
    await store.add('k', 900, 1000, fixed);
    // Sliding, the count at 900 keeps the key until 1900, so this is the third. Fixed, it ended at
    // 1000 and counting restarts at one.
    expect((await store.add('k', 1500, 1000, fixed)).count).toBe(count);
  });
});
