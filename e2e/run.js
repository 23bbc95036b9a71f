/**
 * `npm run e2e`: the end-to-end tests in Debian's Chromium, with node's test runner. Runs every
 * e2e/*.test.ts one file at a time (they start their own sandbox servers from dist-web) and
 * closes with one line "e2e: N passed, N failed"; exits non-zero when a test failed or none ran.
 *
 * Started as `node --require ./tools/register e2e/run.js`, so that the test files' processes,
 * which inherit the flag, load TypeScript.
 */
const fs = require('fs');
const path = require('path');
const { run } = require('node:test');
const { tap } = require('node:test/reporters');

const HERE = __dirname;
const OUT = path.join(HERE, 'out');
/** A whole flow, browser start included, may take this long on a slow machine. */
const FILE_TIMEOUT_MS = 10 * 60 * 1000;

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(path.join(OUT, 'screenshots'), { recursive: true });

const files = fs
  .readdirSync(HERE)
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => path.join(HERE, name));

let passed = 0;
let failed = 0;
const isSuite = (data) => data.details && data.details.type === 'suite';

const stream = run({ files, concurrency: 1, timeout: FILE_TIMEOUT_MS });
stream.on('test:pass', (data) => {
  if (!isSuite(data) && !data.skip && !data.todo) passed++;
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
  process.stdout.write(`\ne2e: ${passed} passed, ${failed} failed\n`, () =>
    process.exit(ok ? 0 : 1),
  );
});
