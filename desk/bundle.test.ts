/**
 * @jest-environment node
 */
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { SIMULATION_PUBLIC_KEY_HEX, SIMULATION_SECRET_KEY_HEX } from '../sim/ntag424';
import { buildBundle, bundleState, currentBundle, DESK } from './bundle';
import { BINDING_MISSING_MESSAGE } from './pcsc';
import { EXIT } from './single';

/**
 * Child runs that must find the project's own node_modules use this as their working directory;
 * the others get a temporary one.
 */
const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(__dirname, 'bin.js');
const PACKAGE = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  devDependencies: Record<string, string>;
};

const dirs: string[] = [];
/**
 * Makes a fresh directory holding the given files and returns its path. A name may contain
 * folders, such as `desk/bin.js`, which is why the parent is created before the write.
 */
function tempDir(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-build-'));
  // Recorded before any file is written, so the directory is still removed at the end if a write
  // throws.
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the same Node binary as the tests and waits for it to end. `code` is null when a signal
 * ended the child, which no expected exit code here matches.
 */
function node(args: string[], cwd: string) {
  const env = { ...process.env };
  // NODE_PATH would let the child find modules outside its directory, and a run meant to have no
  // node_modules could then load some. Only the copy is changed, not the tests' own environment.
  delete env.NODE_PATH;
  const run = spawnSync(process.execPath, args, { cwd, encoding: 'utf8', env });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** Whether the optional PC/SC binding loads here: built by `npm run desk:setup`, or not. */
function bindingBuilt(): boolean {
  // Code given with `-e` resolves `require` from the working directory, hence ROOT. A module that
  // does not load throws, and the child exits with a code other than 0.
  return node(['-e', 'require("smartcard")'], ROOT).code === 0;
}

/**
 * Each call starts a new process, so a rebuilt file is not hidden by an earlier copy in the
 * require cache. `JSON.stringify` quotes the path, which keeps backslashes intact.
 */
const runModule = (file: string) =>
  node(['-e', `require(${JSON.stringify(file)}).run()`], path.dirname(file)).stdout;

describe('the desk tool as installed', () => {
  it('runs from any directory on its build alone: no devDependency loaded, the binding as the machine has it', () => {
    const elsewhere = tempDir();
    const version = node([BIN, '--version'], elsewhere);
    expect(version).toMatchObject({ code: 0, stdout: `eskvar-desk ${PACKAGE.version}\n` });
    // Asked after the launcher has run: it exits with 3 rather than run a stale build, so a
    // printed version means the build is current.
    expect(bundleState()).toEqual({ current: true });

    // Every module that `readers` loads, from a directory that holds no node_modules.
    const loadedList = path.join(elsewhere, 'loaded.json');
    // Loaded by `--require` ahead of the tool. On exit it writes the keys of `require.cache`, the
    // file names of the CommonJS modules loaded. The write is synchronous because an exit handler
    // cannot wait for anything.
    const preload = path.join(elsewhere, 'preload.js');
    fs.writeFileSync(
      preload,
      `process.on('exit', () => require('fs').writeFileSync(${JSON.stringify(loadedList)}, JSON.stringify(Object.keys(require.cache))));`,
    );
    const readers = node(['--require', preload, BIN, 'readers'], elsewhere);
    expect(readers.stderr).not.toMatch(/Cannot find module|babel/i);
    if (bindingBuilt()) {
      // Built (`npm run desk:setup`): it loads; with no PC/SC service running, `readers` says so.
      expect([0, 3]).toContain(readers.code);
      expect(readers.stderr).not.toContain(BINDING_MISSING_MESSAGE);
    } else {
      // As `npm ci` leaves it: the tool says what is missing and names the command that builds it.
      expect(readers.code).toBe(EXIT.NOTHING_CHANGED);
      expect(readers.stderr).toContain(BINDING_MISSING_MESSAGE);
      expect(readers.stderr).toContain('npm run desk:setup');
    }

    const loaded = JSON.parse(fs.readFileSync(loadedList, 'utf8')) as string[];
    // Shows the list came from the real build; an empty list would pass both checks below.
    expect(loaded).toContain(DESK.outfile);
    // Separators on both sides match a whole folder name: `jest` matches `node_modules/jest/` but
    // not `node_modules/jest-cli/`.
    const inPackage = (name: string) => (file: string) =>
      file.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`);
    const dev = Object.keys(PACKAGE.devDependencies).filter((name) => loaded.some(inPackage(name)));
    expect(dev).toEqual([]);
    expect(loaded.filter((f) => f.endsWith('.ts'))).toEqual([]);
  });

  it('carries no simulation key, and leaves the native binding outside', async () => {
    // Builds first if the file is missing or stale, so the text searched below comes from the
    // present sources, whichever test ran before.
    await currentBundle();
    const text = fs.readFileSync(DESK.outfile, 'utf8');
    expect(text.toLowerCase()).not.toContain(SIMULATION_PUBLIC_KEY_HEX.toLowerCase());
    expect(text.toLowerCase()).not.toContain(SIMULATION_SECRET_KEY_HEX.toLowerCase());
    // The call is still in the text, so the binding is looked up on the machine at run time
    // instead of being packed in.
    expect(text).toMatch(/require\("smartcard"\)/);
  });
});

describe('a build against its sources', () => {
  it('is made when missing, made again when a source changes (by its text, not its time), not for a touch', async () => {
    const root = tempDir({
      'entry.ts': `import { word } from './word';\nexport function run(): void {\n  process.stdout.write(\`\${word}\\n\`);\n}\n`,
      'word.ts': `export const word: string = 'one';\n`,
    });
    const word = path.join(root, 'word.ts');
    const target = { root, entry: 'entry.ts', outfile: path.join(root, 'dist', 'out.js') };
    // Collects the reason for each build; the check further down finds exactly two, so the touched
    // file caused none.
    const built: string[] = [];
    const current = () => currentBundle({ target, onBuild: (why: string) => built.push(why) });

    expect(bundleState(target)).toEqual({
      current: false,
      why: `there is none at ${target.outfile}`,
    });
    await expect(current()).resolves.toBe(target.outfile);
    expect(runModule(target.outfile)).toBe('one\n');

    const { mtime } = fs.statSync(word);
    fs.utimesSync(word, mtime, new Date(mtime.getTime() + 60000));
    expect(bundleState(target)).toEqual({ current: true });
    await current();

    // Same length, same time: only the text tells the change.
    fs.writeFileSync(word, `export const word: string = 'two';\n`);
    // Puts back the time read before the touch, so neither length nor time differs from what was
    // first built.
    fs.utimesSync(word, mtime, mtime);
    expect(bundleState(target)).toEqual({ current: false, why: 'word.ts changed' });
    await current();
    expect(runModule(target.outfile)).toBe('two\n');
    expect(built).toEqual([`there is none at ${target.outfile}`, 'word.ts changed']);

    fs.renameSync(word, path.join(root, 'moved.ts'));
    expect(bundleState(target)).toEqual({ current: false, why: 'word.ts is gone' });
    // `word.ts` is still missing here, yet the reason is now the build file: the list of sources
    // is read from the build itself, and without it there is nothing to compare.
    fs.writeFileSync(target.outfile, '// not a build\n');
    expect(bundleState(target)).toEqual({
      current: false,
      why: `${target.outfile} records no sources`,
    });
  });

  it('without esbuild: runs a current build, and refuses one older than its sources', async () => {
    // The tool's launcher and builder alone, where no node_modules can be reached.
    const root = tempDir({
      'desk/bin.js': fs.readFileSync(BIN, 'utf8'),
      'desk/bundle.js': fs.readFileSync(path.join(__dirname, 'bundle.js'), 'utf8'),
      'desk/cli.ts': `export function run(): void {\n  process.stdout.write('the build ran\\n');\n}\n`,
    });
    const bin = path.join(root, 'desk', 'bin.js');
    // Has to be where the copied launcher looks, since the child is not told the path.
    const outfile = path.join(root, 'desk', 'dist', 'eskvar-desk.js');
    // Built in the test's process, which can reach esbuild; the child started in `root` cannot.
    await buildBundle({ root, entry: 'desk/cli.ts', outfile });
    expect(node([bin], root)).toEqual({ code: 0, stdout: 'the build ran\n', stderr: '' });

    const way = `esbuild, which builds the desk tool, is not installed (a devDependency): run "npm install" in ${root}, which builds the tool too.`;
    fs.writeFileSync(
      path.join(root, 'desk', 'cli.ts'),
      `export function run(): void {\n  process.stdout.write('new code\\n');\n}\n`,
    );
    // Empty stdout shows that the old build, which would print `the build ran`, was not run as a
    // fallback.
    expect(node([bin], root)).toEqual({
      code: 3,
      stdout: '',
      stderr: `The desk tool's build is not current (desk/cli.ts changed), and ${way}\n`,
    });
    fs.rmSync(outfile);
    expect(node([bin], root)).toEqual({
      code: 3,
      stdout: '',
      stderr: `The desk tool's build is not current (there is none at ${outfile}), and ${way}\n`,
    });
  });
});
