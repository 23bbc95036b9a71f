import { bytesToHex, hexToBytes } from '../core/bytes';
import { SIMULATION_ORIGINALITY_KEY } from '../sim/ntag424';
import {
  judgeReadSig,
  NXP_ONLY,
  NXP_ORIGINALITY_KEY,
  READ_SIG_APDU,
  uidFromTagId,
  verifyOriginality,
  type Originality,
} from './originality';

// AN12196 Table 30: the UID (step 7), NXP's public key (steps 8 and 9), r and s (steps 10 and 11)
// and the R-APDU (step 4), whose last two bytes are a status, not part of the signature.
const UID = hexToBytes('04518DFAA96180');
const R = hexToBytes('D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD');
const S = hexToBytes('744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21');
const SIGNATURE = Uint8Array.from([...R, ...S]);
const R_APDU = hexToBytes(
  'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D219190',
);

const GENUINE_NXP: Originality = { outcome: 'genuine', keyName: 'NXP' };
const NOT_GENUINE: Originality = { outcome: 'notGenuine' };

/** A copy of the bytes with one bit flipped. */
function flip(bytes: Uint8Array, byte: number, bit: number): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[byte] ^= 1 << bit;
  return out;
}

describe('the originality signature of AN12196 Table 30', () => {
  it('carries NXP’s public key of AN12196 §7.2 as x ‖ y of Table 30 behind 04', () => {
    expect(bytesToHex(NXP_ORIGINALITY_KEY.publicKey).toUpperCase()).toBe(
      '04' +
        '8A9B380AF2EE1B98DC417FECC263F8449C7625CECE82D9B916C992DA' +
        '209D68422B81EC20B65A66B5102A61596AF3379200599316A00A1410',
    );
  });

  it('verifies under NXP’s key, and is read with 90 3C 00 00 01 00 00', () => {
    expect(bytesToHex(READ_SIG_APDU)).toBe('903c0000010000');
    expect(verifyOriginality(UID, SIGNATURE, NXP_ONLY)).toEqual(GENUINE_NXP);
    // The table's R-APDU ends in 91 90: the 56 bytes before it are the signature.
    expect(bytesToHex(R_APDU.subarray(0, 56))).toBe(bytesToHex(SIGNATURE));
  });

  it.each<[string, Uint8Array, Uint8Array, Originality]>([
    ['the last UID bit', flip(UID, 6, 0), SIGNATURE, NOT_GENUINE],
    ['a middle UID bit', flip(UID, 3, 7), SIGNATURE, NOT_GENUINE],
    ['the first bit of r', UID, flip(SIGNATURE, 0, 7), NOT_GENUINE],
    ['the last bit of r', UID, flip(SIGNATURE, 27, 0), NOT_GENUINE],
    ['the first bit of s', UID, flip(SIGNATURE, 28, 7), NOT_GENUINE],
    ['the last bit of s', UID, flip(SIGNATURE, 55, 0), NOT_GENUINE],
    // 04 becomes 05: no longer NXP's manufacturer code, so NXP's signature does not apply.
    [
      'the manufacturer bit of the UID',
      flip(UID, 0, 0),
      SIGNATURE,
      { outcome: 'unavailable', reason: 'otherMaker' },
    ],
  ])('fails with one flipped bit: %s', (_name, uid, signature, expected) => {
    expect(verifyOriginality(uid, signature, NXP_ONLY)).toEqual(expected);
  });

  it.each<[string, Uint8Array, Uint8Array]>([
    ['r and s swapped', UID, Uint8Array.from([...S, ...R])],
    ['a signature one byte short', UID, SIGNATURE.subarray(0, 55)],
    ['r of zeros', UID, Uint8Array.from([...new Uint8Array(28), ...S])],
  ])('does not verify %s', (_name, uid, signature) => {
    expect(verifyOriginality(uid, signature, NXP_ONLY)).toEqual(NOT_GENUINE);
  });

  it('names the trusted key that verifies, and fails under keys that do not', () => {
    expect(
      verifyOriginality(UID, SIGNATURE, [SIMULATION_ORIGINALITY_KEY, NXP_ORIGINALITY_KEY]),
    ).toEqual(GENUINE_NXP);
    expect(verifyOriginality(UID, SIGNATURE, [SIMULATION_ORIGINALITY_KEY])).toEqual(NOT_GENUINE);
    expect(verifyOriginality(UID, SIGNATURE, [])).toEqual(NOT_GENUINE);
  });
});

describe('judgeReadSig', () => {
  const answer = (data: Uint8Array, sw: string) => Uint8Array.from([...data, ...hexToBytes(sw)]);

  it.each<[string, Uint8Array | null, Uint8Array, Originality]>([
    ['the signature with 91 00', UID, answer(SIGNATURE, '9100'), GENUINE_NXP],
    [
      'Random ID on: 91 0B',
      UID,
      answer(new Uint8Array(0), '910B'),
      { outcome: 'unavailable', reason: 'randomId', status: '910B' },
    ],
    [
      'an unknown command: 91 1C',
      UID,
      answer(new Uint8Array(0), '911C'),
      { outcome: 'unavailable', reason: 'refused', status: '911C' },
    ],
    [
      'a tag without native commands: 6E 00',
      UID,
      answer(new Uint8Array(0), '6E00'),
      { outcome: 'unavailable', reason: 'refused', status: '6E00' },
    ],
    [
      'a short answer',
      UID,
      Uint8Array.of(0x91),
      { outcome: 'unavailable', reason: 'refused', status: '----' },
    ],
    [
      'no UID from the phone',
      null,
      answer(SIGNATURE, '9100'),
      { outcome: 'unavailable', reason: 'noUid' },
    ],
    [
      'a 4-byte UID',
      hexToBytes('08A1B2C3'),
      answer(SIGNATURE, '9100'),
      { outcome: 'unavailable', reason: 'noUid' },
    ],
    [
      'a signature of the wrong length',
      UID,
      answer(SIGNATURE.subarray(0, 48), '9100'),
      NOT_GENUINE,
    ],
  ])('%s', (_name, uid, response, expected) => {
    expect(judgeReadSig(uid, response, NXP_ONLY)).toEqual(expected);
  });
});

describe('uidFromTagId', () => {
  it.each([
    ['04518DFAA96180', '04518dfaa96180'],
    ['04:51:8d:fa:a9:61:80', '04518dfaa96180'],
    ['08 A1 B2 C3', '08a1b2c3'],
    ['', null],
    ['ABC', null],
  ])('%s', (text, expected) => {
    const uid = uidFromTagId(text);
    expect(uid && bytesToHex(uid)).toBe(expected);
  });

  it('gives null for no identifier', () => {
    expect(uidFromTagId(null)).toBeNull();
  });
});
