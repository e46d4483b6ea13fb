// Runs every check that passes or fails, in order, and ends with one line: "N passed, M failed".
// Typecheck and lint count as one check each; unit and end-to-end tests count per test.
//   node scripts/run-tests.mjs           typecheck, lint, unit and server tests, end-to-end tests
//   node scripts/run-tests.mjs cluster   the many-process tests (PostgreSQL and nginx)
//   node scripts/run-tests.mjs total     the two runs' counts together, as the last line of CI
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { importTypeScript } from './typescript.mjs';

const mode = process.argv[2] ?? 'all';
const root = '.test-output';
const runs = { all: root, cluster: `${root}/cluster` };

if (mode === 'total') {
  let passed = 0;
  let failed = 0;
  for (const [name, dir] of Object.entries(runs)) {
    const file = `${dir}/counts.json`;
    const counts = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : { passed: 0, failed: 1 };
    console.log(
      `${name === 'all' ? 'npm test' : 'npm run test:cluster'}: ${counts.passed} passed, ${counts.failed} failed`,
    );
    // Said again here, since the end of a long log is what gets read.
    for (const test of counts.failedTests ?? []) console.log(`  failed: ${test}`);
    passed += counts.passed;
    failed += counts.failed;
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}
if (!(mode in runs)) {
  console.error(`Unknown run "${mode}": give nothing, "cluster" or "total"`);
  process.exit(2);
}

const out = runs[mode];
// The cluster run keeps what npm test wrote beside it.
rmSync(mode === 'all' ? root : out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];
/** The name of every failed test, with its file, for the last lines of the log. */
const failedTests = [];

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
  const { pass, fail, names } = count(JSON.parse(readFileSync(report, 'utf8')));
  failedTests.push(...names);
  passed += pass;
  failed += fail;
  if (fail > 0 || !ok) failures.push(label);
  if (!ok && fail === 0) failed += 1;
}

const vitestCounts = (r) => ({
  pass: r.numPassedTests,
  fail: r.numFailedTests,
  names: r.testResults.flatMap((file) =>
    file.assertionResults
      .filter((a) => a.status === 'failed')
      .map((a) => `${relative('.', file.name)} › ${a.fullName}`),
  ),
});

/** Every spec of a Playwright report whose outcome was unexpected. */
function playwrightFailures(suiteOrReport) {
  const own = (suiteOrReport.specs ?? [])
    .filter((spec) => spec.tests.some((t) => t.status === 'unexpected'))
    .map((spec) => `${spec.file}:${spec.line} › ${spec.title}`);
  return [...own, ...(suiteOrReport.suites ?? []).flatMap(playwrightFailures)];
}
const vitest = (config) => [
  'vitest',
  'run',
  ...config,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${out}/${mode === 'all' ? 'unit' : 'cluster'}.json`,
];

if (mode === 'all') {
  // A fresh machine gets its Chromium here, or is told the one command that gets it.
  const { ensureChromium } = await importTypeScript(new URL('../e2e/chromium.ts', import.meta.url));
  const chromium = ensureChromium();
  if ('problem' in chromium) {
    console.error(`\n${chromium.problem}`);
    writeFileSync(`${out}/counts.json`, JSON.stringify({ passed: 0, failed: 1 }));
    console.log('\n0 passed, 1 failed');
    process.exit(1);
  }
  check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
  check('lint', 'npx', ['biome', 'check', '.']);
  suite('unit and server tests', 'npx', vitest([]), `${out}/unit.json`, vitestCounts);
  suite('end-to-end tests', 'npx', ['playwright', 'test'], `${out}/e2e.json`, (r) => ({
    pass: r.stats.expected + r.stats.flaky,
    fail: r.stats.unexpected,
    names: playwrightFailures(r),
  }));
} else {
  suite(
    'many processes behind nginx',
    'npx',
    vitest(['-c', 'vitest.cluster.config.ts']),
    `${out}/cluster.json`,
    vitestCounts,
  );
}

writeFileSync(`${out}/counts.json`, JSON.stringify({ passed, failed, failedTests }));
if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
for (const test of failedTests) console.log(`  failed: ${test}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
