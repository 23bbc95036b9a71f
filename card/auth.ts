/**
 * AuthenticateEV2First with an AES-128 application key, and the EV2 session keys
 * (NT4H2421Gx §9.1.5, §9.1.7, §10.4.1; worked example AN12196 Table 14).
 *
 * 1. PCD → 90 71 00 00 05 KeyNo 03 000000 00; PICC → E(Kx, RndB) ‖ 91 AF.
 * 2. PCD → 90 AF 00 00 20 E(Kx, RndA ‖ RndB') 00, RndB' being RndB rotated left by one byte;
 *    PICC → E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2) ‖ 91 00.
 * 3. SV1 = A5 5A 00 01 00 80 ‖ RndA[0..1] ‖ (RndA[2..7] ⊕ RndB[0..5]) ‖ RndB[6..15] ‖ RndA[8..15],
 *    SV2 the same behind 5A A5; KSesAuthENC = CMAC(Kx, SV1), KSesAuthMAC = CMAC(Kx, SV2).
 * All encryption is AES-CBC under Kx with a zero IV.
 *
 * The randoms, the session vectors and every plaintext are zeroed once the session is derived;
 * none of them, nor the key or the session keys, reaches the trace.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac } from '../core/aes';
import { concat } from '../core/bytes';
import { CardError } from './errors';
import { cardContext, randomBytes, type CardOptions } from './link';
import {
  dbgHex,
  dbgVal,
  ensureBytes,
  nativeApdu,
  selectApplication,
  statusText,
  trace,
} from './apdu';

const KEY_LENGTH = 16;
const RND_LENGTH = 16;
const TI_LENGTH = 4;
const ZERO_IV = new Uint8Array(16);
const INS_AUTH_EV2_FIRST = 0x71;
const INS_ADDITIONAL_FRAME = 0xaf;
/** AUTHENTICATION_ERROR: the key is not the card's (NT4H2421Gx §10.4.1, Table 30). */
const SW_AUTH_ERROR = '91AE';
/** LenCap 03 and three zero PCDcap2 bytes. */
const PCD_CAPABILITIES = Uint8Array.of(0x03, 0x00, 0x00, 0x00);
const SV1_LABEL = Uint8Array.of(0xa5, 0x5a, 0x00, 0x01, 0x00, 0x80);
const SV2_LABEL = Uint8Array.of(0x5a, 0xa5, 0x00, 0x01, 0x00, 0x80);

/** An authenticated EV2 session; `cmdCtr` is advanced by each secure command before it is sent. */
export interface Ev2Session {
  TI: Uint8Array;
  K_ENC: Uint8Array;
  K_MAC: Uint8Array;
  cmdCtr: number;
}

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

function wipe(...buffers: (Uint8Array | undefined)[]): void {
  for (const b of buffers) b?.fill(0);
}

/** A refusal of either part: 91 AE is the key's (AUTHENTICATION_ERROR), any other the card's. */
function refusal(message: string, status: string, ins: number): CardError {
  return new CardError(status === SW_AUTH_ERROR ? 'wrong-key' : 'refused', message, {
    status,
    ins,
  });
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

  // 90 71 00 00 05 KeyNo 03 00 00 00 00, sent directly: its success status is 91 AF.
  const step1 = nativeApdu(INS_AUTH_EV2_FIRST, concat(Uint8Array.of(keyNo), PCD_CAPABILITIES));
  dbgHex('>> AUTH step1', step1, ctx);
  const resp1 = await ctx.link.transceive(step1);
  dbgHex('<< AUTH step1 resp', resp1, ctx);
  if (resp1.length < 2) throw new CardError('bad-answer', 'AuthEV2 step1: short response');
  const sw1 = statusText(resp1);
  dbgVal('AUTH step1 SW', sw1, ctx);
  if (sw1 !== '91AF') throw refusal(`AuthEV2 step1 failed: 0x${sw1}`, sw1, INS_AUTH_EV2_FIRST);
  const encRndB = resp1.subarray(0, resp1.length - 2);
  if (encRndB.length !== RND_LENGTH)
    throw new CardError('bad-answer', `AuthEV2: unexpected encRndB length=${encRndB.length}`);

  let rndB: Uint8Array | undefined;
  let rndA: Uint8Array | undefined;
  let rndBRot: Uint8Array | undefined;
  let challenge: Uint8Array | undefined;
  let answer: Uint8Array | undefined;
  try {
    rndB = aesCbcDecrypt(key, ZERO_IV, encRndB);
    rndA = await randomBytes(RND_LENGTH, ctx);
    rndBRot = rotateLeft(rndB);
    challenge = concat(rndA, rndBRot);
    const encChallenge = aesCbcEncrypt(key, ZERO_IV, challenge);

    const step2 = nativeApdu(INS_ADDITIONAL_FRAME, encChallenge);
    dbgHex('>> AUTH step2', step2, ctx);
    const resp2 = await ctx.link.transceive(step2);
    dbgHex('<< AUTH step2 resp', resp2, ctx);
    if (resp2.length < 2) throw new CardError('bad-answer', 'AuthEV2 step2: short response');
    const sw2 = statusText(resp2);
    dbgVal('AUTH step2 SW', sw2, ctx);
    if (sw2 !== '9100')
      throw refusal(
        `AuthEV2 step2 failed: 0x${sw2} - check key is correct`,
        sw2,
        INS_ADDITIONAL_FRAME,
      );
    const respData = resp2.subarray(0, resp2.length - 2);
    dbgVal('step2-respData-len', respData.length, ctx);
    if (respData.length < 16)
      throw new CardError('bad-answer', `AuthEV2: step2 response too short (${respData.length})`);

    // E(Kx, TI ‖ RndA' ‖ PDcap2 ‖ PCDcap2): only TI is taken from the card's answer.
    answer = aesCbcDecrypt(key, ZERO_IV, respData.slice(0, 16));
    const TI = answer.slice(0, TI_LENGTH);
    const { K_ENC, K_MAC } = deriveSessionKeys(key, rndA, rndB);
    trace('[NTAG-DBG] ====== AuthEV2First SUCCESS ======', ctx);
    return { TI, K_ENC, K_MAC, cmdCtr: 0 };
  } finally {
    wipe(rndA, rndB, rndBRot, challenge, answer);
  }
}
