import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePorts } from './ports.ts';

const BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';

/** The user the server runs as: PostgreSQL refuses to run as root. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * A PostgreSQL server of a test's own, in a temporary folder on a free loopback port, that the test
 * may restart, stop or cut off as it likes; the machine's shared server is never touched.
 */
export class OwnPostgres {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly user: { uid: number; gid: number } | undefined,
  ) {}

  /** The address of its `postgres` database, as the `postgres` user, who needs no password here. */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  static available(): boolean {
    return existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));
  }

  static async start(): Promise<OwnPostgres> {
    const dir = mkdtempSync(join(tmpdir(), 'glimmora-postgres-'));
    const user = serverUser();
    if (user) chownSync(dir, user.uid, user.gid);
    const [port] = await freePorts(1);
    const server = new OwnPostgres(dir, port as number, user);
    await server.#run('initdb', ['-D', server.data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    await server.#ctl('start', [
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-p ${server.port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    ]);
    return server;
  }

  get data(): string {
    return join(this.dir, 'data');
  }

  /** Stops it at once (fast: connections are ended) and starts it again; resolves once it takes connections. */
  restart(): Promise<void> {
    return this.#ctl('restart', ['-m', 'fast']);
  }

  /** Ends every connection to it but this one's, as an operator's pg_terminate_backend does. */
  async terminateAll(): Promise<number> {
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
          WHERE pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      );
      return rows.filter((r) => r.ended).length;
    } finally {
      await client.end();
    }
  }

  log(): string {
    const file = join(this.dir, 'server.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  async stop(): Promise<void> {
    if (existsSync(join(this.data, 'postmaster.pid'))) await this.#ctl('stop', ['-m', 'immediate']);
    rmSync(this.dir, { recursive: true, force: true });
  }

  #ctl(action: string, args: string[]): Promise<void> {
    return this.#run('pg_ctl', [action, '-D', this.data, '-w', '-t', '60', ...args]);
  }

  #run(program: string, args: string[]): Promise<void> {
    const child = spawn(join(BIN, program), args, {
      cwd: this.dir,
      // The server that pg_ctl starts keeps pg_ctl's output as its own: a pipe there would never close.
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(this.user ? { uid: this.user.uid, gid: this.user.gid } : {}),
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' },
    });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0
          ? resolve()
          : reject(new Error(`${program} ${args.join(' ')} exited with ${code}: ${said}${this.log().slice(-2000)}`)),
      );
    });
  }
}
