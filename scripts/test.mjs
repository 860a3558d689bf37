// `npm test`: install, typecheck, lint, unit and integration tests, then the browser tests.
// Ends with one plain line of totals over every test run.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildUiIfStale, ensureInstall, findChromium, root } from './prepare.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
const reports = mkdtempSync(join(tmpdir(), 'varn-test-'));

function run(title, cmd, env = {}) {
  console.log(`\n== ${title}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

/** Runs Vitest with its usual output plus a JSON report, and adds the report to the totals. */
function vitest(title, args, env = {}) {
  const out = join(reports, `${totals.passed + totals.failed + totals.skipped}-${Date.now()}.json`);
  try {
    run(title, `npx vitest run ${args} --reporter=default --reporter=json --outputFile.json=${JSON.stringify(out)}`, env);
  } finally {
    try {
      const r = JSON.parse(readFileSync(out, 'utf8'));
      totals.passed += r.numPassedTests ?? 0;
      totals.failed += r.numFailedTests ?? 0;
      totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    } catch {
      // No report: the run failed before any test; the exit code tells.
    }
  }
}

function summary() {
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  rmSync(reports, { recursive: true, force: true });
}

try {
  ensureInstall();
  run('typecheck', 'npx tsc --noEmit -p tsconfig.json');
  run('lint', 'npx eslint --quiet .');
  vitest('unit and integration tests', '');
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true') {
      console.error('\nBrowser tests: no Chromium found (set CHROMIUM_PATH or install chromium); failing because CI=true.');
      summary();
      process.exit(1);
    }
    console.log('\nBrowser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.');
  } else {
    buildUiIfStale();
    vitest('browser tests', '--config vitest.e2e.config.ts', { CHROMIUM_PATH: chromium });
  }
  summary();
} catch (err) {
  console.error(`\nnpm test failed: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
  summary();
  process.exit(1);
}
