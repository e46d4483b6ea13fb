import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt at the OWASP recommendation: N = 2^17, r = 8, p = 1. */
export const OWASP_SCRYPT_LOG2_COST = 17;

interface Params {
  log2N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, { log2N, r, p }: Params): Promise<Buffer> {
  const N = 2 ** log2N;
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** At most a few hashes at once: each takes 128 MiB at the recommended cost. */
class Gate {
  #active = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#active >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#active += 1;
    try {
      return await work();
    } finally {
      this.#active -= 1;
      this.#waiting.shift()?.();
    }
  }
}

export class PasswordHasher {
  readonly #gate: Gate;
  readonly #params: Params;
  /** Checked against when the e-mail is unknown, so both refusals take the same time. */
  #decoy: Promise<string> | undefined;

  constructor(options: { log2Cost?: number; concurrency?: number } = {}) {
    this.#params = { log2N: options.log2Cost ?? OWASP_SCRYPT_LOG2_COST, r: 8, p: 1 };
    this.#gate = new Gate(options.concurrency ?? 2);
  }

  /** "scrypt$log2N$r$p$salt$key", base64url parts. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.#gate.run(() => derive(password, salt, this.#params));
    const { log2N, r, p } = this.#params;
    return ['scrypt', log2N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, log2N, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const params = { log2N: Number(log2N), r: Number(r), p: Number(p) };
    const actual = await this.#gate.run(() => derive(password, Buffer.from(salt, 'base64url'), params));
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Spends the time of a real check on a password that cannot match. */
  async verifyDecoy(password: string): Promise<false> {
    this.#decoy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(password, await this.#decoy);
    return false;
  }
}
