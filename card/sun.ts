/**
 * Checking a Bolt Card's dynamic link (its SUN message) with the card's own keys.
 *
 * At every read the chip replaces p= with the encrypted PICC data and c= with the SDM MAC
 * (AN12196 §3.3 and Table 4):
 * - PICCData = D(K1, p) with a zero IV: PICCDataTag C7 ‖ UID (7) ‖ SDMReadCtr (3, LSB first) ‖ padding
 * - KSesSDMFileReadMAC = CMAC(K2, 3C C3 00 01 00 80 ‖ UID ‖ SDMReadCtr)
 * - c = the odd bytes of CMAC(KSes, zero-length input), since the MAC input offset equals the
 *   MAC offset in the settings this app writes.
 */
import { aesCbcDecrypt, aesCmac } from '../core/aes';
import { bytesToHex, concat, hexToBytes } from '../core/bytes';
import { truncCmac } from './commands';

const PICC_DATA_TAG_UID_CTR = 0xc7;
const SV2_PREFIX = Uint8Array.of(0x3c, 0xc3, 0x00, 0x01, 0x00, 0x80);
const ZERO_IV = new Uint8Array(16);
const SUN_PATTERN = /[?&]p=([0-9A-Fa-f]{32})&c=([0-9A-Fa-f]{16})$/;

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

/** Decrypts p and checks c; null when the link is not a dynamic link made with these keys. */
export function verifySunParams(
  pHex: string,
  cHex: string,
  k1: Uint8Array,
  k2: Uint8Array,
): SunData | null {
  const picc = aesCbcDecrypt(k1, ZERO_IV, hexToBytes(pHex));
  if (picc[0] !== PICC_DATA_TAG_UID_CTR) return null;
  const uid = picc.slice(1, 8);
  const ctr = picc.slice(8, 11);
  if (bytesToHex(sdmMac(k2, uid, ctr)) !== cHex.toLowerCase()) return null;
  return { uid, counter: ctr[0] | (ctr[1] << 8) | (ctr[2] << 16) };
}

/** The SUN of a link that ends in p=…&c=…, or null. */
export function verifySunLink(url: string, k1: Uint8Array, k2: Uint8Array): SunData | null {
  const m = SUN_PATTERN.exec(url);
  return m ? verifySunParams(m[1], m[2], k1, k2) : null;
}
