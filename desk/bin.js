#!/usr/bin/env node
// eskvar-desk: runs the tool's bundled build (desk/dist/eskvar-desk.js, made by ./bundle.js), which
// needs no devDependency and compiles nothing at the start. A build that is missing or older than
// its sources is made first, or, where esbuild is not installed, refused with the way out.
const { BuildUnavailableError, currentBundle } = require('./bundle');

/** As the tool's own "refused or not done, nothing was changed" (EXIT.NOTHING_CHANGED). */
const NOT_DONE = 3;

currentBundle({
  onBuild: (why) => process.stderr.write(`Building the desk tool first (${why})…\n`),
}).then(
  (file) => require(file).run(),
  (err) => {
    const unavailable = err instanceof BuildUnavailableError;
    process.stderr.write(`${unavailable ? err.message : (err.stack ?? String(err))}\n`);
    process.exitCode = unavailable ? NOT_DONE : 1;
  },
);
