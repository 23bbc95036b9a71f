/*
 * Builds throwaway Node installations in the temporary folder and checks which folder the header
 * search picks for each. Only the paths count: the binary and the header are empty files, since
 * the search tests for existence alone.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeHeadersDir } from './deskSetup';

/** A Node installation under a fresh folder: its binary and, where given, its headers. */
function installation(binary: string, headersIn: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-install-'));
  fs.mkdirSync(path.join(root, path.dirname(binary)), { recursive: true });
  fs.writeFileSync(path.join(root, binary), '');
  fs.mkdirSync(path.join(root, headersIn, 'include', 'node'), { recursive: true });
  fs.writeFileSync(path.join(root, headersIn, 'include', 'node', 'node_api.h'), '');
  return root;
}

describe('the Node headers that the PC/SC binding is built against', () => {
  const archPackage = `node-${process.platform}-${process.arch}`;
  it.each([
    ['an official build', 'bin/node', '.'],
    [
      'the npm registry’s node package',
      'node_modules/node/bin/node',
      `node_modules/node/node_modules/${archPackage}`,
    ],
  ])('are the running Node’s own, for %s', (_name, binary, headersIn) => {
    const root = installation(binary, headersIn);
    // For the npm layout the prefix is node_modules/node, which has no include folder here, so the
    // search moves on to the architecture package inside it.
    expect(nodeHeadersDir(path.join(root, binary))).toBe(path.join(root, headersIn));
  });
});
