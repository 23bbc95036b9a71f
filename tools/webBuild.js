/**
 * The exported web build in dist-web: making it (`npx expo export --platform web`), and telling
 * whether it is older than the sources it is made from. `npm start` exports before it serves;
 * `npm run e2e` exports again only when the build is missing or a source changed since.
 *
 * The sources are every file of the project but those the web bundle is never made from: the
 * installed packages, exports, dot-folders, the desk tool, the benchmark, these tools, the
 * end-to-end tests, the native config plugins, test files and Markdown. A file newer than the
 * build's index.html (written by every export) makes the build stale.
 */
const fs = require('fs');
const path = require('path');
const { spawn } = require('child_process');

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist-web');
const EXPORT_ARGS = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'];
const EXPORT_COMMAND = `npx ${EXPORT_ARGS.join(' ')}`;
const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1' };

const NOT_SOURCES = new Set([
  'node_modules',
  'android',
  'ios',
  'coverage',
  'desk',
  'bench',
  'tools',
  'e2e',
  'plugins',
  'screenshots',
  'expo-env.d.ts',
]);
const isSource = (name) =>
  !name.startsWith('.') &&
  !name.startsWith('dist') &&
  !NOT_SOURCES.has(name) &&
  !/\.test\.[jt]sx?$/.test(name) &&
  !name.endsWith('.md');

/** The newest source file under `root` (its path relative to `root` and its time), or null. */
function newestSource(root, dir = root) {
  let newest = null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!isSource(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const found = entry.isDirectory()
      ? newestSource(root, full)
      : entry.isFile()
        ? { file: path.relative(root, full), mtimeMs: fs.statSync(full).mtimeMs }
        : null;
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/**
 * Why the web build in `distDir` cannot be used as it is (missing, or older than a source),
 * in words that name the file; null when it is current.
 */
function staleWebBuild(root = ROOT, distDir = path.join(root, 'dist-web')) {
  const index = path.join(distDir, 'index.html');
  const shown = path.relative(root, distDir) || distDir;
  if (!fs.existsSync(index)) return `${shown}/ holds no web build`;
  const built = fs.statSync(index).mtimeMs;
  const newest = newestSource(root);
  return newest && newest.mtimeMs > built
    ? `${shown}/ is older than ${newest.file}, changed since the export`
    : null;
}

/** Runs the web export into dist-web; resolves when it has succeeded. */
function exportWeb(root = ROOT) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', EXPORT_ARGS, {
      cwd: root,
      env: { ...process.env, ...EXPO_ENV },
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The web export failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

module.exports = { DIST, EXPORT_COMMAND, exportWeb, newestSource, staleWebBuild };
