/**
 * ECDSA on the curve secp224r1 (SEC 2: Recommended Elliptic Curve Domain Parameters, the NIST
 * P-224 curve), the curve of NXP's originality signature (NT4H2421Gx §10.10.1, AN12196 §7.2).
 *
 * The arithmetic is @noble/curves' short Weierstrass curve over the SEC 2 domain parameters
 * below: y² = x³ + ax + b over GF(p), base point G of prime order n, cofactor 1. A signature is
 * r ‖ s, 28 bytes each (56 in all); a public key is SEC 1 uncompressed, 04 ‖ x ‖ y (57 bytes).
 * NXP signs the UID itself ("No hash is computed: M is directly used as H"), so every call passes
 * `prehash: false`; SHA-224 only seeds the deterministic nonces of `sign` (RFC 6979), which the
 * simulated chip uses.
 */
import { ecdsa, weierstrass, type WeierstrassOpts } from '@noble/curves/abstract/weierstrass.js';
import { sha224 } from '@noble/hashes/sha2.js';

const SECP224R1: WeierstrassOpts<bigint> = {
  p: 0xffffffffffffffffffffffffffffffff000000000000000000000001n,
  n: 0xffffffffffffffffffffffffffff16a2e0b8f03e13dd29455c5c2a3dn,
  h: 1n,
  a: 0xfffffffffffffffffffffffffffffffefffffffffffffffffffffffen,
  b: 0xb4050a850c04b3abf54132565044b0b7d7bfd8ba270b39432355ffb4n,
  Gx: 0xb70e0cbd6bb4bf7f321390b94a03c1d356c21122343280d6115c1d21n,
  Gy: 0xbd376388b5f723fb4c22dfe6cd4375a05a07476444d5819985007e34n,
};

export const SIGNATURE_LENGTH = 56;
export const PUBLIC_KEY_LENGTH = 57;

export const secp224r1 = ecdsa(weierstrass(SECP224R1), sha224);

/** Whether `signature` (r ‖ s) is the signature of `message` itself under `publicKey` (04 ‖ x ‖ y). */
export function verifyRaw(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== PUBLIC_KEY_LENGTH) return false;
  return secp224r1.verify(signature, message, publicKey, { prehash: false, lowS: false });
}

/** The signature r ‖ s of `message` itself, with a deterministic nonce (RFC 6979). */
export function signRaw(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return secp224r1.sign(message, secretKey, { prehash: false, lowS: false });
}
