// Runs every check that passes or fails, in order, and ends with one line: "N passed, M failed".
// Typecheck and lint count as one check each; unit and end-to-end tests count per test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const out = '.test-output';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

/** Counts a runner's tests from its JSON report; a run that wrote no report counts as one failure. */
function suite(label, command, args, report, count, env) {
  const ok = run(label, command, args, env);
  if (!existsSync(report)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const { pass, fail } = count(JSON.parse(readFileSync(report, 'utf8')));
  passed += pass;
  failed += fail;
  if (fail > 0 || !ok) failures.push(label);
  if (!ok && fail === 0) failed += 1;
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', 'npx', ['biome', 'check', '.']);
suite(
  'unit and server tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`],
  `${out}/unit.json`,
  (r) => ({ pass: r.numPassedTests, fail: r.numFailedTests }),
);
suite('end-to-end tests', 'npx', ['playwright', 'test'], `${out}/e2e.json`, (r) => ({
  pass: r.stats.expected + r.stats.flaky,
  fail: r.stats.unexpected,
}));

if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
