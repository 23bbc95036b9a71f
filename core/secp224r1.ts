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
 *
 * Verification, SEC 1 §4.1.4: u1 = h·s⁻¹, u2 = r·s⁻¹ (mod n), R = u1·G + u2·Q, valid when R is
 * not the point at infinity and x(R) mod n = r. noble's `verify` decodes Q and walks both
 * scalars bit by bit at every call: 20–30 ms in the phone's engine (the Hermes interpreter).
 * With window tables for G and for a trusted Q (noble's `precompute`, window 8: 29 windows of
 * 128 multiples each, 3712 points), each product is 29 table additions and a verification takes
 * about 4.5 ms there. A table costs about 0.5 s of Hermes time and 1.4 MB of its heap to build,
 * so `precomputeBasePoint` and `precomputePublicKey` are called off the start path; until both
 * tables are there, `verifyRaw` is noble's `verify` itself.
 */
import { ecdsa, weierstrass, type WeierstrassOpts } from '@noble/curves/abstract/weierstrass.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { sha224 } from '@noble/hashes/sha2.js';
import { bytesToHex } from './bytes';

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

/**
 * The verifier's own instance of the curve: the window of its base point is the verifier's
 * alone, while the one above (which signs for the simulated chip) keeps noble's default.
 */
const verifier = ecdsa(weierstrass(SECP224R1), sha224);
const { Point, Signature } = verifier;
const { Fn } = Point;
type CurvePoint = InstanceType<typeof Point>;

const TABLE_WINDOW = 8;
/** Tables of at most this many keys are kept (1.4 MB each in Hermes); others verify without. */
const MAX_TABLED_KEYS = 4;

let baseTable = false;
const keyTables = new Map<string, CurvePoint>();

/**
 * noble builds a point's table for public scalars at its first such multiplication above 1
 * (`precompute(w, false)` would build the wider one of secret scalars, which verification
 * never uses).
 */
function buildTable(point: CurvePoint): void {
  point.precompute(TABLE_WINDOW);
  point.multiplyUnsafe(2n);
}

/** Builds the window table of the base point G, once. */
export function precomputeBasePoint(): void {
  if (baseTable) return;
  buildTable(Point.BASE);
  baseTable = true;
}

/**
 * Decodes and checks a trusted public key (on the curve, not the point at infinity) and builds
 * its window table, once. False for a key that is no such point, or when MAX_TABLED_KEYS keys
 * have tables already (it is verified without one).
 */
export function precomputePublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length !== PUBLIC_KEY_LENGTH) return false;
  const id = bytesToHex(publicKey);
  if (keyTables.has(id)) return true;
  if (keyTables.size >= MAX_TABLED_KEYS) return false;
  let point: CurvePoint;
  try {
    point = Point.fromBytes(publicKey);
  } catch {
    return false;
  }
  buildTable(point);
  keyTables.set(id, point);
  return true;
}

/** Whether `verifyRaw` under this key goes by the tables (both are built). */
export function hasVerifyTables(publicKey: Uint8Array): boolean {
  return baseTable && keyTables.has(bytesToHex(publicKey));
}

/** SEC 1 §4.1.3 step 5, as noble's verify takes the message: its leftmost bits of n's length. */
function bits2int(message: Uint8Array): bigint {
  if (message.length > 8192) throw new RangeError('message too large');
  const delta = message.length * 8 - Fn.BITS;
  const num = bytesToNumberBE(message);
  return delta > 0 ? num >> BigInt(delta) : num;
}

/**
 * noble's verify (lowS off) with G's and Q's tables: r and s in [1, n − 1] (Signature.fromBytes),
 * Q on the curve (checked when its table was built), R not the point at infinity, and
 * x(R) mod n = r.
 */
function verifyWithTables(signature: Uint8Array, message: Uint8Array, Q: CurvePoint): boolean {
  try {
    const { r, s } = Signature.fromBytes(signature, 'compact');
    const h = Fn.create(bits2int(message));
    const is = Fn.inv(s);
    const u1G = Point.BASE.multiplyUnsafe(Fn.create(h * is));
    const R = u1G.add(Q.multiplyUnsafe(Fn.create(r * is)));
    if (R.is0()) return false;
    return Fn.create(R.toAffine().x) === r;
  } catch {
    return false;
  }
}

/** Whether `signature` (r ‖ s) is the signature of `message` itself under `publicKey` (04 ‖ x ‖ y). */
export function verifyRaw(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== PUBLIC_KEY_LENGTH) return false;
  const Q = baseTable ? keyTables.get(bytesToHex(publicKey)) : undefined;
  if (Q) return verifyWithTables(signature, message, Q);
  return secp224r1.verify(signature, message, publicKey, { prehash: false, lowS: false });
}

/** The signature r ‖ s of `message` itself, with a deterministic nonce (RFC 6979). */
export function signRaw(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return secp224r1.sign(message, secretKey, { prehash: false, lowS: false });
}
