import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, waitForPort } from './ports.ts';

/** One server process of a cluster, on its own port and data folder; it can be stopped and started again. */
export class ServerProcess {
  readonly dataDir: string;
  #child: ChildProcess | undefined;
  #exited: Promise<number | null> = Promise.resolve(null);

  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
    dataDir?: string,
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

  get running(): boolean {
    return this.#child !== undefined && this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Starts the built server (dist/node/server/main.js) and resolves once it takes connections. */
  async start(): Promise<void> {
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
    this.#exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const died = this.#exited.then((code) => {
      throw new Error(
        `server on port ${this.port} exited with ${code}: ${readFileSync(this.log, 'utf8').slice(-2000)}`,
      );
    });
    died.catch(() => {});
    // The process listens only once it is ready: migrated, swept, routes in place.
    await Promise.race([waitForPort(this.port), died]);
  }

  /** Sends the signal and gives the exit code once the process is gone. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.running) this.#child?.kill(signal);
    return this.#exited;
  }
}
