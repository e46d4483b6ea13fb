import { HttpError } from '../errors.ts';
import type { Settings } from '../settings.ts';

/** What a store keeps under one key. */
export interface AttemptCount {
  count: number;
  /** When the first and the last one were counted, in milliseconds since the epoch. */
  first: number;
  last: number;
}

/**
 * Counts by key, forgotten a while after the last one. Kept in memory here; several processes
 * that share a database keep them there, so the interface is asynchronous and each call is one
 * atomic step (an upsert).
 */
export interface AttemptStore {
  /** The count under a key, or undefined when there is none or it has been forgotten. */
  get(key: string, now: number): Promise<AttemptCount | undefined>;
  /**
   * Counts one more under a key (from zero if forgotten). The key is forgotten `keepMs` after its
   * last count, or after its first when `fixed` (a window that does not slide).
   */
  add(key: string, now: number, keepMs: number, fixed?: boolean): Promise<AttemptCount>;
  forget(key: string): Promise<void>;
}

/** An AttemptStore in this process's memory, holding at most `capacity` keys (the oldest go first). */
export class MemoryAttemptStore implements AttemptStore {
  readonly #entries = new Map<string, AttemptCount & { until: number }>();

  constructor(private readonly capacity = 100_000) {}

  async get(key: string, now: number): Promise<AttemptCount | undefined> {
    const entry = this.#entries.get(key);
    if (!entry || entry.until <= now) return undefined;
    return { count: entry.count, first: entry.first, last: entry.last };
  }

  async add(key: string, now: number, keepMs: number, fixed = false): Promise<AttemptCount> {
    const old = this.#entries.get(key);
    const live = old && old.until > now ? old : undefined;
    const first = live?.first ?? now;
    const counted = { count: (live?.count ?? 0) + 1, first, last: now };
    // Re-inserted, so the map's order is the order of last use.
    this.#entries.delete(key);
    this.#entries.set(key, { ...counted, until: (fixed ? first : now) + keepMs });
    if (this.#entries.size > this.capacity) this.#shrink(now);
    return counted;
  }

  async forget(key: string): Promise<void> {
    this.#entries.delete(key);
  }

  #shrink(now: number): void {
    for (const [key, entry] of this.#entries) if (entry.until <= now) this.#entries.delete(key);
    for (const key of this.#entries.keys()) {
      if (this.#entries.size <= this.capacity) break;
      this.#entries.delete(key);
    }
  }
}

export const tooMany = (waitMs: number) =>
  new HttpError(
    429,
    'Too many attempts; try again later',
    { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) },
    'rate_limited',
  );

/** Keys a WindowLimit keeps as spent before it lets the ones whose window has ended go. */
const SPENT_KEPT = 10_000;

/**
 * At most `max` per key in a window of `windowMs` from the first. A key seen spent is refused from
 * memory until its window ends: a fixed window's count only grows until then, so the store would
 * refuse it too, and a refusal costs no write.
 */
export class WindowLimit {
  /** Keys whose allowance this process saw spent, with the end of their window. */
  readonly #spent = new Map<string, number>();

  constructor(
    private readonly store: AttemptStore,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one; false once the window's allowance is spent. */
  async take(key: string): Promise<boolean> {
    return (await this.#count(key)).within;
  }

  /** Counts one; past the allowance, a 429 that says when the window ends. */
  async hit(key: string): Promise<void> {
    const { within, waitMs } = await this.#count(key);
    if (!within) throw tooMany(waitMs);
  }

  /** Whether this process already knows the key's allowance spent in its current window. */
  spent(key: string): boolean {
    return this.#spentUntil(key, this.clock()) !== undefined;
  }

  async #count(key: string) {
    const now = this.clock();
    const until = this.#spentUntil(key, now);
    if (until !== undefined) return { within: false, waitMs: until - now };
    const { count, first } = await this.store.add(key, now, this.windowMs, true);
    const end = first + this.windowMs;
    if (count > this.max) this.#keepSpent(key, end, now);
    return { within: count <= this.max, waitMs: end - now };
  }

  #spentUntil(key: string, now: number): number | undefined {
    const until = this.#spent.get(key);
    if (until === undefined || until > now) return until;
    this.#spent.delete(key);
    return undefined;
  }

  #keepSpent(key: string, until: number, now: number): void {
    if (this.#spent.size >= SPENT_KEPT) {
      for (const [kept, end] of this.#spent) if (end <= now) this.#spent.delete(kept);
      // Forgetting only makes the store decide again.
      if (this.#spent.size >= SPENT_KEPT) this.#spent.clear();
    }
    this.#spent.set(key, until);
  }
}

export interface DelayRule {
  /** Failures before any wait. */
  free: number;
  /** The longest wait. */
  maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetMs: number;
}

/** Once `free` failures are counted, each further try waits for 1 s, then 2 s, 4 s, … up to the rule's longest. */
export function delayAfter(rule: DelayRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxDelayMs, 1000 * 2 ** Math.min(failures - rule.free, 30));
}

/** Growing delays after failures under a key; successes are never counted. */
export class FailureDelay {
  constructor(
    private readonly store: AttemptStore,
    readonly rule: DelayRule,
    private readonly clock: () => number = Date.now,
  ) {}

  /** How long the next try under this key must still wait, in milliseconds. */
  async wait(key: string): Promise<number> {
    const now = this.clock();
    const failures = await this.store.get(key, now);
    if (!failures) return 0;
    return Math.max(0, failures.last + delayAfter(this.rule, failures.count) - now);
  }

  async fail(key: string): Promise<void> {
    await this.store.add(key, this.clock(), this.rule.forgetMs);
  }

  async forget(key: string): Promise<void> {
    await this.store.forget(key);
  }
}

const HOUR = 3_600_000;

/**
 * The limits of the account operations. Log-in failures are counted by (e-mail, client address)
 * and by client address, so a stranger's wrong guesses never keep the owner out; a reset request is
 * limited per client address, and its mails per e-mail address without any refusal.
 */
export class AccountLimits {
  readonly #pair: FailureDelay;
  readonly #address: FailureDelay;
  readonly #perAddress: WindowLimit;
  readonly #mails: WindowLimit;
  /** Log-ins in progress per client address. */
  readonly #checking = new Map<string, number>();
  /** The last log-in in line per (e-mail, address). */
  readonly #queue = new Map<string, Promise<void>>();

  constructor(
    store: AttemptStore,
    settings: Pick<
      Settings,
      | 'accountAttemptsPerMinute'
      | 'loginFreeFailures'
      | 'loginFreeFailuresPerAddress'
      | 'loginMaxDelaySeconds'
      | 'resetMailsPerEmail'
    >,
    clock: () => number = Date.now,
  ) {
    const maxDelayMs = settings.loginMaxDelaySeconds * 1000;
    this.#pair = new FailureDelay(store, { free: settings.loginFreeFailures, maxDelayMs, forgetMs: 24 * HOUR }, clock);
    this.#address = new FailureDelay(
      store,
      { free: settings.loginFreeFailuresPerAddress, maxDelayMs, forgetMs: HOUR },
      clock,
    );
    this.#perAddress = new WindowLimit(store, settings.accountAttemptsPerMinute, 60_000, clock);
    this.#mails = new WindowLimit(store, settings.resetMailsPerEmail, HOUR, clock);
  }

  /**
   * Runs a log-in check unless its e-mail and address must wait; `check` says whether the password
   * was right. A wrong one counts against the pair and the address, a right one clears the pair.
   * Tries of one pair run one after another, so a burst sent in parallel meets its own failures.
   */
  async login<T>(email: string, address: string, check: () => Promise<{ ok: boolean; result: T }>): Promise<T> {
    const pair = `login:${email.toLowerCase()}|${address}`;
    const from = `login:${address}`;
    if ((this.#checking.get(from) ?? 0) >= 8) throw tooMany(1000);
    this.#checking.set(from, (this.#checking.get(from) ?? 0) + 1);
    const before = this.#queue.get(pair) ?? Promise.resolve();
    let done = () => {};
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.#queue.set(pair, mine);
    try {
      await before;
      const wait = Math.max(await this.#pair.wait(pair), await this.#address.wait(from));
      if (wait > 0) throw tooMany(wait);
      const { ok, result } = await check();
      if (ok) await this.#pair.forget(pair);
      else await Promise.all([this.#pair.fail(pair), this.#address.fail(from)]);
      return result;
    } finally {
      done();
      if (this.#queue.get(pair) === mine) this.#queue.delete(pair);
      const left = (this.#checking.get(from) ?? 1) - 1;
      if (left > 0) this.#checking.set(from, left);
      else this.#checking.delete(from);
    }
  }

  /** Sign-ups per client address and minute; a 429 past them. */
  signup(address: string): Promise<void> {
    return this.#perAddress.hit(`signup:${address}`);
  }

  /** Reset requests per client address and minute; a 429 past them. */
  resetRequest(address: string): Promise<void> {
    return this.#perAddress.hit(`reset:${address}`);
  }

  /** Whether one more reset mail may go to this e-mail address this hour. */
  resetMail(email: string): Promise<boolean> {
    return this.#mails.take(`resetmail:${email.toLowerCase()}`);
  }
}
