import { resolve } from 'node:path';
import { readEnvFile } from '../settings.ts';
import { Cluster } from './cluster.ts';
import { repoRoot } from './ports.ts';

// `npm run cluster`: CLUSTER_PROCESSES server processes (3 unless told) on the PostgreSQL that
// DATABASE_URL names, behind nginx on 127.0.0.1:CLUSTER_PORT (8080 unless told), configured from
// deploy/nginx.conf. Each process keeps its log and outbox in DATA_DIR/cluster/process-N.
// A process that dies is started again. Ctrl-C stops them all.

readEnvFile(resolve(repoRoot, '.env'));
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) {
  console.error('npm run cluster needs DATABASE_URL: the PostgreSQL that every process shares');
  process.exit(1);
}
const processes = Number(process.env.CLUSTER_PROCESSES ?? 3);
const port = Number(process.env.CLUSTER_PORT ?? 8080);
if (!Number.isInteger(processes) || processes < 1 || !Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('CLUSTER_PROCESSES must be a whole number from 1, CLUSTER_PORT a port number');
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR ?? resolve(repoRoot, 'data'), 'cluster');
// A process that dies, or stops answering, is started again by this one.
const cluster = await Cluster.start({
  databaseUrl,
  processes,
  port,
  dataDir,
  env: { LOG_LEVEL: 'info' },
  supervise: true,
});
console.log(`${processes} processes on one PostgreSQL behind nginx at ${cluster.base}/`);
for (const server of cluster.servers) console.log(`  process on ${server.base}, log in ${server.log}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping');
    cluster.stop().then(() => process.exit(0));
  });
}
