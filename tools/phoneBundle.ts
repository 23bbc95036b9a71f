/**
 * What the phone build must and must not carry, checked over an export (`npx expo export
 * --platform android`): the simulated chips' key pair must be nowhere in it, and NXP's
 * originality key must be there, which shows that the search reads the bundle's strings (Hermes
 * bytecode keeps string literals as they are). Hex digits are compared in either case.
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

export function checkPhoneBundle(dir: string): BundleCheck {
  if (!fs.existsSync(dir))
    return { files: [], problems: [`${dir} does not exist: export the Android build first`] };
  const forbidden = [
    ['the simulation public key', SIMULATION_PUBLIC_KEY_HEX],
    ['the simulation secret key', SIMULATION_SECRET_KEY_HEX],
  ];
  const required = ['NXP’s originality key', bytesToHex(NXP_ORIGINALITY_KEY.publicKey)];
  const files = filesUnder(dir);
  const problems: string[] = [];
  let requiredSeen = false;
  for (const file of files) {
    const text = fs.readFileSync(file, 'latin1').toLowerCase();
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
