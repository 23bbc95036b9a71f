/**
 * What the phone build must and must not carry, checked over an export (`npx expo export
 * --platform android`): the simulated chips' key pair must be nowhere in it, and NXP's
 * originality key must be there, which shows that the search reads the bundle's strings (Hermes
 * bytecode keeps string literals as they are). Hex digits are compared in either case.
 *
 * The web build's own code stays out too: the browser sandbox trusts the simulation key, so its
 * code would bring that key along; the QR polyfill of the browser's camera names its zxing
 * decoder throughout, and that decoder is a WebAssembly module, which no file of the export may
 * be.
 */
import * as fs from 'fs';
import * as path from 'path';
import { bytesToHex } from '../core/bytes';
import { NXP_ORIGINALITY_KEY } from '../card/originality';
import { SIMULATION_PUBLIC_KEY_HEX, SIMULATION_SECRET_KEY_HEX } from '../sim/ntag424';

export interface BundleCheck {
  /** The files read, relative to the export's folder. */
  files: string[];
  /** What is wrong; empty when the export passes. */
  problems: string[];
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

/** The first four bytes of every WebAssembly module: "\0asm". */
const WASM_MAGIC = Buffer.from([0x00, 0x61, 0x73, 0x6d]);

export function checkPhoneBundle(dir: string): BundleCheck {
  if (!fs.existsSync(dir))
    return { files: [], problems: [`${dir} does not exist: export the Android build first`] };
  const forbidden = [
    ['the simulation public key', SIMULATION_PUBLIC_KEY_HEX],
    ['the simulation secret key', SIMULATION_SECRET_KEY_HEX],
    ['the QR polyfill’s zxing decoder', 'zxing'],
  ];
  const required = ['NXP’s originality key', bytesToHex(NXP_ORIGINALITY_KEY.publicKey)];
  const files = filesUnder(dir);
  const problems: string[] = [];
  let requiredSeen = false;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    // Metro names an asset by its hash: a WebAssembly module is known by its magic number.
    if (bytes.subarray(0, 4).equals(WASM_MAGIC))
      problems.push(`a WebAssembly module is in the export: ${path.relative(dir, file)}`);
    const text = bytes.toString('latin1').toLowerCase();
    for (const [name, hex] of forbidden) {
      if (text.includes(hex.toLowerCase()))
        problems.push(`${name} is in ${path.relative(dir, file)}`);
    }
    if (text.includes(required[1])) requiredSeen = true;
  }
  if (!requiredSeen)
    problems.push(`${required[0]} is in no file of ${dir}: the check could not read the bundle`);
  return { files: files.map((f) => path.relative(dir, f)), problems };
}
