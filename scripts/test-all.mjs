// Runs every check and test runner and ends with one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Holds the JSON reports from which the test counts are read.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-test-'));
const results = [];
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Output streams straight to the terminal. The status is null when the command could not start or
 * was killed by a signal, so that counts as a failure too.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  const ok = run(label, cmd, args);
  results.push({ label, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

/**
 * A run marked unsuccessful without a failed test, such as a suite that does not load, counts as
 * one failure. Null means the report is missing or unreadable.
 */
function countVitest(file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    return {
      passed: j.numPassedTests ?? 0,
      failed:
        (j.numFailedTests ?? 0) + (j.numTotalTestSuites && j.success === false && !j.numFailedTests ? 1 : 0),
    };
  } catch {
    return null;
  }
}

/**
 * A flaky test passed on a retry and counts as passed; errors outside any test count as failures.
 * With 10 expected, 1 flaky, 2 unexpected and 1 error, the result is 11 passed, 3 failed.
 */
function countPlaywright(file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    const s = j.stats ?? {};
    return {
      passed: (s.expected ?? 0) + (s.flaky ?? 0),
      failed: (s.unexpected ?? 0) + (j.errors?.length ?? 0),
    };
  } catch {
    return null;
  }
}

check('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
check('lint', npx, ['eslint', '.', '--max-warnings', '0']);
check('format', npx, ['prettier', '--check', '.']);

const vitestOut = path.join(tmp, 'vitest.json');
const vitestOk = run('unit, component and server tests', npx, [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestOut}`,
]);
const v = countVitest(vitestOut) ?? { passed: 0, failed: 1 };
// A bad exit status must show in the totals even when the report lists no failure.
if (!vitestOk && v.failed === 0) v.failed = 1;
results.push({ label: 'vitest', ...v });

const buildOk = run('build', npx, ['vite', 'build', '--logLevel', 'warn']);
results.push({ label: 'build', passed: buildOk ? 1 : 0, failed: buildOk ? 0 : 1 });

// Without a build the browser tests are skipped; the failed build is already counted, so the final
// status is still 1.
if (buildOk) {
  const pwOut = path.join(tmp, 'playwright.json');
  const pwOk = run('browser tests', npx, ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut,
  });
  const p = countPlaywright(pwOut) ?? { passed: 0, failed: 1 };
  if (!pwOk && p.failed === 0) p.failed = 1;
  results.push({ label: 'playwright', ...p });
}

// Must come before `process.exit`, which ends the script at once.
fs.rmSync(tmp, { recursive: true, force: true });
console.log('');
for (const r of results) console.log(`${r.label}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((a, r) => a + r.passed, 0);
const failed = results.reduce((a, r) => a + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
