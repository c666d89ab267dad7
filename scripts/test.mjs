// npm test: install what is missing, type-check, lint, run the unit tests, build, run the browser tests.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensurePackages, must, readJson, run, startPostgres } from './common.mjs';

// Packages come first: the steps below start their tools through npx.
ensurePackages();
/**
 * The answer is only kept here, so a machine without Chromium still runs the checks and unit
 * tests.
 */
const haveChromium = ensureChromium();

const env = { TZ: 'Africa/Lagos' };
must('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
must('npx', ['eslint', '.', '--max-warnings', '0']);
must('npx', ['prettier', '--check', '.', '--log-level', 'warn']);

const out = mkdtempSync(join(tmpdir(), 'quorlin-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
/**
 * Runs one vitest suite and adds its JSON report to `totals`. A run that fails without leaving a
 * report counts as one failed test, so the summary cannot show zero failures.
 */
function vitest(label, args) {
  const file = join(out, `${label}.json`);
  const status = run(
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${file}`],
    { env },
  );
  if (existsSync(file)) {
    const r = readJson(file);
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } else if (status !== 0) totals.failed += 1;
  return status;
}

// a throw-away PostgreSQL server for the cloud's second engine, stopped after the unit tests
const postgres = startPostgres();
if (postgres) env.QUORLIN_TEST_POSTGRES_URL = postgres.url;
let status = vitest('unit', []);
postgres?.stop();
// Both suites share `env`, and the server behind this URL has just been stopped.
delete env.QUORLIN_TEST_POSTGRES_URL;
if (!haveChromium) {
  console.error('Browser tests need Chromium; see above.');
  // Turns 0 into 1 but keeps a failing unit status.
  status ||= 1;
} else {
  must('npx', ['vite', 'build', '--logLevel', 'warn'], {
    env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  // A passing browser run must not hide a unit failure: 0 here falls back to the earlier status.
  status = vitest('e2e', ['-c', 'vitest.e2e.config.ts']) || status;
}
rmSync(out, { recursive: true, force: true });
console.log(`\nAll tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(status);
