/*
 * Builds throwaway projects with fixed file times and asks staleWebBuild whether their export is
 * still current. Each project starts with sources exactly as old as the export, and at most one
 * file is then written five minutes later, so the answer depends on that file alone.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { staleWebBuild } from './webBuild';

/**
 * Sources dated the same as the export count as current, because staleWebBuild compares with a
 * strict "newer than".
 */
const BUILT = new Date('2026-12-24T10:00:00Z');
const LATER = new Date('2026-12-24T10:05:00Z');

/** A project with a few sources and an export, all as old as the export but `newer`. */
function project(newer: string | null, { built = true } = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  const write = (file: string, when: Date) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), file);
    // The time is set explicitly, since a plain write would stamp the file with the moment of the
    // test run.
    fs.utimesSync(path.join(root, file), when, when);
  };
  for (const file of ['app.json', 'screens/write/WriteScreen.tsx', 'public/index.html'])
    write(file, BUILT);
  if (built) write('dist-web/index.html', BUILT);
  // Rewrites a file from the list above or adds a new one, as with sandbox/sandbox.web.tsx.
  if (newer) write(newer, LATER);
  return root;
}

describe('whether the web build is current', () => {
  it('is when no source changed since the export', () => {
    expect(staleWebBuild(project(null))).toBeNull();
  });

  it('is not when there is no export, nor when a source changed since, which it names', () => {
    expect(staleWebBuild(project(null, { built: false }))).toBe('dist-web/ holds no web build');
    for (const file of ['screens/write/WriteScreen.tsx', 'sandbox/sandbox.web.tsx', 'app.json']) {
      expect(staleWebBuild(project(file))).toBe(
        `dist-web/ is older than ${file}, changed since the export`,
      );
    }
  });

  // Each of these is newer than the export and would make it stale if it counted. Names are judged
  // at every folder level, so one excluded folder name drops all that lies below it.
  it.each([
    'screens/write/WriteScreen.test.tsx',
    'README.md',
    'desk/cli.ts',
    'e2e/screens.test.ts',
    'tools/sandbox.js',
    'node_modules/react/index.js',
    '.git/index',
    'dist-android/metadata.json',
  ])('takes no notice of %s, which the web bundle is not made from', (file) => {
    expect(staleWebBuild(project(file))).toBeNull();
  });
});
