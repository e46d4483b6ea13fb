import { type ChildProcess, spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { repoRoot, waitForPort } from './ports.ts';

/** Where Debian and others put nginx; /usr/sbin is often not on a user's PATH. */
const NGINX_PLACES = [
  '/usr/sbin/nginx',
  '/usr/local/sbin/nginx',
  '/usr/local/nginx/sbin/nginx',
  '/opt/homebrew/bin/nginx',
];

/** The nginx executable: NGINX_PATH, else on PATH, else in the usual places; a clear error when there is none. */
export function findNginx(env: NodeJS.ProcessEnv = process.env, places = NGINX_PLACES): string {
  const candidates = [
    ...(env.NGINX_PATH ? [env.NGINX_PATH] : []),
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, 'nginx')),
    ...places,
  ];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there; try the next one.
    }
  }
  throw new Error(
    'nginx was not found (looked on PATH and in /usr/sbin): install it with `apt-get install nginx`, or set NGINX_PATH',
  );
}

/** The address nginx connects to the processes from (proxy_bind in the recipe): the one they trust. */
export const BALANCER_ADDRESS = '127.0.0.2';

/** The deployment recipe, deploy/nginx.conf. */
export const readRecipe = (): string => readFileSync(join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');

/**
 * The recipe with its listening address and its upstream processes replaced, all on loopback: each
 * process gets a line with the options of the recipe's first one, and one more with those of its
 * first backup line, where it has one.
 */
export function renderRecipe(recipe: string, listen: number, upstreams: readonly number[]): string {
  const block =
    /(upstream glimmora \{\n)((?:[^}]*?\n)?)( *)server 127\.0\.0\.1:\d+([^;]*);\n(?:\s*server [^;]*;\n)*(?:((?:[^}]*?\n)?) *server 127\.0\.0\.1:\d+ backup([^;]*);\n(?:\s*server [^;]*;\n)*)?/;
  const match = block.exec(recipe);
  if (!match || !/listen 127\.0\.0\.1:\d+;/.test(recipe))
    throw new Error('deploy/nginx.conf has no upstream or listen line');
  const [, opening, comments, indent, options, between, backup] = match;
  const lines = (extra: string) => upstreams.map((port) => `${indent}server 127.0.0.1:${port}${extra};\n`).join('');
  const backups = backup === undefined ? '' : `${between}${lines(` backup${backup}`)}`;
  return recipe
    .replace(block, `${opening}${comments}${lines(options as string)}${backups}`)
    .replace(/listen 127\.0\.0\.1:\d+;/, `listen 127.0.0.1:${listen};`);
}

export interface NginxOptions {
  port: number;
  upstreams: readonly number[];
  /** nginx worker processes; "auto" is one per core. */
  workers?: number | 'auto';
}

/** nginx as a plain child process: its own folder for configuration, pid, logs and temporary files. */
export class Nginx {
  readonly dir = mkdtempSync(join(tmpdir(), 'glimmora-nginx-'));
  #child: ChildProcess | undefined;

  constructor(readonly options: NginxOptions) {
    // A master started by root runs its workers as nobody, who must reach the temporary folders.
    chmodSync(this.dir, 0o755);
  }

  get base(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  /** The error log, for a failure's message. */
  errors(): string {
    const file = join(this.dir, 'error.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  #writeConfig(): string {
    const { dir } = this;
    writeFileSync(join(dir, 'glimmora.conf'), renderRecipe(readRecipe(), this.options.port, this.options.upstreams));
    const file = join(dir, 'nginx.conf');
    writeFileSync(
      file,
      [
        `worker_processes ${this.options.workers ?? 2};`,
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 4096; }',
        'http {',
        '    access_log off;',
        // Which processes a request was sent to, for the tests and for a look with curl -i.
        '    add_header X-Upstream $upstream_addr always;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `    ${k}_temp_path ${join(dir, k)};`),
        `    include ${join(dir, 'glimmora.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    return file;
  }

  async start(): Promise<void> {
    const config = this.#writeConfig();
    const args = ['-p', this.dir, '-c', config, '-e', join(this.dir, 'error.log'), '-g', 'daemon off;'];
    const child = spawn(findNginx(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.#child = child;
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
    });
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`nginx exited with ${code}: ${said}${this.errors()}`))),
    );
    await Promise.race([waitForPort(this.options.port), exited]);
    exited.catch(() => {});
  }

  async stop(): Promise<void> {
    const child = this.#child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await gone;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
