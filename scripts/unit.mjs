// Runs the test suites and ends with one plain summary line, "N passed, N failed",
// so that a run which executed no test at all is plain to see. The unit tests run first,
// then the browser suite (vitest.e2e.config.ts); the line counts both.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const report = '.vitest-report.json';
const filters = process.argv.slice(2);
const suites = [[], ['--config', 'vitest.e2e.config.ts']];

function runSuite(configArgs) {
  rmSync(report, { force: true });
  const run = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      ...configArgs,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      // A filter may name files of one suite only; the other then has nothing to run, and
      // the total below still shows a filter that matched nothing at all.
      ...(filters.length > 0 ? ['--passWithNoTests'] : []),
      ...filters,
    ],
    { stdio: 'inherit' },
  );
  let passed = 0;
  let failed = 0;
  try {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    passed = result.numPassedTests;
    // A file that fails before any of its tests runs (an import error) counts as one.
    const brokenFiles = result.testResults.filter(
      (file) => file.status === 'failed' && file.assertionResults.length === 0,
    ).length;
    failed = result.numFailedTests + brokenFiles;
  } catch {
    failed = Math.max(failed, 1);
  }
  // A suite that could not run (its setup failed: no browser, no build) has no failed test
  // in its report, yet it failed: the line must not read as if nothing went wrong.
  if (run.status !== 0) failed = Math.max(failed, 1);
  return { ok: run.status === 0, passed, failed };
}

let passed = 0;
let failed = 0;
let ok = true;
for (const configArgs of suites) {
  const suite = runSuite(configArgs);
  passed += suite.passed;
  failed += suite.failed;
  ok &&= suite.ok;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
