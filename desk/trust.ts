/**
 * The keys under which the desk tool accepts a chip's originality signature (card/originality):
 * NXP's alone, as the phone app. For testing against simulated chips, or against chips signed
 * with an issuer's own key, the environment can name further public keys; the tool itself
 * carries no key but NXP's.
 *
 *   ESKVAR_DESK_EXTRA_TRUSTED_KEYS="04…(114 hex digits) 04…"
 *
 * Each key is a P-224 (secp224r1) public key as an uncompressed SEC 1 point, 04 ‖ x ‖ y, in hex;
 * keys are separated by spaces or commas. A value that is not such a list is refused as a whole,
 * so that a typing error is told at once rather than taken for a counterfeit at every card.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { PUBLIC_KEY_LENGTH, secp224r1 } from '../core/secp224r1';
import { NXP_ONLY, type TrustedKey } from '../card/originality';

export const EXTRA_KEYS_ENV = 'ESKVAR_DESK_EXTRA_TRUSTED_KEYS';

const UNCOMPRESSED = 0x04;
const HEX_DIGITS = PUBLIC_KEY_LENGTH * 2;
const NAME_DIGITS = 8;

export class TrustedKeysError extends Error {}

function parseKey(text: string, n: number): TrustedKey {
  const where = `${EXTRA_KEYS_ENV}, key ${n}`;
  if (!/^[0-9a-fA-F]*$/.test(text)) throw new TrustedKeysError(`${where}: not hex digits.`);
  if (text.length !== HEX_DIGITS)
    throw new TrustedKeysError(
      `${where}: ${text.length} hex digits; a P-224 public key (04 ‖ x ‖ y) has ${HEX_DIGITS}.`,
    );
  const publicKey = hexToBytes(text);
  if (publicKey[0] !== UNCOMPRESSED)
    throw new TrustedKeysError(`${where}: an uncompressed point begins with 04.`);
  try {
    secp224r1.Point.fromBytes(publicKey).assertValidity();
  } catch {
    throw new TrustedKeysError(`${where}: not a point of the curve P-224 (secp224r1).`);
  }
  const x = bytesToHex(publicKey.subarray(1)).slice(0, NAME_DIGITS).toUpperCase();
  return { name: `extra key ${n}, ${x}…`, publicKey };
}

/** NXP's key, then the keys the environment adds; throws TrustedKeysError for a wrong value. */
export function trustedKeysFrom(env: Record<string, string | undefined>): readonly TrustedKey[] {
  const value = (env[EXTRA_KEYS_ENV] ?? '').trim();
  if (value === '') return NXP_ONLY;
  return [...NXP_ONLY, ...value.split(/[\s,]+/).map((text, i) => parseKey(text, i + 1))];
}
