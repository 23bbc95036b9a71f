/*
 * Checks how the desk tool picks its trusted keys and what the tool loads when it starts. The
 * first tests call trustedKeysFrom with made-up environments, and one runs main in this process
 * with captured output. The last two look at real files: toolModules starts a separate node
 * process that loads desk/cli and reports its module cache. That list is fetched once and shared
 * by both tests.
 */
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { Readable } from 'stream';
import { NXP_ONLY, NXP_ORIGINALITY_KEY } from '../card/originality';
import { SIMULATION_PUBLIC_KEY_HEX, SIMULATION_SECRET_KEY_HEX } from '../sim/ntag424';
import { main } from './cli';
import { EXTRA_KEYS_ENV, trustedKeysFrom } from './trust';

const ROOT = path.resolve(__dirname, '..');
const SIM = SIMULATION_PUBLIC_KEY_HEX;
const NXP = Buffer.from(NXP_ORIGINALITY_KEY.publicKey).toString('hex');
const env = (value: string) => ({ [EXTRA_KEYS_ENV]: value });

let loadedByTool: string[] | undefined;
/** Every file that node loads for the tool (desk/cli and what it imports), once per run. */
function toolModules(): string[] {
  // A child process is needed because this test file itself imports the simulator. In the child,
  // require.cache holds only what the register hook and desk/cli pulled in, keyed by absolute file
  // name.
  const script =
    "require('./desk/cli'); process.stdout.write(JSON.stringify(Object.keys(require.cache)));";
  loadedByTool ??= JSON.parse(
    execFileSync(process.execPath, ['--require', './tools/register', '-e', script], {
      cwd: ROOT,
      encoding: 'utf8',
    }),
  ) as string[];
  return loadedByTool;
}

describe('the trusted keys', () => {
  it.each([
    ['not set', {}],
    ['empty', env('')],
    ['blank', env('  \n')],
  ])("are NXP's alone when %s", (_name, e) => {
    // toBe compares identity: with no extra key the shared NXP_ONLY array itself comes back, not a
    // copy.
    expect(trustedKeysFrom(e)).toBe(NXP_ONLY);
  });

  it('add the keys the environment names, after NXP’s, in either case and any separation', () => {
    // The comma and line break together count as one separator, and the outer blanks are trimmed,
    // so no empty key arises. NXP's key named again is kept as a further entry, not merged.
    const keys = trustedKeysFrom(env(` ${SIM.toUpperCase()},\n${NXP} `));
    expect(keys.map((k) => [k.name, Buffer.from(k.publicKey).toString('hex')])).toEqual([
      ['NXP', NXP],
      ['extra key 1, 23A4CE04…', SIM],
      ['extra key 2, 8A9B380A…', NXP],
    ]);
  });

  // Each value fails one check of parseKey, which tests digits, length, the leading 04 and then
  // the curve. The compressed case is 02 plus the 56 digits of x, hence 58. The off-curve case
  // keeps x and changes only the last byte of y. In the last case a valid first key does not save
  // the list.
  it.each([
    ['not hex', `${SIM.slice(0, -1)}g`, 'key 1: not hex digits.'],
    [
      'one digit short',
      SIM.slice(0, -1),
      'key 1: 113 hex digits; a P-224 public key (04 ‖ x ‖ y) has 114.',
    ],
    [
      'a compressed point',
      `02${SIM.slice(2, 58)}`,
      'key 1: 58 hex digits; a P-224 public key (04 ‖ x ‖ y) has 114.',
    ],
    ['a point without its 04', `05${SIM.slice(2)}`, 'key 1: an uncompressed point begins with 04.'],
    [
      'a point off the curve',
      `${SIM.slice(0, -2)}${SIM.endsWith('50') ? '51' : '50'}`,
      'key 1: not a point of the curve P-224 (secp224r1).',
    ],
    [
      'a wrong second key',
      `${SIM} ${SIM}00`,
      'key 2: 116 hex digits; a P-224 public key (04 ‖ x ‖ y) has 114.',
    ],
  ])('refuse %s, naming the key', (_name, value, message) => {
    expect(() => trustedKeysFrom(env(value))).toThrow(`${EXTRA_KEYS_ENV}, ${message}`);
  });

  it('that are wrong make the tool stop as wrongly used, before it looks for a reader', async () => {
    const err: string[] = [];
    const out: string[] = [];
    const code = await main(['read'], {
      stdout: { write: (t) => out.push(t) > 0 },
      stderr: { write: (t) => err.push(t) > 0 },
      stdin: Readable.from(['']),
      env: env('04'),
      // Throwing makes an unexpected exit fail the test instead of ending the test run.
      exit: (c): never => {
        throw new Error(`exit ${c}`);
      },
      onSigint: () => {},
    });
    expect(code).toBe(2);
    expect(err.join('')).toMatch(new RegExp(`^${EXTRA_KEYS_ENV}, key 1: 2 hex digits`));
    expect(out).toEqual([]);
  });

  it('are not carried by the tool: no module it loads holds the simulation key', () => {
    const ours = toolModules().filter((f) => !f.includes(`${path.sep}node_modules${path.sep}`));
    // Shows that the list really holds the tool's modules, so the empty results below mean
    // something.
    expect(ours).toContain(path.join(ROOT, 'desk', 'trust.ts'));
    const holding = ours.filter((f) => {
      const text = fs.readFileSync(f, 'utf8').toLowerCase();
      return text.includes(SIMULATION_PUBLIC_KEY_HEX) || text.includes(SIMULATION_SECRET_KEY_HEX);
    });
    expect(holding).toEqual([]);
    expect(ours.filter((f) => f.includes(`${path.sep}sim${path.sep}ntag424`))).toEqual([]);
  });
});

describe('the tool as it ships', () => {
  it('loads none of the simulator, the screens, the visual kit or React', () => {
    // The closing separator limits a match to whole directory names: node_modules/react/ does not
    // cover react-native, which therefore has its own entry.
    const inside = (...dirs: string[]) => path.join(ROOT, ...dirs) + path.sep;
    const barred = [
      inside('sim'),
      inside('screens'),
      inside('ui'),
      inside('sandbox'),
      inside('node_modules', 'react'),
      inside('node_modules', 'react-native'),
    ];
    expect(toolModules().filter((f) => barred.some((dir) => f.startsWith(dir)))).toEqual([]);
  });
});
