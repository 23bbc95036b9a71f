/**
 * `npm run e2e`: the end-to-end tests in Debian's Chromium, with node's test runner. Runs every
 * e2e/*.test.ts one file at a time (they start their own sandbox servers from dist-web) and
 * closes with one line "e2e: N passed, N failed"; exits non-zero when a test failed or none ran.
 * A web build that is missing or older than the sources is exported afresh first, so that the
 * tests never pass on an old build.
 *
 * Started as `node --require ./tools/register e2e/run.js`, so that the test files' processes,
 * which inherit the flag, load TypeScript.
 */
const fs = require('fs');
const path = require('path');
const { runTestFiles } = require('../tools/testFiles');
const { EXPORT_COMMAND, exportWeb, staleWebBuild } = require('../tools/webBuild');

const OUT = path.join(__dirname, 'out');

async function main() {
  const stale = staleWebBuild();
  if (stale) {
    console.log(`e2e: ${stale}: ${EXPORT_COMMAND}`);
    await exportWeb();
    const still = staleWebBuild();
    if (still) throw new Error(`e2e: ${still} after the export`);
  }
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(path.join(OUT, 'screenshots'), { recursive: true });
  runTestFiles(__dirname, { label: 'e2e' });
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
