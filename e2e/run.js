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
const { runTestFiles } = require('../tools/testFiles');

const OUT = path.join(__dirname, 'out');

fs.rmSync(OUT, { recursive: true, force: true });
fs.mkdirSync(path.join(OUT, 'screenshots'), { recursive: true });

runTestFiles(__dirname, { label: 'e2e' });
