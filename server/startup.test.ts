import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openStorage } from './db/connect.ts';
import { type FreshDatabase, freshPostgres, testSettings } from './testing.ts';

const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) console.log('The start-up tests on PostgreSQL skipped: TEST_DATABASE_URL is not set');

let apps: FastifyInstance[] = [];
let fresh: FreshDatabase | undefined;
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  await fresh?.drop();
  fresh = undefined;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe.runIf(postgres)('processes starting at once on one PostgreSQL', () => {
  it('migrate it once, one after another, and all start', async () => {
    fresh = await freshPostgres(postgres as string);
    const settings = Array.from({ length: 4 }, () => testSettings({ databaseUrl: fresh?.url }));
    dirs = settings.map((s) => s.dataDir);
    apps = await Promise.all(settings.map((s) => buildApp({ settings: s })));
    const { db } = await openStorage({ dataDir: dirs[0] as string, databaseUrl: fresh.url });
    const runs = await sql<{ name: string; times: number }>`
      SELECT name, count(*)::int AS times FROM kysely_migration GROUP BY name ORDER BY name`.execute(db);
    await db.destroy();
    expect(runs.rows.length).toBeGreaterThan(1);
    expect(runs.rows.every((r) => r.times === 1)).toBe(true);
  });

  it('leave the young files of a shared photo folder to the uploads that may still commit them', async () => {
    fresh = await freshPostgres(postgres as string);
    const settings = testSettings({ databaseUrl: fresh.url, photoStore: 'files' });
    dirs = [settings.dataDir];
    const folder = join(settings.dataDir, 'photos');
    mkdirSync(folder, { recursive: true });
    const old = new Date(Date.now() - 2 * 3_600_000);
    for (const [name, at] of [
      [`${'a'.repeat(32)}.jpg`, old],
      ['.incoming-old', old],
      [`${'b'.repeat(32)}.jpg`, new Date()],
      ['.incoming-young', new Date()],
    ] as const) {
      writeFileSync(join(folder, name), 'x');
      utimesSync(join(folder, name), at, at);
    }
    apps = [await buildApp({ settings }), await buildApp({ settings })];
    expect(readdirSync(folder).sort()).toEqual(['.incoming-young', `${'b'.repeat(32)}.jpg`]);
  });
});
