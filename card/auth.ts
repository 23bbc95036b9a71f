/**
 * AuthenticateEV2First with an AES-128 application key, and the EV2 session keys
 * (NT4H2421Gx §9.1.5, §9.1.7, §10.4.1; worked examples AN12196 Tables 14 and 19).
 *
 * 1. PCD → 90 71 00 00 05 KeyNo 03 000000 00; PICC → E(Kx, RndB) ‖ 91 AF.
 * 2. PCD → 90 AF 00 00 20 E(Kx, RndA ‖ RndB') 00, RndB' being RndB rotated left by one byte;
 *    PICC → E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2) ‖ 91 00, exactly 32 data bytes.
 * 3. The card proves that it holds Kx: RndA' of the decrypted answer must be our RndA rotated
 *    left by one byte (AN12196 Table 14 steps 19 to 24), and TI is taken from that same block.
 *    Any other answer fails with kind not-proven, and nothing is sent under the session.
 * 4. SV1 = A5 5A 00 01 00 80 ‖ RndA[0..1] ‖ (RndA[2..7] ⊕ RndB[0..5]) ‖ RndB[6..15] ‖
 *    RndA[8..15], SV2 the same behind 5A A5;
 *    KSesAuthENC = CMAC(Kx, SV1), KSesAuthMAC = CMAC(Kx, SV2).
 * All encryption is AES-CBC under Kx with a zero IV.
 *
 * The randoms, the session vectors and every plaintext are zeroed once the session is derived;
 * none of them, nor the key or the session keys, reaches the trace or a message.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac } from '../core/aes';
import { clean, concat } from '../core/bytes';
import { sameBytes } from '../core/secureMessaging';
import { ensureBytes, nativeApdu, selectApplication } from './apdu';
import { CardError } from './errors';
import { exchange, type CardAnswer, type Command, type Ev2Session } from './exchange';
import { cardContext, randomBytes, type CardOptions } from './link';
import { INS, KEY_LENGTH, SW, TI_LENGTH } from './protocol';
import { dbgVal, trace } from './trace';

export type { Ev2Session };

const RND_LENGTH = 16;
/** E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2): two blocks. */
const PROOF_LENGTH = 32;
const ZERO_IV = new Uint8Array(16);
/** LenCap 03 and three zero PCDcap2 bytes. */
const PCD_CAPABILITIES = Uint8Array.of(0x03, 0x00, 0x00, 0x00);
const SV1_LABEL = Uint8Array.of(0xa5, 0x5a, 0x00, 0x01, 0x00, 0x80);
const SV2_LABEL = Uint8Array.of(0x5a, 0xa5, 0x00, 0x01, 0x00, 0x80);

function rotateLeft(bytes: Uint8Array): Uint8Array {
  return concat(bytes.subarray(1), bytes.subarray(0, 1));
}

/** SV1/SV2 of NT4H2421Gx §9.1.7 for the given label. */
function sessionVector(label: Uint8Array, rndA: Uint8Array, rndB: Uint8Array): Uint8Array {
  const sv = new Uint8Array(32);
  sv.set(label, 0);
  sv.set(rndA.subarray(0, 2), 6);
  for (let i = 0; i < 6; i++) sv[8 + i] = rndA[2 + i] ^ rndB[i];
  sv.set(rndB.subarray(6, 16), 14);
  sv.set(rndA.subarray(8, 16), 24);
  return sv;
}

/** Session keys from the two randoms; the vectors are wiped before returning. */
function deriveSessionKeys(key: Uint8Array, rndA: Uint8Array, rndB: Uint8Array) {
  const sv1 = sessionVector(SV1_LABEL, rndA, rndB);
  const sv2 = sessionVector(SV2_LABEL, rndA, rndB);
  try {
    return { K_ENC: aesCmac(key, sv1), K_MAC: aesCmac(key, sv2) };
  } finally {
    sv1.fill(0);
    sv2.fill(0);
  }
}

/** A refusal of either part: 91 AE is the key's (AUTHENTICATION_ERROR), any other the card's. */
function refusal(message: string, status: string, ins: number): CardError {
  return new CardError(status === SW.AUTH_ERROR ? 'wrong-key' : 'refused', message, {
    status,
    ins,
  });
}

/** The judge of either part: its data on `expected`, a refusal (`failed` + status) otherwise. */
function judgePart(
  part: 'step1' | 'step2',
  expected: string,
  ins: number,
): (answer: CardAnswer) => Uint8Array {
  const tail = part === 'step2' ? ' - check key is correct' : '';
  return ({ status, data }) => {
    if (status === SW.NONE) throw new CardError('bad-answer', `AuthEV2 ${part}: short response`);
    if (status !== expected)
      throw refusal(`AuthEV2 ${part} failed: 0x${status}${tail}`, status, ins);
    return data;
  };
}

/** Part 1, 90 71 00 00 05 KeyNo 03 00 00 00 00: its success status is 91 AF. */
function part1Command(keyNo: number): Command<Uint8Array> {
  const ins = INS.AUTH_EV2_FIRST;
  return {
    ins,
    apdu: nativeApdu(ins, concat(Uint8Array.of(keyNo), PCD_CAPABILITIES)),
    trace: { sent: '>> AUTH step1', received: '<< AUTH step1 resp', status: 'AUTH step1 SW' },
    judge: judgePart('step1', SW.MORE_FRAMES, ins),
  };
}

/** Part 2, 90 AF 00 00 20 E(Kx, RndA ‖ RndB') 00. */
function part2Command(encChallenge: Uint8Array): Command<Uint8Array> {
  const ins = INS.ADDITIONAL_FRAME;
  return {
    ins,
    apdu: nativeApdu(ins, encChallenge),
    trace: { sent: '>> AUTH step2', received: '<< AUTH step2 resp', status: 'AUTH step2 SW' },
    judge: judgePart('step2', SW.OK, ins),
  };
}

const NOT_PROVEN = 'AuthEV2: the card did not prove that it holds the key';

/**
 * The TI of the card's second answer E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2) once it proves the key:
 * exactly 32 bytes, RndA' our RndA rotated left by one byte. Fails with kind not-proven otherwise.
 */
export function provenTI(key: Uint8Array, rndA: Uint8Array, respData: Uint8Array): Uint8Array {
  if (respData.length !== PROOF_LENGTH)
    throw new CardError(
      'not-proven',
      `${NOT_PROVEN} (step2 answer of ${respData.length} bytes, expected ${PROOF_LENGTH})`,
    );
  const plain = aesCbcDecrypt(key, ZERO_IV, respData);
  const expected = rotateLeft(rndA);
  try {
    if (!sameBytes(plain.subarray(TI_LENGTH, TI_LENGTH + RND_LENGTH), expected))
      throw new CardError('not-proven', `${NOT_PROVEN} (its answer does not return our challenge)`);
    return plain.slice(0, TI_LENGTH);
  } finally {
    clean(plain, expected);
  }
}

/**
 * AuthenticateEV2First (NT4H2421Gx §10.4.1, AN12196 Table 14) with key `keyNo` = `key`, over the
 * link of `options`; RndA comes from its random source.
 */
export async function authenticateEV2First(
  keyNo: number,
  key: Uint8Array,
  options?: CardOptions,
): Promise<Ev2Session> {
  const ctx = cardContext(options);
  ensureBytes('key', key, KEY_LENGTH);
  trace(`[NTAG-DBG] ====== AuthEV2First keyNo=${keyNo} ======`, ctx);
  await selectApplication(ctx);

  const encRndB = await exchange(part1Command(keyNo), ctx);
  if (encRndB.length !== RND_LENGTH)
    throw new CardError('bad-answer', `AuthEV2: unexpected encRndB length=${encRndB.length}`);

  let rndB: Uint8Array | undefined;
  let rndA: Uint8Array | undefined;
  let rndBRot: Uint8Array | undefined;
  let challenge: Uint8Array | undefined;
  try {
    rndB = aesCbcDecrypt(key, ZERO_IV, encRndB);
    rndA = await randomBytes(RND_LENGTH, ctx);
    rndBRot = rotateLeft(rndB);
    challenge = concat(rndA, rndBRot);
    const respData = await exchange(part2Command(aesCbcEncrypt(key, ZERO_IV, challenge)), ctx);
    dbgVal('step2-respData-len', respData.length, ctx);
    if (respData.length < 16)
      throw new CardError('bad-answer', `AuthEV2: step2 response too short (${respData.length})`);
    const TI = provenTI(key, rndA, respData);
    const { K_ENC, K_MAC } = deriveSessionKeys(key, rndA, rndB);
    trace('[NTAG-DBG] ====== AuthEV2First SUCCESS ======', ctx);
    return { TI, K_ENC, K_MAC, cmdCtr: 0 };
  } finally {
    clean(rndA, rndB, rndBRot, challenge);
  }
}
