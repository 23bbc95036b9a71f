/**
 * Inside the namespaces that run.sh made: the desk tool's end-to-end tests with node's test
 * runner (every desk/e2e/*.test.ts, one file at a time, closing with "desk e2e: N passed, N
 * failed"), or with "bench" the benchmark. Started as `node --require ./tools/register …`, so the
 * test files' processes, which inherit the flag, load TypeScript.
 */
const fs = require('fs');
const path = require('path');
const { run } = require('node:test');
const { tap } = require('node:test/reporters');

const HERE = __dirname;
const FILE_TIMEOUT_MS = 10 * 60 * 1000;

if (process.argv[2] === 'bench') {
  require('./bench')
    .main()
    .then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
} else {
  const files = fs
    .readdirSync(HERE)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(HERE, name));

  let passed = 0;
  let failed = 0;
  const isSuite = (data) => data.details && data.details.type === 'suite';

  // DESK_E2E_ONLY: run only the tests whose names match (a regular expression), when debugging.
  const only = process.env.DESK_E2E_ONLY;
  const stream = run({
    files,
    concurrency: 1,
    timeout: FILE_TIMEOUT_MS,
    ...(only ? { testNamePatterns: [new RegExp(only)] } : {}),
  });
  stream.on('test:pass', (data) => {
    if (!isSuite(data) && !data.skip && !data.todo) passed++;
  });
  stream.on('test:fail', (data) => {
    const hookOnly =
      isSuite(data) && data.details.error && data.details.error.failureType !== 'subtestsFailed';
    if (!isSuite(data) || hookOnly) failed++;
  });

  process.stdout.write(`# desk e2e under node ${process.version}\n`);
  const report = stream.compose(tap);
  report.pipe(process.stdout, { end: false });
  report.on('end', () => {
    const ok = failed === 0 && passed > 0;
    process.stdout.write(`\ndesk e2e: ${passed} passed, ${failed} failed\n`, () =>
      process.exit(ok ? 0 : 1),
    );
  });
}
