// `npm test`: install, typecheck, lint, import-cycle check, unit and integration tests, then the
// browser tests. Ends with one plain line of totals over every test run.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall, findChromium, root } from './prepare.mjs';
import { countReport, skippedTests, totalsLine } from './test_totals.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };
const reports = mkdtempSync(join(tmpdir(), 'varn-test-'));

function run(title, cmd, env = {}) {
  console.log(`\n== ${title}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

/** Runs Vitest with its usual output plus a JSON report, and adds the report to the totals. */
function vitest(title, args, env = {}) {
  const out = join(reports, `${totals.passed + totals.failed + totals.skipped}-${Date.now()}.json`);
  let failure = null;
  try {
    run(
      title,
      `npx vitest run ${args} --reporter=default --reporter=json --outputFile.json=${JSON.stringify(out)}`,
      env,
    );
  } catch (err) {
    failure = err;
  }
  let report = null;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    // No report: the run failed before any test.
  }
  const counted = countReport(report, failure !== null);
  totals.passed += counted.passed;
  totals.failed += counted.failed;
  totals.skipped += counted.skipped;
  if (failure) throw failure;
  // Under CI a test skipped for want of its peer program fails the run, as a missing Chromium does.
  const skipped = process.env.CI === 'true' ? skippedTests(report) : [];
  if (skipped.length > 0) {
    console.error(`\n${title}: skipped because a peer program is missing; failing because CI=true:`);
    for (const t of skipped) console.error(`  ${t}`);
    totals.failed += skipped.length;
    totals.skipped -= skipped.length;
    throw new Error(`${skipped.length} test(s) skipped under CI=true`);
  }
}

function summary() {
  console.log(`\n${totalsLine(totals)}`);
  rmSync(reports, { recursive: true, force: true });
}

try {
  ensureInstall();
  run('typecheck', 'npx tsc --noEmit -p tsconfig.json');
  run('lint', 'npx eslint --quiet .');
  // Type-only imports count: a cycle of types is still a knot between two modules.
  run('import cycles', 'npx madge --circular --extensions ts,tsx --ts-config tsconfig.json src sim test_support');
  vitest('unit and integration tests', '');
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true') {
      console.error(
        '\nBrowser tests: no Chromium found (set CHROMIUM_PATH or install chromium); failing because CI=true.',
      );
      summary();
      process.exit(1);
    }
    console.log('\nBrowser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.');
  } else {
    // The browser run builds the UI it serves itself (e2e/build_ui.ts).
    vitest('browser tests', '--config vitest.e2e.config.ts', { CHROMIUM_PATH: chromium });
  }
  summary();
} catch (err) {
  console.error(`\nnpm test failed: ${err instanceof Error ? err.message.split('\n')[0] : err}`);
  // A step that failed before any test (typecheck, lint, cycles) is a failure too.
  if (totals.failed === 0) totals.failed = 1;
  summary();
  process.exit(1);
}
