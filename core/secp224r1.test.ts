import { hexToBytes } from './bytes';
import {
  hasVerifyTables,
  precomputeBasePoint,
  precomputePublicKey,
  secp224r1,
  signRaw,
  verifyRaw,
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

describe('verifyRaw', () => {
  it('gives noble’s verdicts, and the same ones once the tables are built', () => {
    const expected = CASES.map(([, , , , valid]) => valid);
    const noble = CASES.map(([, signature, message, key]) =>
      signature.length === 56 && key.length === 57
        ? secp224r1.verify(signature, message, key, { prehash: false, lowS: false })
        : false,
    );
    expect(noble).toEqual(expected);
    expect(hasVerifyTables(NXP_KEY)).toBe(false);
    expect(verdicts()).toEqual(expected);

    // A key's table alone is not used: the base point's is needed too.
    expect(precomputePublicKey(NXP_KEY)).toBe(true);
    expect(hasVerifyTables(NXP_KEY)).toBe(false);
    precomputeBasePoint();
    expect(precomputePublicKey(SIM_KEY)).toBe(true);
    expect([hasVerifyTables(NXP_KEY), hasVerifyTables(SIM_KEY)]).toEqual([true, true]);
    expect(verdicts()).toEqual(expected);
  });

  it('builds no table for a key that is no point of the curve', () => {
    expect(precomputePublicKey(OFF_CURVE)).toBe(false);
    expect(precomputePublicKey(NXP_KEY.subarray(0, 56))).toBe(false);
    expect(precomputePublicKey(Uint8Array.from([0x04, ...new Uint8Array(56)]))).toBe(false);
    expect(hasVerifyTables(OFF_CURVE)).toBe(false);
  });
});
