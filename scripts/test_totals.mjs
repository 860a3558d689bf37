// Counting for the closing line of `npm test`, apart so it can be tested.

/**
 * Passed, failed and skipped tests of one Vitest JSON report. A test file
 * that failed without a failing test (it did not load, or a hook threw)
 * counts as one failure, and so does a failed run whose report shows none or
 * that left no report at all: the line never says "0 failed" above a failure.
 * @param {any} report the parsed report, or null when there was none
 * @param {boolean} runFailed whether the run's exit code said it failed
 */
export function countReport(report, runFailed) {
  if (!report) return { passed: 0, failed: runFailed ? 1 : 0, skipped: 0 };
  let failed = report.numFailedTests ?? 0;
  if (Array.isArray(report.testResults)) {
    for (const file of report.testResults) {
      const failingTest = (file.assertionResults ?? []).some((a) => a.status === 'failed');
      if (file.status === 'failed' && !failingTest) failed++;
    }
  } else {
    failed = Math.max(failed, report.numFailedTestSuites ?? 0);
  }
  if (runFailed && failed === 0) failed = 1;
  return {
    passed: report.numPassedTests ?? 0,
    failed,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/**
 * The tests a report skipped, as "file › full name". Every skip in this
 * project is a test whose peer program (tshark, zbarimg, Chromium) is not
 * installed, which CI must not pass over in silence.
 * @param {any} report the parsed report, or null when there was none
 * @returns {string[]}
 */
export function skippedTests(report) {
  const out = [];
  for (const file of report?.testResults ?? []) {
    const name = String(file.name ?? '').replace(/^.*?\/(src|e2e|sim|scripts|bench|test_support)\//, '$1/');
    for (const a of file.assertionResults ?? [])
      if (a.status === 'pending' || a.status === 'skipped' || a.status === 'todo')
        out.push(`${name} › ${a.fullName ?? a.title ?? ''}`);
  }
  return out;
}

/** The closing line. */
export function totalsLine(t) {
  return `${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`;
}
