// npm test: type-check, lint, Jest, expo-doctor and prebuild for both phones, the three bundles, then
// the desktop end-to-end tests.
// Ends with one line "N passed, N failed" and a non-zero exit code on any failure.

import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { doctor, prebuild } from './checkPhoneBuild.mjs';
import { ensureCommands, ensureNodeModules, exportBundle, ROOT, run, TEST_COMMANDS, WEB_BUNDLE } from './setup.mjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const out = join(ROOT, '.test-output');
let passed = 0;
let failed = 0;

/**
 * Runs `action` synchronously and adds its `{ passed, failed }` to the totals. A throw counts as
 * one failure, so the steps after it still run.
 */
function step(title, action) {
  console.log(`\n=== ${title}`);
  let counts;
  try {
    counts = action();
  } catch (e) {
    console.error(e.message);
    counts = { passed: 0, failed: 1 };
  }
  passed += counts.passed;
  failed += counts.failed;
  console.log(`--- ${title}: ${counts.passed} passed, ${counts.failed} failed`);
}

const check = (status) => (status === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 });

/**
 * Turns a runner's JSON report into a tally through `read`. A missing report is one failure, and
 * one that does not parse throws into the catch in `step`.
 */
function countsFrom(file, read, status) {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const counts = read(JSON.parse(readFileSync(file, 'utf8')));
  // A runner that failed without a failing test (a suite that did not load) still fails.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  return counts;
}

// Emptied first, or `countsFrom` could take a report left by an earlier run for this one's.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// The later steps run tools from node_modules, so a failed install ends the run here, with its own
// summary line.
try {
  ensureNodeModules();
  ensureCommands(TEST_COMMANDS);
} catch (e) {
  console.error(e.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

step('Type-check', () => check(run(bin('tsc'), ['--noEmit', '-p', '.'])));
step('Lint', () => check(run(bin('eslint'), ['.', '--max-warnings=0'])));
step('Formatting (npm run format mends it)', () => check(run(bin('prettier'), ['--check', '.', '--log-level', 'warn'])));
step('Jest', () => {
  const file = join(out, 'jest.json');
  const status = run(bin('jest'), ['--ci', '--json', `--outputFile=${file}`]);
  // Suites that crashed have no failed tests to count, so they are added: 40 passed, 0 failed and
  // 1 crashed suite gives 40 and 1.
  return countsFrom(file, (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites }), status);
});
step('expo-doctor (offline checks)', doctor);
for (const platform of ['android', 'ios']) step(`Prebuild for ${platform}`, () => prebuild(platform));
for (const platform of ['android', 'ios']) {
  step(`Bundle for ${platform}`, () => check(exportBundle(platform, join(out, `bundle-${platform}`))));
}
// Built even when fresh, and into the directory whose age `ensureWebBundle` checks, not under
// `out`.
step('Bundle for the desktop edition', () => check(exportBundle('web', WEB_BUNDLE)));
step('End-to-end (desktop edition)', () => {
  const file = join(out, 'e2e.json');
  const env = { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file };
  const status = run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'], { env });
  // A test that passed on a retry counts as passed: 10 expected, 1 flaky and 2 unexpected give 11
  // passed, 2 failed. Skipped tests are in neither number.
  return countsFrom(file, (r) => ({ passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected }), status);
});

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
