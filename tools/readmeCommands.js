#!/usr/bin/env node
/**
 * The README's set-up commands, read from its "Set-up" section, so that CI runs them exactly as a
 * newcomer reads them: the two lines that bring Node 24, then the block of the three commands in
 * the clone (install, run the app, run the tests). Needs nothing installed, so that it speaks
 * under any Node.
 *
 *   node tools/readmeCommands.js node      # the Node step's lines, one a line
 *   node tools/readmeCommands.js install   # "npm ci"
 *   node tools/readmeCommands.js test      # "npm test"
 */
const fs = require('fs');
const path = require('path');

const README = path.join(__dirname, '..', 'README.md');

/** The indented code blocks of the README's "## Set-up" section, each a list of its lines. */
function setUpBlocks(text) {
  const start = text.indexOf('\n## Set-up\n');
  if (start < 0) throw new Error('README: no "## Set-up" section');
  const end = text.indexOf('\n## ', start + 1);
  const lines = text.slice(start, end < 0 ? undefined : end).split('\n');
  const blocks = [];
  let block = null;
  for (const line of lines) {
    if (line.startsWith('    ') && line.trim() !== '') {
      if (!block) blocks.push((block = []));
      block.push(line.trim());
    } else if (line.trim() !== '' || !block) {
      block = null;
    }
  }
  return blocks;
}

/** The set-up commands: `node` (lines), and `install`, `start` and `test` (one line each). */
function readmeCommands(text = fs.readFileSync(README, 'utf8')) {
  const blocks = setUpBlocks(text);
  const node = blocks.find((b) => b.some((line) => /\bnode@\d+/.test(line)));
  const clone = blocks.find((b) => b.some((line) => /^npm ci\b/.test(line)));
  if (!node || !clone)
    throw new Error('README: the Set-up section lacks its Node step or its commands');
  // "npm ci       # from the lock file…": the command, without its comment.
  const commands = clone.map((line) => line.replace(/\s+#.*$/, ''));
  const pick = (word) => {
    const found = commands.filter((c) => c === `npm ${word}` || c.startsWith(`npm ${word} `));
    if (found.length !== 1) throw new Error(`README: expected one "npm ${word}" command in Set-up`);
    return found[0];
  };
  return { node, install: pick('ci'), start: pick('start'), test: pick('test') };
}

module.exports = { readmeCommands };

if (require.main === module) {
  const which = process.argv[2];
  const commands = readmeCommands();
  if (!Object.hasOwn(commands, which)) {
    process.stderr.write(
      `usage: node tools/readmeCommands.js ${Object.keys(commands).join('|')}\n`,
    );
    process.exit(2);
  }
  process.stdout.write([commands[which]].flat().join('\n') + '\n');
}
