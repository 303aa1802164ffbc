// `npm test`: build the app, run the unit and end-to-end suites, and print one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

mkdirSync('reports', { recursive: true });
for (const f of ['reports/vitest.json', 'reports/e2e.json']) rmSync(f, { force: true });

let passed = 0;
let failed = 0;

// At this log level a clean build prints nothing: a warning counts as a failure, so none settles in.
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { encoding: 'utf8', env: process.env });
process.stdout.write(build.stdout ?? '');
process.stderr.write(build.stderr ?? '');
if (build.status !== 0) {
  console.error('The app did not build.');
  failed += 1;
} else if (`${build.stdout}${build.stderr}`.trim() !== '') {
  console.error('The build printed warnings.');
  failed += 1;
}

// The first run keeps the server on SQLite; with TEST_DATABASE_URL set, the server's tests run
// once more on PostgreSQL.
const vitest = (report, args, env) => {
  rmSync(report, { force: true });
  run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`], env);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (!r.success && r.numFailedTests === 0) failed += 1; // e.g. a test file that does not load
  } else {
    failed += 1;
  }
};
vitest('reports/vitest.json', [], { TEST_DATABASE_URL: '' });
if (process.env.TEST_DATABASE_URL) {
  console.log('Server tests on PostgreSQL:');
  vitest('reports/vitest-postgres.json', ['server/'], {});
} else {
  console.log('PostgreSQL tests skipped: no TEST_DATABASE_URL');
}

// Each end-to-end server keeps its data in its own temp folder, never in a DATABASE_URL of the shell.
run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: 'reports/e2e.json', DATABASE_URL: '' });
if (existsSync('reports/e2e.json')) {
  const r = JSON.parse(readFileSync('reports/e2e.json', 'utf8'));
  passed += r.stats.expected + r.stats.flaky;
  failed += r.stats.unexpected;
  if (r.errors?.length) failed += 1;
} else {
  failed += 1;
}

// The main flows in WebKit and Firefox as well as Chromium; one line per engine, counted here too.
rmSync('reports/engines.json', { force: true });
run(process.execPath, ['--import', 'tsx', 'tests/engines/run.ts'], { DATABASE_URL: '' });
if (existsSync('reports/engines.json')) {
  for (const r of Object.values(JSON.parse(readFileSync('reports/engines.json', 'utf8')))) {
    passed += r.passed;
    failed += r.failed;
  }
} else {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
