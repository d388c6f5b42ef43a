/* global console, process */
// Sums the unit (Vitest) and browser (Playwright) runs into the run's one closing line,
// "N passed, N failed" (", N skipped" when there are any). Each runner's JSON report is read; a
// runner that exited non-zero without reporting a failed test (it could not start, a file did not
// load, its report is missing) counts as one failure, so the line never reads green by mistake.
//
// Usage: node .ci/test_summary.mjs vitest=<report.json>:<exit code> playwright=<report.json>:<exit code>
import { readFileSync } from 'node:fs';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function countVitest(report) {
  if (!report || typeof report !== 'object') return null;
  const num = (v) => (Number.isFinite(v) ? v : 0);
  let failed = num(report.numFailedTests);
  // A test file that failed to load has no failing test of its own.
  for (const file of Array.isArray(report.testResults) ? report.testResults : []) {
    const assertions = Array.isArray(file.assertionResults) ? file.assertionResults : [];
    if (file.status === 'failed' && !assertions.some((a) => a.status === 'failed')) failed += 1;
  }
  return {
    passed: num(report.numPassedTests),
    failed,
    skipped: num(report.numPendingTests) + num(report.numTodoTests),
  };
}

export function countPlaywright(report) {
  const stats = report && typeof report === 'object' ? report.stats : null;
  if (!stats || typeof stats !== 'object') return null;
  const num = (v) => (Number.isFinite(v) ? v : 0);
  const errors = Array.isArray(report.errors) ? report.errors.length : 0;
  return {
    // A test that failed once and passed on its retry is counted as passed (Playwright: flaky).
    passed: num(stats.expected) + num(stats.flaky),
    failed: num(stats.unexpected) + (num(stats.unexpected) === 0 ? Math.min(errors, 1) : 0),
    skipped: num(stats.skipped),
  };
}

export function closingLine(runs) {
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const { counts, exitCode } of runs) {
    const c = counts ?? { passed: 0, failed: 0, skipped: 0 };
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
    if (exitCode !== 0 && c.failed === 0) total.failed += 1;
  }
  return `${total.passed} passed, ${total.failed} failed${total.skipped > 0 ? `, ${total.skipped} skipped` : ''}`;
}

function main(args) {
  const runs = [];
  for (const arg of args) {
    const match = /^(vitest|playwright)=(.+):(-?\d+)$/.exec(arg);
    if (!match) throw new Error(`Bad argument: ${arg}`);
    const [, kind, file, code] = match;
    const report = readJson(file);
    runs.push({ counts: kind === 'vitest' ? countVitest(report) : countPlaywright(report), exitCode: Number(code) });
  }
  console.log(closingLine(runs));
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv.slice(2));
