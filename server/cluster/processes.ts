import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, waitForPort } from './ports.ts';

/** How a supervised process is watched: restarted this soon after it dies, and asked this often whether it lives. */
export const SUPERVISION = {
  /** The first wait before a restart; it doubles while the process keeps dying at once, up to `maxRestartMs`. */
  restartMs: 100,
  maxRestartMs: 5000,
  /** A process that ran this long before it died is restarted after the first wait again. */
  steadyMs: 10_000,
  healthEveryMs: 1000,
  /** /healthz unanswered this many times in a row: the process is stuck, and is killed and restarted. */
  healthMisses: 3,
} as const;

/** One server process of a cluster, on its own port and data folder; it can be stopped and started again. */
export class ServerProcess {
  readonly dataDir: string;
  #child: ChildProcess | undefined;
  #exited: Promise<number | null> = Promise.resolve(null);
  /** Stopped on purpose: not to be restarted. */
  #stopping = false;
  #restartWait: number = SUPERVISION.restartMs;
  #health: NodeJS.Timeout | undefined;
  /** Exits nobody asked for, each with its code or signal. */
  readonly deaths: string[] = [];

  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    dataDir?: string,
    /** Restarts the process whenever it exits unasked, or stops answering /healthz. */
    private readonly supervise = false,
  ) {
    this.dataDir = dataDir ?? mkdtempSync(join(tmpdir(), 'glimmora-cluster-'));
    mkdirSync(this.dataDir, { recursive: true });
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get log(): string {
    return join(this.dataDir, 'server.log');
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get running(): boolean {
    return this.#child !== undefined && this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Starts the built server (dist/node/server/main.js) and resolves once it takes connections. */
  async start(): Promise<void> {
    this.#stopping = false;
    const out = openSync(this.log, 'a');
    const child = spawn(process.execPath, [join(repoRoot, 'dist', 'node', 'server', 'main.js')], {
      env: {
        ...process.env,
        DEMO_DATA: '0',
        ...this.env,
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
      },
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    this.#child = child;
    const startedAt = Date.now();
    this.#exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        resolve(code);
        if (!this.#stopping) this.#died(`${code ?? signal}`, Date.now() - startedAt);
      }),
    );
    const died = this.#exited.then((code) => {
      throw new Error(
        `server on port ${this.port} exited with ${code}: ${readFileSync(this.log, 'utf8').slice(-2000)}`,
      );
    });
    died.catch(() => {});
    // The process listens only once it is ready: migrated, swept, routes in place.
    await Promise.race([waitForPort(this.port), died]);
    if (this.supervise) this.#watchHealth(child);
  }

  /** Sends the signal and gives the exit code once the process is gone; a supervised one stays down. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    this.#stopping = true;
    clearInterval(this.#health);
    if (this.running) this.#child?.kill(signal);
    return this.#exited;
  }

  #died(how: string, livedMs: number): void {
    this.deaths.push(how);
    clearInterval(this.#health);
    if (!this.supervise) return;
    if (livedMs >= SUPERVISION.steadyMs) this.#restartWait = SUPERVISION.restartMs;
    const wait = this.#restartWait;
    this.#restartWait = Math.min(wait * 2, SUPERVISION.maxRestartMs);
    setTimeout(() => {
      if (this.#stopping) return;
      // One that fails to start exits again, and is tried again after a longer wait.
      this.start().catch(() => {});
    }, wait).unref();
  }

  #watchHealth(child: ChildProcess): void {
    let misses = 0;
    clearInterval(this.#health);
    this.#health = setInterval(async () => {
      try {
        const reply = await fetch(`${this.base}/healthz`, { signal: AbortSignal.timeout(SUPERVISION.healthEveryMs) });
        await reply.arrayBuffer();
        // Any answer, a 503 under pressure too, says it lives.
        misses = 0;
      } catch {
        misses += 1;
      }
      if (misses >= SUPERVISION.healthMisses && this.#child === child && this.running) child.kill('SIGKILL');
    }, SUPERVISION.healthEveryMs);
    this.#health.unref();
  }
}
