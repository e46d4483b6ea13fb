import { statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Engine } from '../db/engine.ts';
import { isStorageFull } from '../db/faults.ts';
import { latestMigration } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';

export interface HealthOptions {
  db: Kysely<Database>;
  engine: Engine;
  dataDir: string;
  /** Free space the data folder must have, in MiB. */
  freeMiB: number;
}

/** How long /readyz waits for the database to answer. */
const DATABASE_ANSWER_MS = 2000;

type Check = 'ok' | 'unavailable' | 'full' | 'read_only' | 'behind';

async function databaseCheck({ db, engine }: HealthOptions): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), DATABASE_ANSWER_MS);
  });
  try {
    const row = await Promise.race([
      sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(db),
      late,
    ]);
    return row.rows[0]?.name === latestMigration(engine) ? 'ok' : 'behind';
  } catch {
    return 'unavailable';
  } finally {
    clearTimeout(timer);
  }
}

async function storageCheck({ dataDir, freeMiB }: HealthOptions): Promise<Check> {
  try {
    const stats = await statfs(dataDir);
    if (stats.bavail * stats.bsize < freeMiB * 1024 * 1024) return 'full';
    // Room is not enough: a folder made read-only takes nothing either.
    const probe = join(dataDir, '.ready-probe');
    await writeFile(probe, 'ready');
    await unlink(probe);
    return 'ok';
  } catch (error) {
    return isStorageFull(error) && (error as { code?: string }).code === 'ENOSPC' ? 'full' : 'read_only';
  }
}

/**
 * `GET /healthz`: the process is alive and answers, whatever its database does. `GET /readyz`: it can
 * serve, with its database answering and migrated, and room to write in its data folder; 503 with
 * what is wrong otherwise. The supervisor and the balancer ask these.
 */
export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { alive: true };
  });
  app.get('/readyz', async (_request, reply) => {
    const [database, storage] = await Promise.all([databaseCheck(options), storageCheck(options)]);
    const ready = database === 'ok' && storage === 'ok';
    reply.header('Cache-Control', 'no-store');
    if (!ready) reply.code(503).header('Retry-After', '5');
    return { ready, database, storage };
  });
}
