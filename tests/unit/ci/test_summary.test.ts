/*
 * The tests run the CI summary script as a separate Node process and compare its whole standard
 * output with one expected line. Each case writes a vitest and a playwright report to a temporary
 * folder, then passes their paths with the runners' exit codes on the command line.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../../.ci/test_summary.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'lumora-ci-'));
/**
 * Numbering the files keeps the two reports of one summary from overwriting each other.
 */
let written = 0;

/**
 * A string is written as it stands, which is how a case supplies broken JSON; other values are
 * serialized.
 */
function report(content: unknown): string {
  const file = join(dir, `r${++written}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * `execFileSync` throws when the script exits with a non-zero code, so each case also requires the
 * script itself to succeed, even when it reports failures.
 */
function summary(vitest: [string, number], playwright: [string, number]): string {
  return execFileSync(
    process.execPath,
    [SCRIPT, `vitest=${vitest[0]}:${vitest[1]}`, `playwright=${playwright[0]}:${playwright[1]}`],
    { encoding: 'utf8' },
  );
}

const vitestGreen = {
  numPassedTests: 800,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  testResults: [{ status: 'passed', assertionResults: [{ status: 'passed' }] }],
};
const playwrightGreen = { stats: { expected: 90, unexpected: 0, flaky: 0, skipped: 0 }, errors: [] };

describe('the CI run closing line', () => {
  it.each([
    ['both green', vitestGreen, 0, playwrightGreen, 0, '890 passed, 0 failed\n'],
    [
      'failures, skips and a test that passed on its retry',
      { ...vitestGreen, numPassedTests: 798, numFailedTests: 2, numPendingTests: 1, numTodoTests: 1 },
      1,
      { stats: { expected: 85, unexpected: 3, flaky: 2, skipped: 1 }, errors: [] },
      1,
      '885 passed, 5 failed, 3 skipped\n',
    ],
    [
      'a test file that failed to load has no failing test of its own',
      { ...vitestGreen, testResults: [{ status: 'failed', assertionResults: [] }] },
      1,
      playwrightGreen,
      0,
      '890 passed, 1 failed\n',
    ],
    [
      'the browser runner could not start its server',
      vitestGreen,
      0,
      { stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 }, errors: [{ message: 'webServer' }] },
      1,
      '800 passed, 1 failed\n',
    ],
  ])('%s', (_name, unit, unitCode, browser, browserCode, line) => {
    expect(summary([report(unit), unitCode], [report(browser), browserCode])).toBe(line);
  });

  it('counts a missing or broken report of a failed runner as a failure, never as green', () => {
    // One report is absent and the other is cut off in the middle of its JSON; each adds one
    // failure and no passes.
    expect(summary([join(dir, 'absent.json'), 1], [report('{"stats": '), 1])).toBe('0 passed, 2 failed\n');
    // A runner that says it failed although its report shows no failure still fails the line.
    expect(summary([report(vitestGreen), 1], [report(playwrightGreen), 0])).toBe('890 passed, 1 failed\n');
  });
});
