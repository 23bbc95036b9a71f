/*
 * Tests the README command reader on small texts built here, then on the project's own README. The
 * last test also reads the CI script as plain text and compares where strings stand in it, so no
 * command runs. Rewording a searched line of that script therefore fails the test.
 */
import * as fs from 'fs';
import * as path from 'path';
import { readmeCommands } from './readmeCommands';

const ROOT = path.join(__dirname, '..');
const read = (name: string) => fs.readFileSync(path.join(ROOT, name), 'utf8');

/**
 * The "Later" section carries a second npm test line: if the reader ran past the end of Set-up, it
 * would count two test commands and throw.
 */
const setUp = (clone: string) =>
  [
    '# App',
    '',
    '## Set-up',
    '',
    'Bring Node:',
    '',
    '    npm install --prefix ~/n node@24',
    '    export PATH="$HOME/n/node_modules/.bin:$PATH"',
    '',
    'Then:',
    '',
    clone,
    '',
    '## Later',
    '',
    '    npm test -- --later',
    '',
  ].join('\n');

describe('the README’s set-up commands', () => {
  it('reads the Node step and the commands in the clone, without their comments', () => {
    const text = setUp(
      '    npm ci       # installs\n    npm start    # runs\n    npm test     # tests',
    );
    expect(readmeCommands(text)).toEqual({
      node: ['npm install --prefix ~/n node@24', 'export PATH="$HOME/n/node_modules/.bin:$PATH"'],
      install: 'npm ci',
      start: 'npm start',
      test: 'npm test',
    });
  });

  it.each([
    ['no Set-up section', '# App\n\n    npm ci\n'],
    ['no test command', setUp('    npm ci\n    npm start')],
    ['two test commands', setUp('    npm ci\n    npm start\n    npm test\n    npm test -- --ci')],
  ])('refuses a README with %s rather than run something else', (_name, text) => {
    // The prefix matters: a stray TypeError would also throw, but would not match.
    expect(() => readmeCommands(text)).toThrow(/^README: /);
  });

  it('are this README’s, and CI runs them first, before any package or build step of its own', () => {
    const commands = readmeCommands(read('README.md'));
    expect(commands).toMatchObject({ install: 'npm ci', start: 'npm start', test: 'npm test' });
    expect(commands.node[0]).toMatch(/^npm install --prefix \S+ node@24$/);

    const ci = read('.ci/run');
    // A missing string gives -1, which would pass the less-than check below, so presence is
    // asserted first.
    const at = (needle: string) => {
      const i = ci.indexOf(needle);
      expect(i).toBeGreaterThan(-1);
      return i;
    };
    const first = at('for step in install test; do');
    expect(at('done < <(readme node)')).toBeLessThan(first);
    for (const later of [
      'apt-get install',
      'npm run desk:setup',
      'npm run lint',
      'npx expo export',
    ]) {
      // indexOf finds the first occurrence, so any repeats come after the loop too.
      expect(at(later)).toBeGreaterThan(first);
    }
    // Nothing installs or builds before the README's own commands have run.
    expect(ci.slice(0, first)).not.toMatch(/\bnpm (ci|install)\b|apt-get|desk:setup/);
  });
});
