import { normalizeZ, ScalarMultiplier } from '@noble/curves/abstract/curve.js';
import { hexToBytes } from './bytes';
import {
  hasVerifyTables,
  secp224r1,
  signRaw,
  SLICE_POINTS,
  TABLE_OPS,
  verifyRaw,
  verifyTableSlices,
  windowTablePoints,
  type TableOps,
} from './secp224r1';
import { SIMULATION_PUBLIC_KEY_HEX, SIMULATION_SECRET_KEY_HEX } from '../sim/ntag424';

// AN12196 Table 30: NXP's key, the UID and its signature r ‖ s.
const NXP_KEY = hexToBytes(
  '048A9B380AF2EE1B98DC417FECC263F8449C7625CECE82D9B916C992DA209D68422B81EC20B65A66B5102A61596AF3379200599316A00A1410',
);
const UID = hexToBytes('04518DFAA96180');
const SIGNATURE = hexToBytes(
  'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21',
);
const N = secp224r1.Point.Fn.ORDER;
const SIM_KEY = hexToBytes(SIMULATION_PUBLIC_KEY_HEX);
const SIM_SECRET = hexToBytes(SIMULATION_SECRET_KEY_HEX);
const SIM_D = BigInt('0x' + SIMULATION_SECRET_KEY_HEX);

const scalar = (n: bigint) => hexToBytes(n.toString(16).padStart(56, '0'));
const r = SIGNATURE.subarray(0, 28);
const s = SIGNATURE.subarray(28);
const sig = (a: Uint8Array, b: Uint8Array) => Uint8Array.from([...a, ...b]);
const flipped = (bytes: Uint8Array, i: number) => {
  const out = Uint8Array.from(bytes);
  out[i] ^= 1;
  return out;
};
const sValue = BigInt('0x' + Buffer.from(s).toString('hex'));
/** A point of the curve's equation with the last bit of y changed: no point of the curve. */
const OFF_CURVE = flipped(NXP_KEY, 56);

// A message longer than n (40 bytes: only its leftmost 224 bits count), and the zero message.
const LONG = Uint8Array.from({ length: 40 }, (_, i) => i + 1);
const ZERO_UID = new Uint8Array(7);

const CASES: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
  ['AN12196 Table 30', SIGNATURE, UID, NXP_KEY, true],
  ['the same under another key', SIGNATURE, UID, SIM_KEY, false],
  ['another UID', SIGNATURE, flipped(UID, 6), NXP_KEY, false],
  ['r changed', sig(flipped(r, 27), s), UID, NXP_KEY, false],
  ['s changed', sig(r, flipped(s, 0)), UID, NXP_KEY, false],
  ['r and s swapped', sig(s, r), UID, NXP_KEY, false],
  // Without the low-s rule, (r, n − s) is the same signature.
  ['s as n − s', sig(r, scalar(N - sValue)), UID, NXP_KEY, true],
  ['r = 0', sig(scalar(0n), s), UID, NXP_KEY, false],
  ['s = 0', sig(r, scalar(0n)), UID, NXP_KEY, false],
  ['r = n', sig(scalar(N), s), UID, NXP_KEY, false],
  ['s = n', sig(r, scalar(N)), UID, NXP_KEY, false],
  ['r of all ones, past n', sig(hexToBytes('ff'.repeat(28)), s), UID, NXP_KEY, false],
  // h = −r·d (mod n) under the key d: h·G + r·Q, and so R, is the point at infinity.
  ['R at infinity', sig(scalar(5n), scalar(7n)), scalar(((-5n * SIM_D) % N) + N), SIM_KEY, false],
  ['a 40-byte message', signRaw(LONG, SIM_SECRET), LONG, SIM_KEY, true],
  [
    'a 40-byte message with a bit past 224 changed',
    signRaw(LONG, SIM_SECRET),
    flipped(LONG, 39),
    SIM_KEY,
    true,
  ],
  [
    'a 40-byte message with a bit before 224 changed',
    signRaw(LONG, SIM_SECRET),
    flipped(LONG, 27),
    SIM_KEY,
    false,
  ],
  ['the zero message (u1 = 0)', signRaw(ZERO_UID, SIM_SECRET), ZERO_UID, SIM_KEY, true],
  ['a key off the curve', SIGNATURE, UID, OFF_CURVE, false],
  ['a signature one byte short', SIGNATURE.subarray(0, 55), UID, NXP_KEY, false],
  ['a key one byte short', SIGNATURE, UID, NXP_KEY.subarray(0, 56), false],
];

const verdicts = () =>
  CASES.map(([, signature, message, key]) => verifyRaw(signature, message, key));
const expected = CASES.map(([, , , , valid]) => valid);

type P = InstanceType<typeof secp224r1.Point>;
const { Point } = secp224r1;

/** The operations of `base`, each counted, with `bend` to make a table of other points. */
function countedOps<Q>(base: TableOps<Q>, bend: (p: Q) => Q = (p) => p) {
  const count = { operations: 0, normalized: 0, normalizeCalls: 0 };
  const ops: TableOps<Q> = {
    add: (a, b) => (count.operations++, base.add(a, b)),
    double: (a) => (count.operations++, bend(base.double(a))),
    normalize: (points) => {
      count.normalizeCalls++;
      count.normalized += points.length;
      return base.normalize(points);
    },
  };
  return { ops, count };
}

/** noble's point operations on the curve of the signatures above. */
const SIGNER_OPS: TableOps<P> = {
  add: (a, b) => a.add(b),
  double: (a) => a.double(),
  normalize: (points) => normalizeZ(Point, points),
};

/** Runs the slices one by one, calling `after` after each with how many have run. */
function runSlices(slices: Iterator<void>, after: (done: number) => void = () => {}) {
  let n = 0;
  while (!slices.next().done) after(++n);
  return n;
}

// The tables are the module's own, built once: these run in order.
describe('the window tables of the verification', () => {
  it('builds the table of noble’s own ScalarMultiplier, a bounded slice at a time', () => {
    const { ops, count } = countedOps(SIGNER_OPS);
    const slices = windowTablePoints(Point.BASE, ops);
    const perSlice: (typeof count)[] = [];
    let last = { ...count };
    let step = slices.next();
    for (; !step.done; step = slices.next()) {
      perSlice.push({
        operations: count.operations - last.operations,
        normalized: count.normalized - last.normalized,
        normalizeCalls: count.normalizeCalls - last.normalizeCalls,
      });
      last = { ...count };
    }
    // The last call only hands the table over.
    expect(count).toEqual(last);
    expect(perSlice.length).toBe(29 * 4);
    for (const slice of perSlice) {
      expect(slice.operations).toBeLessThanOrEqual(SLICE_POINTS);
      expect(slice).toMatchObject({ normalized: SLICE_POINTS, normalizeCalls: 1 });
    }

    // What noble builds for a point of window 8 at its first multiplication, put in affine form.
    const noble = new ScalarMultiplier(Point) as unknown as {
      buildWnafTable(point: P, W: number, bits: number): { comp: P[] };
    };
    const reference = normalizeZ(Point, noble.buildWnafTable(Point.BASE, 8, 224).comp);
    const xyz = (p: P) => [p.X, p.Y, p.Z];
    expect(step.value.map(xyz)).toEqual(reference.map(xyz));
  });

  it('does not use a table that noble’s multiplication by it does not agree with', () => {
    // A doubling that doubles twice: every window past the first is wrong.
    const { ops } = countedOps(TABLE_OPS, (p) => p.add(p));
    const steps = runSlices(verifyTableSlices([NXP_KEY], ops), () => {
      expect(hasVerifyTables(NXP_KEY)).toBe(false);
    });
    // G's table, whose check ends the build: no key table is built on a wrong G.
    expect(steps).toBe(29 * 4);
    expect(hasVerifyTables(NXP_KEY)).toBe(false);
    expect(verdicts()).toEqual(expected);
  });

  it('gives noble’s verdicts before, while and after the tables are built', () => {
    const noble = CASES.map(([, signature, message, key]) =>
      signature.length === 56 && key.length === 57
        ? secp224r1.verify(signature, message, key, { prehash: false, lowS: false })
        : false,
    );
    expect(noble).toEqual(expected);
    expect(verdicts()).toEqual(expected);

    // G's table (116 slices and its check), then each key's: none is used before it is whole.
    const PER_TABLE = 29 * 4 + 1;
    const ready: [number, boolean, boolean][] = [];
    const { ops, count } = countedOps(TABLE_OPS);
    let before = 0;
    const steps = runSlices(verifyTableSlices([NXP_KEY, OFF_CURVE, SIM_KEY], ops), (n) => {
      expect(count.operations - before).toBeLessThanOrEqual(SLICE_POINTS);
      before = count.operations;
      ready.push([n, hasVerifyTables(NXP_KEY), hasVerifyTables(SIM_KEY)]);
      if (n === PER_TABLE + 60) expect(verdicts()).toEqual(expected);
    });
    expect(steps).toBe(3 * PER_TABLE);
    expect(ready.find(([, nxp]) => nxp)?.[0]).toBe(2 * PER_TABLE);
    expect(ready.find(([, , sim]) => sim)?.[0]).toBe(3 * PER_TABLE);
    expect([hasVerifyTables(NXP_KEY), hasVerifyTables(SIM_KEY)]).toEqual([true, true]);
    expect(verdicts()).toEqual(expected);

    // Built tables are not built again.
    expect(runSlices(verifyTableSlices([SIM_KEY, NXP_KEY]))).toBe(0);
  });

  it('builds no table for a key that is no point of the curve', () => {
    const noPoints = [
      OFF_CURVE,
      NXP_KEY.subarray(0, 56),
      Uint8Array.from([0x04, ...new Uint8Array(56)]),
    ];
    expect(runSlices(verifyTableSlices(noPoints))).toBe(0);
    expect(noPoints.map(hasVerifyTables)).toEqual([false, false, false]);
  });
});
