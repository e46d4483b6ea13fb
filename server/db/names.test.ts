/*
 * Checks on a real PostgreSQL server that the statement behind `suggestNames` settles on one
 * generic plan and that this plan reads few rows of `item_names`. The setup loads adverts into a
 * fresh database and its log hook captures the compiled statement. The test then prepares that SQL
 * under a name on its own connection, runs it for several texts, and sums the rows read from
 * EXPLAIN's plan tree. Without TEST_DATABASE_URL the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CompiledQuery, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, testSeller } from '../testing.ts';
import { insertAdverts } from './bulk.ts';
import { openStorage, type Storage } from './connect.ts';
import { suggestNames } from './names.ts';

const postgres = process.env.TEST_DATABASE_URL;
const LAST = '\u{10FFFF}';
if (!postgres) console.log('The plan kept for suggestions on PostgreSQL skipped: TEST_DATABASE_URL is not set');

// PostgreSQL keeps one plan for a statement prepared under a name once a plan for any values looks
// no dearer: that plan must read a bounded part of the names whatever the text.
describe.skipIf(!postgres)('suggestions for short texts on PostgreSQL', () => {
  const NAMES = 10_000;
  let storage: Storage;
  let url: string;
  let close: () => Promise<void>;
  let statement: CompiledQuery | undefined;

  beforeAll(async () => {
    const fresh = await freshPostgres(postgres as string);
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-names-'));
    url = fresh.url;
    storage = await openStorage({
      dataDir,
      databaseUrl: url,
      // Each match overwrites the last, so the test must take the statement right after its
      // `suggestNames` call.
      log: (event) => {
        if (event.level === 'query' && /"name_grams"/.test(event.query.sql)) statement = event.query;
      },
    });
    const seller = await testSeller(storage.db);
    // The oldest name alone holds "qz"; every other name is newer and holds "go".
    const names = ['Qz first', ...Array.from({ length: NAMES - 1 }, (_, i) => `gold ring ${i}`)];
    await insertAdverts(
      storage.db,
      names.map((item_name) => ({
        user_id: seller.id,
        item_name,
        title: 'T',
        description: 'D',
        price: 1,
        group_id: 1,
      })),
    );
    // Gives the planner statistics on the rows just loaded, so its cost estimates reflect them.
    await sql`ANALYZE`.execute(storage.db);
    close = async () => {
      await storage.db.destroy();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(() => close());

  it('keep one plan, which reads no more names than it gives for a rare piece or a common one', async () => {
    expect(await suggestNames(storage.db, 'postgres', 'qz', 10)).toEqual(['Qz first']);
    const query = statement as CompiledQuery;
    // Prepared statements, their plan counters and `plan_cache_mode` belong to one session, so
    // everything below has to run on this single connection.
    const client = new pg.Client({ connectionString: url, options: '-c random_page_cost=1.1' });
    await client.connect();
    try {
      // The values of the statement as run for "qz", for another text.
      const values = (key: string) =>
        query.parameters.map((v) => (v === 'qz' ? key : v === `qz${LAST}` ? `${key}${LAST}` : v));
      // Named as the service's reads are named.
      for (const key of ['qz', 'go', 'ri', 'zz', 'gold', 'qz', 'go']) {
        await client.query({ name: 'suggesting', text: query.sql, values: values(key) });
      }
      const kept = await client.query("SELECT generic_plans FROM pg_prepared_statements WHERE name = 'suggesting'");
      expect(Number(kept.rows[0].generic_plans)).toBeGreaterThan(0);

      await client.query('SET plan_cache_mode = force_generic_plan');
      // With a limit of 10, "qz" reads its one name once by prefix and once through the pieces, 2
      // in all; "go" fills both parts, 10 + 10 = 20.
      for (const [key, given] of [
        ['qz', 2],
        ['go', 20],
      ] as const) {
        const literals = values(key).map((v) => (typeof v === 'number' ? String(v) : `'${v}'`));
        const analysed = await client.query(
          `EXPLAIN (ANALYZE, FORMAT JSON) EXECUTE suggesting (${literals.join(', ')})`,
        );
        let read = 0;
        const visit = (node: Record<string, unknown>) => {
          // Actual Rows is an average per loop, so a lookup repeated 10 times for one row counts
          // as 10.
          if (node['Relation Name'] === 'item_names')
            read += Number(node['Actual Rows']) * Number(node['Actual Loops']);
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) visit(child);
        };
        visit(analysed.rows[0]['QUERY PLAN'][0].Plan);
        expect(read, key).toBeLessThanOrEqual(given);
      }
    } finally {
      await client.end();
    }
  });
});
