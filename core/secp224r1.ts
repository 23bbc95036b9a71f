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
 *
 * With window tables for G and for a trusted Q, each product is 29 table additions and a
 * verification takes about 4.5 ms there. A table is noble's own (its ScalarMultiplier's signed
 * fixed window, w = 8): for each of 29 windows the multiples 1..128 of 2^(8·window)·P, 3712
 * points in affine form. Building one costs about 0.4 s of Hermes time and 0.7 MB of its heap,
 * so it is built in slices (`verifyTableSlices`), each at most SLICE_POINTS points made with
 * noble's addition and doubling and put in affine form with noble's `normalizeZ`, a few
 * milliseconds apiece; the app runs one slice at a time when it is idle. A table is used only
 * once all of it is built, and noble's multiplication by it has given −P for n − 1; until
 * then, `verifyRaw` is noble's `verify` itself.
 */
import { ecdsa, weierstrass, type WeierstrassOpts } from '@noble/curves/abstract/weierstrass.js';
import { normalizeZ, ScalarMultiplier } from '@noble/curves/abstract/curve.js';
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
 * The verifier's own instance of the curve, apart from the one above that signs for the
 * simulated chip.
 */
const verifier = ecdsa(weierstrass(SECP224R1), sha224);
const { Point, Signature } = verifier;
const { Fn } = Point;
type CurvePoint = InstanceType<typeof Point>;

const TABLE_WINDOW = 8;
/** Windows of a table: enough for n's bits, and one more for the carry of the signed digits. */
const TABLE_WINDOWS = Math.ceil(Fn.BITS / TABLE_WINDOW) + 1;
/** Points per window: the multiples 1..2^(w−1) of the window's base. */
const WINDOW_POINTS = 2 ** (TABLE_WINDOW - 1);
/**
 * Points one slice of a table's build makes (WINDOW_POINTS is a multiple), each with one
 * addition or doubling (about 0.1 ms in the Hermes interpreter here), then puts in affine form
 * with one batch inversion: about 4 ms.
 */
export const SLICE_POINTS = 32;
/** Tables of at most this many keys are kept (0.7 MB each in Hermes); others verify without. */
const MAX_TABLED_KEYS = 4;

/** A finished table, in the shape noble's ScalarMultiplier keeps its tables in. */
interface WindowTable {
  readonly W: number;
  readonly bits: number;
  readonly windows: number;
  readonly comp: readonly CurvePoint[];
}

/**
 * noble's multiplication by a window table: the ScalarMultiplier's `wnafCachedCT` (private in
 * its types: the public `mulUnsafe` finds the table by itself, building all of it at once when
 * it has none). n in signed digits, one table addition per window.
 */
interface TableMultiplier {
  wnafCachedCT(table: WindowTable, n: bigint): { p: CurvePoint };
}
const multiplier = new ScalarMultiplier(Point) as unknown as Partial<TableMultiplier>;

const timesTable = (table: WindowTable, n: bigint): CurvePoint =>
  (multiplier as TableMultiplier).wnafCachedCT(table, n).p;

/** The point operations a table is built with: noble's (a test counts them). */
export interface TableOps<P> {
  add(a: P, b: P): P;
  double(a: P): P;
  /** The same points in affine form (Z = 1), with one inversion for all. */
  normalize(points: P[]): P[];
}

/** noble's, for the verifier's points. */
export const TABLE_OPS: TableOps<CurvePoint> = {
  add: (a, b) => a.add(b),
  double: (a) => a.double(),
  normalize: (points) => normalizeZ(Point, points),
};

/**
 * The points of `point`'s window table, in the order and affine form of noble's own
 * (ScalarMultiplier's `buildWnafTable`, then `normalizeZ`): window by window, the multiples
 * 1..WINDOW_POINTS of the window's base 2^(w·TABLE_WINDOW)·point, the next base the double of
 * the last. Yields after every SLICE_POINTS points, each made with one addition or doubling,
 * and returns the table after the last.
 */
export function* windowTablePoints<P>(point: P, ops: TableOps<P>): Generator<void, P[], void> {
  const comp: P[] = [];
  let base = point;
  for (let w = 0; w < TABLE_WINDOWS; w++) {
    let acc = base;
    for (let i = 0; i < WINDOW_POINTS; i += SLICE_POINTS) {
      const made: P[] = [];
      for (let j = i; j < i + SLICE_POINTS; j++) {
        if (j === 0) base = acc = w === 0 ? point : ops.double(comp[comp.length - 1]);
        else acc = ops.add(acc, base);
        made.push(acc);
      }
      const affine = ops.normalize(made);
      comp.push(...affine);
      // The affine forms of the same points add a little faster.
      if (i === 0) base = affine[0];
      acc = affine[affine.length - 1];
      yield;
    }
  }
  return comp;
}

let baseTable: WindowTable | null = null;
const keyTables = new Map<string, WindowTable>();

/**
 * The finished table of `point`, or null when noble's multiplication by it does not give −P
 * for n − 1 (a noble whose tables are laid out otherwise): the verification then stays noble's.
 */
function* checkedTable(
  point: CurvePoint,
  ops: TableOps<CurvePoint>,
): Generator<void, WindowTable | null, void> {
  const comp = yield* windowTablePoints(point, ops);
  const table: WindowTable = { W: TABLE_WINDOW, bits: Fn.BITS, windows: TABLE_WINDOWS, comp };
  return timesTable(table, Fn.ORDER - 1n).equals(point.negate()) ? table : null;
}

/** The trusted key as a point of the curve (checked by noble), or null. */
function decodeKey(publicKey: Uint8Array): CurvePoint | null {
  if (publicKey.length !== PUBLIC_KEY_LENGTH) return null;
  try {
    return Point.fromBytes(publicKey);
  } catch {
    return null;
  }
}

/**
 * Builds the window tables of the verification, G's first, then each trusted key's (a key that
 * is no point of the curve gets none, nor any past MAX_TABLED_KEYS), one slice per step: the
 * caller runs the next slice when it likes (`for (const _ of …)`, or one per idle turn). A
 * table takes 117 steps, its 116 slices and the check of noble's multiplication by it, and is
 * used from the step that finishes it; tables already built are not built again.
 */
export function* verifyTableSlices(
  publicKeys: readonly Uint8Array[],
  ops: TableOps<CurvePoint> = TABLE_OPS,
): Generator<void, void, void> {
  if (typeof multiplier.wnafCachedCT !== 'function') return;
  if (!baseTable) {
    const table = yield* checkedTable(Point.BASE, ops);
    if (!table) return;
    baseTable ??= table;
    yield;
  }
  for (const publicKey of publicKeys) {
    const id = bytesToHex(publicKey);
    if (keyTables.has(id) || keyTables.size >= MAX_TABLED_KEYS) continue;
    const point = decodeKey(publicKey);
    if (!point) continue;
    const table = yield* checkedTable(point, ops);
    if (table && !keyTables.has(id) && keyTables.size < MAX_TABLED_KEYS) keyTables.set(id, table);
    yield;
  }
}

/** Whether `verifyRaw` under this key goes by the tables (G's and the key's are built). */
export function hasVerifyTables(publicKey: Uint8Array): boolean {
  return baseTable !== null && keyTables.has(bytesToHex(publicKey));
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
 * Q on the curve (checked before its table was built), R not the point at infinity, and
 * x(R) mod n = r.
 */
function verifyWithTables(
  signature: Uint8Array,
  message: Uint8Array,
  G: WindowTable,
  Q: WindowTable,
): boolean {
  try {
    const { r, s } = Signature.fromBytes(signature, 'compact');
    const h = Fn.create(bits2int(message));
    const is = Fn.inv(s);
    const R = timesTable(G, Fn.create(h * is)).add(timesTable(Q, Fn.create(r * is)));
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
  if (baseTable && Q) return verifyWithTables(signature, message, baseTable, Q);
  return secp224r1.verify(signature, message, publicKey, { prehash: false, lowS: false });
}

/** The signature r ‖ s of `message` itself, with a deterministic nonce (RFC 6979). */
export function signRaw(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return secp224r1.sign(message, secretKey, { prehash: false, lowS: false });
}
