// A PostgreSQL database made for one benchmark run on the server that `adminUrl` names, and dropped after it.
import pg from 'pg';

/** Creates the database; resolves with its address and a `drop` that removes it. */
export async function benchDatabase(adminUrl) {
  const name = `glimmora_bench_${process.pid}`;
  const run = async (text) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(text);
    await client.end();
  };
  await run(`CREATE DATABASE ${name}`);
  const url = Object.assign(new URL(adminUrl), { pathname: `/${name}` }).toString();
  return { url, drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** With `adminUrl`, a database made for the run as above; without it none (SQLite), and nothing to drop. */
export async function maybeBenchDatabase(adminUrl) {
  if (!adminUrl) return { url: undefined, drop: async () => {} };
  return benchDatabase(adminUrl);
}
