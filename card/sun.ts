/**
 * Checking a Bolt Card's dynamic link (its SUN message) with the card's own keys.
 *
 * At every read the chip replaces p= with the encrypted PICC data and c= with the SDM MAC
 * (AN12196 §3.3 and Table 4):
 * - PICCData = D(K1, p) with a zero IV: PICCDataTag C7 ‖ UID (7) ‖ SDMReadCtr (3, LSB first) ‖ padding
 * - KSesSDMFileReadMAC = CMAC(K2, 3C C3 00 01 00 80 ‖ UID ‖ SDMReadCtr)
 * - c = the odd bytes of CMAC(KSes, zero-length input), since the MAC input offset equals the
 *   MAC offset in the settings this app writes.
 *
 * Which key made a SUN can also be asked among several (`sunKeysOf`): a card that a write or a
 * wipe left part-way mirrors with whatever keys 1 and 2 hold, the card's or the factory key.
 */
import { aesCbcDecrypt, aesCmac } from '../core/aes';
import { bytesToHex, concat, hexToBytes } from '../core/bytes';
import { truncCmac } from '../core/secureMessaging';
import { isUnmirrored, sunParamsOf, type SunParams } from './cardUrl';

export { isUnmirrored, sunParamsOf, type SunParams };

const PICC_DATA_TAG_UID_CTR = 0xc7;
const SV2_PREFIX = Uint8Array.of(0x3c, 0xc3, 0x00, 0x01, 0x00, 0x80);
const ZERO_IV = new Uint8Array(16);

export interface SunData {
  uid: Uint8Array;
  counter: number;
}

export function sdmMac(k2: Uint8Array, uid: Uint8Array, counterLe: Uint8Array): Uint8Array {
  const sessionKey = aesCmac(k2, concat(SV2_PREFIX, uid, counterLe));
  const mac = truncCmac(sessionKey, new Uint8Array(0));
  sessionKey.fill(0);
  return mac;
}

/** UID and counter (LSB first) of p decrypted with `k1`, or null when its tag is not C7. */
function piccDataOf(pHex: string, k1: Uint8Array): { uid: Uint8Array; ctr: Uint8Array } | null {
  const picc = aesCbcDecrypt(k1, ZERO_IV, hexToBytes(pHex));
  try {
    if (picc[0] !== PICC_DATA_TAG_UID_CTR) return null;
    return { uid: picc.slice(1, 8), ctr: picc.slice(8, 11) };
  } finally {
    picc.fill(0);
  }
}

function counterOf(ctr: Uint8Array): number {
  return ctr[0] | (ctr[1] << 8) | (ctr[2] << 16);
}

/** Decrypts p and checks c; null when the link is not a dynamic link made with these keys. */
export function verifySunParams(
  pHex: string,
  cHex: string,
  k1: Uint8Array,
  k2: Uint8Array,
): SunData | null {
  const found = sunKeysOf({ p: pHex, c: cHex }, [k1], [k2]);
  return found && { uid: found.uid, counter: found.counter };
}

/** The SUN of a link that ends in p=…&c=…, or null. */
export function verifySunUrl(url: string, k1: Uint8Array, k2: Uint8Array): SunData | null {
  const params = sunParamsOf(url);
  return params ? verifySunParams(params.p, params.c, k1, k2) : null;
}

/**
 * Which of the candidate keys made this SUN: the index of the K1 among `k1s` whose decryption of
 * p carries the tag C7, and of the K2 among `k2s` whose MAC over that UID and counter is c; null
 * when no pair does. Every pair is tried, so that a decryption that shows C7 by chance under a
 * wrong key cannot hide the right one.
 */
export function sunKeysOf(
  { p, c }: SunParams,
  k1s: readonly Uint8Array[],
  k2s: readonly Uint8Array[],
): (SunData & { k1: number; k2: number }) | null {
  const mac = c.toLowerCase();
  for (let i = 0; i < k1s.length; i++) {
    const picc = piccDataOf(p, k1s[i]);
    if (!picc) continue;
    const j = k2s.findIndex((k2) => bytesToHex(sdmMac(k2, picc.uid, picc.ctr)) === mac);
    if (j !== -1) return { uid: picc.uid, counter: counterOf(picc.ctr), k1: i, k2: j };
  }
  return null;
}
