// Runs every benchmark under bench/ one after another and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.mjs'));
if (benches.length === 0) console.log('No benchmarks yet.');
for (const file of benches) {
  console.log(`\n=== bench/${file}`);
  spawnSync('node', [`bench/${file}`], { stdio: 'inherit' });
}
