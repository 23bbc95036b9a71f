#!/usr/bin/env node
/**
 * `npm run desk:setup`: builds the desk tool's PC/SC binding, the optional package smartcard,
 * with node-gyp against Node headers that are already on this machine, so that nothing is
 * downloaded. `npm ci` leaves the package unbuilt (package.json's allowScripts denies its install
 * script): installing the app needs neither a compiler nor the PC/SC headers, and reaches nothing
 * but the package registry, where node-gyp would otherwise fetch Node's headers from Node's own
 * site. Run it again after every `npm ci`, which puts the package back unbuilt.
 *
 * The headers, the first found of:
 * - the running Node's own, PREFIX/include/node (an official build, Debian's /usr);
 * - those of the npm registry's `node` package, which keeps them in its node-<os>-<cpu> package;
 * - Debian's, /usr/include/node: the binding is N-API, so an older Node's headers serve a later
 *   Node.
 */
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const PACKAGE_DIR = path.join(ROOT, 'node_modules', 'smartcard');
const PCSC_HEADER = '/usr/include/PCSC/winscard.h';

/** The folders that may serve as node-gyp's nodedir, best first. */
function headerCandidates(execPath = process.execPath) {
  const prefix = path.resolve(path.dirname(execPath), '..');
  const archPackage = `node-${process.platform}-${process.arch}`;
  return [prefix, path.join(prefix, 'node_modules', archPackage), '/usr'];
}

/** The first candidate that holds Node's headers (PREFIX/include/node), or undefined. */
function nodeHeadersDir(execPath = process.execPath) {
  return headerCandidates(execPath).find((dir) =>
    fs.existsSync(path.join(dir, 'include', 'node', 'node_api.h')),
  );
}

function fail(lines) {
  console.error(['desk:setup: the PC/SC binding is not built.', ...lines].join('\n'));
  process.exit(1);
}

function main() {
  if (!fs.existsSync(path.join(PACKAGE_DIR, 'binding.gyp'))) {
    fail(['The package smartcard is not in node_modules: run "npm ci" first.']);
  }
  if (process.platform === 'linux' && !fs.existsSync(PCSC_HEADER)) {
    fail([
      `${PCSC_HEADER} is missing: install the PC/SC service and its headers`,
      '(Debian: apt-get install pcscd libpcsclite-dev), then run "npm run desk:setup" again.',
    ]);
  }
  const nodedir = nodeHeadersDir();
  if (!nodedir) {
    fail([
      `Node's headers are in none of ${headerCandidates().join(', ')} (under include/node).`,
      "A Node from the npm registry (README, Set-up) brings its own; so does Debian's Node.",
    ]);
  }
  // npm names its own node-gyp to the scripts it runs.
  const nodeGyp = process.env.npm_config_node_gyp;
  if (!nodeGyp) fail(['Run it through npm: npm run desk:setup']);

  console.log(`Building the PC/SC binding against ${path.join(nodedir, 'include', 'node')}…`);
  const build = spawnSync(process.execPath, [nodeGyp, 'rebuild', `--nodedir=${nodedir}`], {
    cwd: PACKAGE_DIR,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    fail([
      'node-gyp failed (above). It needs Python 3, make and a C++ compiler',
      '(Debian: apt-get install python3 make g++).',
    ]);
  }
  const load = spawnSync(process.execPath, ['-e', 'require("smartcard")'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (load.status !== 0) fail([load.stderr.trim().split('\n')[0]]);
  console.log('The PC/SC binding is built: npm run desk -- readers');
}

module.exports = { headerCandidates, nodeHeadersDir };

if (require.main === module) main();
