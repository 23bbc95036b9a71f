#!/usr/bin/env node
/**
 * Stops at once, with the README's way out, when the running Node is not one that package.json's
 * `engines.node` admits (the Expo SDK's range). Run before `npm start`, `npm test` and
 * `npm run e2e` (their pre-scripts) and by CI; `npm ci` stops by itself (engine-strict in .npmrc).
 * Needs nothing installed, so that it speaks under any Node.
 *
 *   node tools/checkNode.js         # silent when the Node is right, else the message and exit 1
 */
const path = require('path');
const { readmeCommands } = require('./readmeCommands');

/** The README's set-up commands for a Node from the npm registry under the user's own folder. */
const INSTALL_COMMANDS = readmeCommands().node;

const parse = (text) => text.replace(/^v/, '').split('.').map(Number);

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * Whether `version` ("24.21.0") is in `range`, written as engines ranges are here: alternatives
 * joined by "||", each "^X.Y.Z" or ">=X.Y.Z". Another form throws, so that a change to the
 * range cannot make the check pass by accident.
 */
function satisfies(version, range) {
  const v = parse(version);
  return range.split('||').some((part) => {
    const m = /^\s*(\^|>=)(\d+)\.(\d+)\.(\d+)\s*$/.exec(part);
    if (!m) throw new Error(`engines.node: cannot read "${part.trim()}"`);
    const low = [Number(m[2]), Number(m[3]), Number(m[4])];
    return compare(v, low) >= 0 && (m[1] === '>=' || v[0] === low[0]);
  });
}

/** The message for a Node outside `range`, or null when `version` is in it. */
function wrongNodeMessage(version, range, execPath) {
  if (satisfies(version, range)) return null;
  return [
    `This is Node ${version} (${execPath}); eskVAR Writer needs Node ${range}.`,
    'Install Node 24 from the npm registry into a folder of your own and put it first on PATH',
    '(README, Set-up):',
    '',
    ...INSTALL_COMMANDS.map((line) => `    ${line}`),
    '',
  ].join('\n');
}

module.exports = { INSTALL_COMMANDS, satisfies, wrongNodeMessage };

if (require.main === module) {
  const { engines } = require(path.join(__dirname, '..', 'package.json'));
  const message = wrongNodeMessage(process.versions.node, engines.node, process.execPath);
  if (message) {
    process.stderr.write(message);
    process.exit(1);
  }
}
