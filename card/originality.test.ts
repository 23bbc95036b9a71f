/*
 * Checks how a chip's originality signature is judged, from the raw READ_SIG answer to the
 * verdict, and how verdicts are remembered. judgeReadSig sorts out refusals and unusable UIDs,
 * while verifyOriginality tries a signature under a list of trusted keys; both can be given an
 * OriginalityVerdicts that answers repeated questions without a new verification. Published sample
 * values serve as the genuine case, and altered copies as the failing ones. The Read-then-Write
 * test uses the shared originalityVerdicts and so clears it first. The last test builds
 * verification tables that stay in use afterwards, and it expects to start with none built for its
 * two keys.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { hasVerifyTables, verifyRaw } from '../core/secp224r1';
import {
  AN12196_SAMPLE_CHIP,
  COUNTERFEIT_CHIP,
  SIMULATION_ORIGINALITY_KEY,
  SimNtag424,
} from '../sim/ntag424';
import { readCard } from './inspect';
import {
  judgeReadSig,
  NXP_ONLY,
  NXP_ORIGINALITY_KEY,
  OriginalityVerdicts,
  originalityVerdicts,
  prepareOriginalityCheck,
  READ_SIG_APDU,
  uidFromTagId,
  verifyOriginality,
  type Originality,
} from './originality';
import { writeCard } from './sequences';
import { chipLink } from '../sim/testing/chipLink';

// AN12196 Table 30: the UID (step 7), NXP's public key (steps 8 and 9), r and s (steps 10 and 11)
// and the R-APDU (step 4), whose last two bytes are a status, not part of the signature.
const UID = hexToBytes('04518DFAA96180');
const R = hexToBytes('D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD');
const S = hexToBytes('744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21');
/**
 * r and s take 28 bytes each, the width of a secp224r1 number, so the signature has 56 bytes and s
 * begins at byte 28.
 */
const SIGNATURE = Uint8Array.from([...R, ...S]);
const R_APDU = hexToBytes(
  'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D219190',
);

const GENUINE_NXP: Originality = { outcome: 'genuine', keyName: 'NXP' };
const NOT_GENUINE: Originality = { outcome: 'notGenuine' };

/** A copy of the bytes with one bit flipped. */
function flip(bytes: Uint8Array, byte: number, bit: number): Uint8Array {
  // Works on a copy because UID and SIGNATURE are shared by the tests. Bit 0 is the lowest:
  // flipping bit 7 of the first signature byte turns D1 into 51.
  const out = Uint8Array.from(bytes);
  out[byte] ^= 1 << bit;
  return out;
}

describe('the originality signature of AN12196 Table 30', () => {
  it('carries NXP’s public key of AN12196 §7.2 as x ‖ y of Table 30 behind 04', () => {
    // 04 marks an uncompressed point, followed by x and y of 28 bytes each, 57 bytes in all.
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

  // Bytes 27 and 28 are the last of r and the first of s, so the rows touch both ends of both
  // halves.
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

  // Malformed signatures must come back as a verdict, not as an exception. ECDSA requires r to be
  // at least 1, which rules out the row of zeros.
  it.each<[string, Uint8Array, Uint8Array]>([
    ['r and s swapped', UID, Uint8Array.from([...S, ...R])],
    ['a signature one byte short', UID, SIGNATURE.subarray(0, 55)],
    ['r of zeros', UID, Uint8Array.from([...new Uint8Array(28), ...S])],
  ])('does not verify %s', (_name, uid, signature) => {
    expect(verifyOriginality(uid, signature, NXP_ONLY)).toEqual(NOT_GENUINE);
  });

  it('names the trusted key that verifies, and fails under keys that do not', () => {
    // The simulation key is tried first and fails, so the name in the result has to come from the
    // key that verified and not from the head of the list.
    expect(
      verifyOriginality(UID, SIGNATURE, [SIMULATION_ORIGINALITY_KEY, NXP_ORIGINALITY_KEY]),
    ).toEqual(GENUINE_NXP);
    expect(verifyOriginality(UID, SIGNATURE, [SIMULATION_ORIGINALITY_KEY])).toEqual(NOT_GENUINE);
    // With no trusted key nothing can verify, and the outcome is notGenuine rather than
    // unavailable.
    expect(verifyOriginality(UID, SIGNATURE, [])).toEqual(NOT_GENUINE);
  });
});

describe('judgeReadSig', () => {
  const answer = (data: Uint8Array, sw: string) => Uint8Array.from([...data, ...hexToBytes(sw)]);

  // A refusal by the chip is `unavailable` and carries its status, with "----" when the answer is
  // too short to hold one. A missing or 4-byte UID gives noUid even though the answer itself
  // succeeded. Success with only 48 signature bytes counts as notGenuine, because the chip did
  // answer.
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
  // Separators and letter case do not matter, but no digits or an odd number of them give null.
  // Four bytes are accepted here; it is judgeReadSig that turns that length into noUid.
  it.each([
    ['04518DFAA96180', '04518dfaa96180'],
    ['04:51:8d:fa:a9:61:80', '04518dfaa96180'],
    ['08 A1 B2 C3', '08a1b2c3'],
    ['', null],
    ['ABC', null],
  ])('%s', (text, expected) => {
    const uid = uidFromTagId(text);
    // `uid &&` lets a null result through as null, so one comparison serves both kinds of row.
    expect(uid && bytesToHex(uid)).toBe(expected);
  });

  it('gives null for no identifier', () => {
    expect(uidFromTagId(null)).toBeNull();
  });
});

describe('one verification per card', () => {
  /** Verdicts of their own, over noble's verification, with what was verified in order. */
  function counted(capacity?: number) {
    const asked: string[] = [];
    const verdicts = new OriginalityVerdicts((signature, uid, publicKey) => {
      // The key is recognised by array identity, which works because the verdicts pass on the very
      // publicKey array of the trusted key.
      asked.push(
        `${bytesToHex(uid)} under ${publicKey === NXP_ORIGINALITY_KEY.publicKey ? 'NXP' : 'other'}`,
      );
      // Runs the real verification, so the verdicts are true ones, and `asked` grows only when
      // memory had no answer.
      return verifyRaw(signature, uid, publicKey);
    }, capacity);
    return { verdicts, asked };
  }
  const readSigAnswer = Uint8Array.from([...SIGNATURE, 0x91, 0x00]);
  // The simulation key comes first, which fixes the order of verifications and of table building
  // expected below.
  const BOTH = [SIMULATION_ORIGINALITY_KEY, NXP_ORIGINALITY_KEY];

  it('answers the same UID, signature and key from memory, a verdict either way', () => {
    const { verdicts, asked } = counted();
    expect(judgeReadSig(UID, readSigAnswer, NXP_ONLY, verdicts)).toEqual(GENUINE_NXP);
    expect(judgeReadSig(UID, readSigAnswer, NXP_ONLY, verdicts)).toEqual(GENUINE_NXP);
    expect(verifyOriginality(UID, SIGNATURE, NXP_ONLY, verdicts)).toEqual(GENUINE_NXP);
    // Under two keys, only the one not asked before is verified.
    expect(verifyOriginality(UID, SIGNATURE, BOTH, verdicts)).toEqual(GENUINE_NXP);
    expect(verifyOriginality(UID, SIGNATURE, BOTH, verdicts)).toEqual(GENUINE_NXP);
    const { uid, signature } = COUNTERFEIT_CHIP;
    expect(verifyOriginality(uid, signature, NXP_ONLY, verdicts)).toEqual(NOT_GENUINE);
    expect(verifyOriginality(uid, signature, NXP_ONLY, verdicts)).toEqual(NOT_GENUINE);
    // Eight judgements need three verifications: the sample under the maker's key, the sample
    // under the simulation key, and the counterfeit chip once, whose negative verdict is
    // remembered too.
    expect(asked).toEqual([
      '04518dfaa96180 under NXP',
      '04518dfaa96180 under other',
      '047c1b5e930a80 under NXP',
    ]);
    expect(verdicts.verifications).toBe(3);
  });

  it.each<[string, Uint8Array, Uint8Array]>([
    ['another UID', flip(UID, 6, 0), SIGNATURE],
    ['another signature', UID, flip(SIGNATURE, 40, 3)],
  ])('verifies %s anew, one bit apart', (_name, uid, signature) => {
    const { verdicts } = counted();
    expect(verifyOriginality(UID, SIGNATURE, NXP_ONLY, verdicts)).toEqual(GENUINE_NXP);
    expect(verifyOriginality(uid, signature, NXP_ONLY, verdicts)).toEqual(NOT_GENUINE);
    // Two, because an answer found by part of the question would have repeated the genuine
    // verdict.
    expect(verdicts.verifications).toBe(2);
  });

  it('keeps the bytes it was asked about, not the caller’s arrays', () => {
    const { verdicts } = counted();
    const signature = Uint8Array.from(SIGNATURE);
    expect(verifyOriginality(UID, signature, NXP_ONLY, verdicts)).toEqual(GENUINE_NXP);
    // Changes the array already asked about. Had memory kept a reference to it, the stored entry
    // would have changed along with it and answered genuine for the altered bytes.
    signature[0] ^= 1;
    expect(verifyOriginality(UID, signature, NXP_ONLY, verdicts)).toEqual(NOT_GENUINE);
    expect(verifyOriginality(UID, SIGNATURE, NXP_ONLY, verdicts)).toEqual(GENUINE_NXP);
    // The third call is answered from the first one's entry, so only the original and the altered
    // signature were verified.
    expect(verdicts.verifications).toBe(2);
  });

  it('keeps the answers last asked for, up to its capacity', () => {
    const { verdicts, asked } = counted(2);
    // All three begin with 04, since another first byte would give otherMaker instead of a verdict
    // on the signature.
    const uids = ['04518DFAA96180', '04000000000001', '04000000000002'].map(hexToBytes);
    const ask = (i: number) => verifyOriginality(uids[i], SIGNATURE, NXP_ONLY, verdicts);
    // With room for two: 0 and 1 are verified, 0 is answered from memory, 2 pushes out 1, 0 is
    // answered again, and 1 has to be verified a second time. Characters 12 and 13 of a line are
    // the last UID byte.
    [0, 1, 0, 2, 0, 1].forEach(ask);
    // 0 was asked again before 2 came, so 1 went, and came back to be verified anew.
    expect(asked.map((line) => line.slice(12, 14))).toEqual(['80', '01', '02', '01']);
  });

  it('verifies a card once for a Read then a Write of it', async () => {
    // readCard and writeCard are given no verdicts of their own here, so entries left by earlier
    // work could hide the verification being counted.
    originalityVerdicts.clear();
    // Taken after the clearing, so the difference below covers just the Read and the Write.
    const before = originalityVerdicts.verifications;
    const { link } = chipLink(new SimNtag424(AN12196_SAMPLE_CHIP));
    const report = await readCard(NXP_ONLY, { link });
    const key = new Uint8Array(16).fill(0x5a);
    const keys = { k0: key, k1: key, k2: key, k3: key, k4: key };
    const result = await writeCard(
      keys,
      'lnurlw://pay.example.com/ln/card/o-1',
      () => {},
      NXP_ONLY,
      { link },
    );
    expect([report.originality, result.originality]).toEqual([GENUINE_NXP, GENUINE_NXP]);
    expect(originalityVerdicts.verifications - before).toBe(1);
  });

  it('gives the same verdicts once the tables of the verification are built', async () => {
    // Which tables are in use at each pause: G's, then the simulation key's, then NXP's key's
    // are built, 117 slices each, every slice after a pause of its own.
    const atPauses: [string, number][] = [];
    // The callback stands in for the pause between slices and notes which keys have tables at that
    // moment. Equal neighbouring states are folded into one entry with a count.
    await prepareOriginalityCheck(BOTH, async () => {
      const inUse = BOTH.map((k) => (hasVerifyTables(k.publicKey) ? k.name : '-')).join(' ');
      const last = atPauses[atPauses.length - 1];
      if (last?.[0] === inUse) last[1]++;
      else atPauses.push([inUse, 1]);
    });
    const [sim, nxp] = BOTH.map((k) => k.name);
    // A key's tables come into use only once its last slice is done. Hence 234 pauses with none (G
    // and the simulation key), 117 with the first key's alone, and one closing pause with both:
    // 352 in all.
    expect(atPauses).toEqual([
      ['- -', 2 * 117],
      [`${sim} -`, 117],
      [`${sim} ${nxp}`, 1],
    ]);
    expect(BOTH.map((k) => hasVerifyTables(k.publicKey))).toEqual([true, true]);
    // Fresh verdicts make these answers come from verifications that run with the tables in place,
    // not from memory.
    const { verdicts } = counted();
    expect(verifyOriginality(UID, SIGNATURE, BOTH, verdicts)).toEqual(GENUINE_NXP);
    expect(verifyOriginality(UID, flip(SIGNATURE, 1, 1), BOTH, verdicts)).toEqual(NOT_GENUINE);
    expect(verifyOriginality(COUNTERFEIT_CHIP.uid, SIGNATURE, BOTH, verdicts)).toEqual(NOT_GENUINE);
  });
});
