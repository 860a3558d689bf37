import { describe, expect, it } from 'vitest';
// @ts-expect-error plain .mjs script without types
import { countReport, skippedTests, totalsLine } from './test_totals.mjs';

/** Shaped as Vitest's JSON report of a run where one file failed to load (its import was missing). */
const loadFailure = {
  numTotalTestSuites: 2,
  numPassedTestSuites: 1,
  numFailedTestSuites: 1,
  numPassedTests: 1,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  success: false,
  testResults: [
    {
      name: '/x/scripts/broken.test.ts',
      status: 'failed',
      message: "Cannot find module './does_not_exist'",
      assertionResults: [],
    },
    { name: '/x/scripts/ok.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
  ],
};

const oneFailingTest = {
  numPassedTests: 3,
  numFailedTests: 1,
  numPendingTests: 1,
  numTodoTests: 1,
  testResults: [
    { status: 'failed', assertionResults: [{ status: 'passed' }, { status: 'failed' }] },
    { status: 'passed', assertionResults: [{ status: 'passed' }, { status: 'passed' }] },
  ],
};

describe('countReport', () => {
  it.each([
    ['a file that failed to load', loadFailure, true, { passed: 1, failed: 1, skipped: 0 }],
    ['a failing test, counted once with its file', oneFailingTest, true, { passed: 3, failed: 1, skipped: 2 }],
    ['a failed run with no report', null, true, { passed: 0, failed: 1, skipped: 0 }],
    [
      'a failed run whose report shows no failure',
      { numPassedTests: 4, numFailedTests: 0, testResults: [] },
      true,
      { passed: 4, failed: 1, skipped: 0 },
    ],
    [
      'a report without file results, by its failed suites',
      { numPassedTests: 2, numFailedTests: 0, numFailedTestSuites: 1 },
      true,
      { passed: 2, failed: 1, skipped: 0 },
    ],
    [
      'a clean run',
      { numPassedTests: 5, numFailedTests: 0, testResults: [{ status: 'passed', assertionResults: [] }] },
      false,
      { passed: 5, failed: 0, skipped: 0 },
    ],
  ])('%s', (_name, report, runFailed, want) => {
    expect(countReport(report, runFailed)).toEqual(want);
  });

  it('never prints "0 failed" for a run that failed to load a file', () => {
    expect(totalsLine(countReport(loadFailure, true))).toBe('1 passed, 1 failed, 0 skipped');
  });
});

describe('skippedTests', () => {
  it('names each skipped test by its file and full name; a run without skips names none', () => {
    const report = {
      testResults: [
        {
          name: '/home/ci/varn/src/core/psk/psk_tshark.test.ts',
          assertionResults: [
            { status: 'pending', fullName: 'tshark dissection reads every template' },
            { status: 'passed', fullName: 'builds the datagrams' },
          ],
        },
        {
          name: '/home/ci/varn/src/common/qr.test.ts',
          assertionResults: [{ status: 'skipped', fullName: 'is read back exactly by a QR reader, at every size' }],
        },
        { name: '/home/ci/varn/e2e/x.test.ts', assertionResults: [{ status: 'todo', fullName: 'later' }] },
      ],
    };
    expect(skippedTests(report)).toEqual([
      'src/core/psk/psk_tshark.test.ts › tshark dissection reads every template',
      'src/common/qr.test.ts › is read back exactly by a QR reader, at every size',
      'e2e/x.test.ts › later',
    ]);
    expect(skippedTests(oneFailingTest)).toEqual([]);
    expect(skippedTests(null)).toEqual([]);
  });
});
