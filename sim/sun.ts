/**
 * The back end's check of a Bolt Card link (SUN, Secure Unique NFC message) as an NTAG 424 DNA
 * writes it with encrypted PICC data and an SDM MAC over an empty input (AN12196 §3.4.2.2 and
 * §3.4.4.2.1, NT4H2421Gx §9.3):
 *
 * 1. p = 32 hex digits, E(K1, IV 0, C7 ‖ UID(7) ‖ SDMReadCtr(3, LSB first) ‖ padding).
 *    Decrypted, its tag byte must be C7: UID and counter mirrored, 7-byte UID.
 * 2. SesSDMFileReadMACKey = CMAC(K2, 3C C3 00 01 00 80 ‖ UID ‖ SDMReadCtr) (§9.3.9.1).
 * 3. c = 16 hex digits, the odd-numbered bytes of CMAC(SesSDMFileReadMACKey, empty) (§9.3.8.1).
 *
 * Written on its own, apart from the simulated chip, so that each checks the other.
 */
import { aesCbcDecrypt, aesCmac } from '../core/aes';
import { concat, hexToBytes } from '../core/bytes';

const KEY_LENGTH = 16;
const ZERO_IV = new Uint8Array(16);
const PICC_DATA_TAG = 0xc7;
const SV2_PREFIX = Uint8Array.of(0x3c, 0xc3, 0x00, 0x01, 0x00, 0x80);
const P_HEX = /^[0-9A-Fa-f]{32}$/;
const C_HEX = /^[0-9A-Fa-f]{16}$/;

export interface SunResult {
  uid: Uint8Array;
  counter: number;
}

/** The value of the last `name=` parameter of the link's query, or null. */
function lastParam(url: string, name: string): string | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const query = url.slice(q + 1).split('#')[0];
  let value: string | null = null;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq) === name) value = part.slice(eq + 1);
  }
  return value;
}

function checkKey(key: Uint8Array, name: string): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH)
    throw new Error(`${name} must be ${KEY_LENGTH} bytes`);
}

/**
 * Parses p= and c= from the link (the last of each, as the card's placeholders end the link),
 * decrypts p with K1 and checks c with K2. Gives the UID and SDMReadCtr, or null when the link
 * does not carry a valid SUN for these keys.
 */
export function verifySun(url: string, k1: Uint8Array, k2: Uint8Array): SunResult | null {
  checkKey(k1, 'k1');
  checkKey(k2, 'k2');
  const p = lastParam(url, 'p');
  const c = lastParam(url, 'c');
  if (p === null || c === null || !P_HEX.test(p) || !C_HEX.test(c)) return null;

  const plain = aesCbcDecrypt(k1, ZERO_IV, hexToBytes(p));
  if (plain[0] !== PICC_DATA_TAG) return null;
  const uid = plain.slice(1, 8);
  const ctr = plain.slice(8, 11);

  const sessionKey = aesCmac(k2, concat(SV2_PREFIX, uid, ctr));
  const full = aesCmac(sessionKey, new Uint8Array(0));
  const mac = hexToBytes(c);
  let diff = 0;
  for (let i = 0; i < mac.length; i++) diff |= mac[i] ^ full[2 * i + 1];
  if (diff !== 0) return null;
  return { uid, counter: ctr[0] | (ctr[1] << 8) | (ctr[2] << 16) };
}
