import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { BALANCER_ADDRESS, Nginx } from './nginx.ts';
import { freePorts } from './ports.ts';
import { ServerProcess } from './processes.ts';

export interface ClusterOptions {
  databaseUrl: string;
  /** How many server processes. */
  processes: number;
  /** Settings given to every process (DATABASE_URL, ports and data folders are set here). */
  env?: NodeJS.ProcessEnv;
  /** The balancer's port; a free one when not given. */
  port?: number;
  /** A data folder for all processes, each in its own subfolder; temporary folders when not given. */
  dataDir?: string;
  nginxWorkers?: number | 'auto';
  /** Restarts a process that dies or stops answering, as `npm run cluster` does. */
  supervise?: boolean;
  /** Runs once everything has stopped (a test drops its database). */
  afterStop?: () => Promise<void>;
}

/** Server processes on one PostgreSQL behind nginx, all on loopback. */
export class Cluster {
  private constructor(
    readonly nginx: Nginx,
    readonly servers: ServerProcess[],
    private readonly ownsData: boolean,
    private readonly afterStop: () => Promise<void>,
    /** The database every process shares: the operator's commands run on it. */
    readonly databaseUrl: string,
  ) {}

  /** The balancer's address: what clients use. */
  get base(): string {
    return this.nginx.base;
  }

  static async start(options: ClusterOptions): Promise<Cluster> {
    const processPorts = await freePorts(options.processes + (options.port ? 0 : 1));
    const port = options.port ?? (processPorts.pop() as number);
    const env = { TRUST_PROXY: BALANCER_ADDRESS, ...options.env, DATABASE_URL: options.databaseUrl };
    const servers = processPorts.map(
      (p, i) =>
        new ServerProcess(
          p,
          env,
          options.dataDir ? join(options.dataDir, `process-${i + 1}`) : undefined,
          options.supervise ?? false,
        ),
    );
    const nginx = new Nginx({ port, upstreams: processPorts, workers: options.nginxWorkers ?? 2 });
    const cluster = new Cluster(
      nginx,
      servers,
      !options.dataDir,
      options.afterStop ?? (async () => {}),
      options.databaseUrl,
    );
    try {
      // All at once, as a deployment may: migrations and sweeps are safe to run side by side.
      await Promise.all(servers.map((s) => s.start()));
      await nginx.start();
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  /** Every process data folder, where each one's outbox and log are. */
  get dataDirs(): string[] {
    return this.servers.map((s) => s.dataDir);
  }

  async stop(): Promise<void> {
    await this.nginx.stop();
    await Promise.all(this.servers.map((s) => s.stop('SIGTERM')));
    if (this.ownsData) for (const dir of this.dataDirs) rmSync(dir, { recursive: true, force: true });
    await this.afterStop();
  }
}
