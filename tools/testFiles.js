/**
 * Runs every *.test.ts of a folder with node's test runner, one file at a time, reports in TAP
 * and closes with one line "{label}: N passed, N failed"; exits non-zero when a test failed or
 * none ran. Shared by the browser end-to-end tests (e2e/run.js) and the desk tool's (desk/e2e).
 */
const fs = require('fs');
const path = require('path');
const { run } = require('node:test');
const { tap } = require('node:test/reporters');

/** A whole flow, browser or PC/SC stack start included, may take this long on a slow machine. */
const FILE_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * @param {string} dir the folder of the test files
 * @param {{ label: string, namePattern?: string }} options `namePattern`: run only the tests
 *   whose names match (a regular expression)
 */
function runTestFiles(dir, { label, namePattern }) {
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(dir, name));

  let passed = 0;
  let failed = 0;
  const isSuite = (data) => data.details && data.details.type === 'suite';

  const stream = run({
    files,
    concurrency: 1,
    timeout: FILE_TIMEOUT_MS,
    ...(namePattern ? { testNamePatterns: [new RegExp(namePattern)] } : {}),
  });
  // A file none of whose tests a name pattern leaves is reported as a test of its own: no test ran.
  const isFile = (data) => files.includes(data.name);
  stream.on('test:pass', (data) => {
    if (!isSuite(data) && !isFile(data) && !data.skip && !data.todo) passed++;
  });
  stream.on('test:fail', (data) => {
    // A suite fails with its tests, counted one by one; on its own only when a hook of it failed.
    const hookOnly =
      isSuite(data) && data.details.error && data.details.error.failureType !== 'subtestsFailed';
    if (!isSuite(data) || hookOnly) failed++;
  });

  const report = stream.compose(tap);
  report.pipe(process.stdout, { end: false });
  report.on('end', () => {
    const ok = failed === 0 && passed > 0;
    process.stdout.write(`\n${label}: ${passed} passed, ${failed} failed\n`, () =>
      process.exit(ok ? 0 : 1),
    );
  });
}

module.exports = { runTestFiles };
