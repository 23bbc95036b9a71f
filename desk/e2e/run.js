/**
 * Inside the namespaces that run.sh made: the desk tool's end-to-end tests with node's test
 * runner (every desk/e2e/*.test.ts, one file at a time, closing with "desk e2e: N passed, N
 * failed"), or with "bench" the benchmark. Started as `node --require ./tools/register …`, so the
 * test files' processes, which inherit the flag, load TypeScript.
 */
const { runTestFiles } = require('../../tools/testFiles');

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
  process.stdout.write(`# desk e2e under node ${process.version}\n`);
  // DESK_E2E_ONLY: run only the tests whose names match (a regular expression), when debugging.
  runTestFiles(__dirname, { label: 'desk e2e', namePattern: process.env.DESK_E2E_ONLY });
}
