/*
 * Checks the version test against the real engines range of package.json, and the refusal message
 * against the real README. A change to either file can therefore fail these tests without any
 * change to the checker.
 */
import * as fs from 'fs';
import * as path from 'path';
import { engines } from '../package.json';
import { INSTALL_COMMANDS, satisfies, wrongNodeMessage } from './checkNode';

describe('the Node check', () => {
  // Neighbours such as 24.2.9 and 24.3.0 pin the lower bounds; 23.11.0 and 25.9.0 pin the gaps
  // between admitted majors.
  it.each([
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['23.11.0', false],
    ['24.2.9', false],
    ['24.3.0', true],
    ['24.21.0', true],
    ['25.9.0', false],
    ['26.0.0', true],
    ['27.0.0', true],
    ['31.4.1', true],
  ])('takes Node %s as package.json’s engines do: %s', (version, admitted) => {
    expect(satisfies(version, engines.node)).toBe(admitted);
  });

  it('refuses a range written in a form it cannot read', () => {
    // The version must miss the first alternative: 22.13.0 would match it and return before the
    // unreadable part is reached.
    expect(() => satisfies('24.3.0', '^22.13.0 || ~24.3.0')).toThrow('cannot read "~24.3.0"');
  });

  it('names the Node that runs and gives the README’s commands; nothing for a right Node', () => {
    const message = wrongNodeMessage('20.20.2', engines.node, '/usr/bin/node');
    expect(message).toContain(
      `This is Node 20.20.2 (/usr/bin/node); eskVAR Writer needs Node ${engines.node}.`,
    );
    const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
    for (const command of INSTALL_COMMANDS) {
      expect(message).toContain(`    ${command}\n`);
      // The four-space indent and the newline are part of the match, so the README must keep each
      // command on an indented line of its own.
      expect(readme).toContain(`    ${command}\n`);
    }
    expect(wrongNodeMessage('24.21.0', engines.node, '/opt/node/bin/node')).toBeNull();
  });
});
