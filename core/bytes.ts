/**
 * Byte-string helpers shared by the card protocol, the cryptography and the dashboard code.
 *
 * Every function is pure: it never changes its arguments and always returns a new array.
 * - hex text ⇄ bytes (two digits a byte, high nibble first): `hexToBytes` leniently,
 *   `exactHexToBytes` strictly, for text from outside that must be a key
 * - concatenation and XOR
 * - ISO/IEC 7816-4 padding (ISO/IEC 9797-1 method 2) to 16-byte blocks, as EV2 secure messaging uses it
 * - CRC-32/JAMCRC, least significant byte first, as the NTAG 424 DNA ChangeKey command carries it
 *   (NT4H2421Gx §10.6.1)
 */

const BLOCK_SIZE = 16;
const CRC32_POLY_REFLECTED = 0xedb88320;

function hexDigit(ch: string): number {
  const c = ch.charCodeAt(0);
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

/**
 * One byte from a pair of characters. Malformed pairs raise nothing: a digit followed by junk
 * keeps the digit, a blank or "+" before a digit is skipped, "-" negates it, anything else is 0.
 */
function pairToByte(a: string, b: string): number {
  const hi = hexDigit(a);
  const lo = hexDigit(b);
  if (hi >= 0 && lo >= 0) return (hi << 4) | lo;
  if (hi >= 0) return hi;
  if (lo >= 0 && (/\s/.test(a) || a === '+')) return lo;
  if (lo >= 0 && a === '-') return (256 - lo) % 256;
  return 0;
}

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new Error(`Odd hex length: ${hex.length}`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = pairToByte(hex[2 * i], hex[2 * i + 1]);
  return out;
}

/**
 * The bytes of exactly `byteLength` × 2 hex digits (either case), or null for any other text:
 * another length, a blank, a sign or any character that is not a hex digit.
 */
export function exactHexToBytes(hex: string, byteLength: number): Uint8Array | null {
  if (hex.length !== byteLength * 2) return null;
  const out = new Uint8Array(byteLength);
  for (let i = 0; i < byteLength; i++) {
    const hi = hexDigit(hex[2 * i]);
    const lo = hexDigit(hex[2 * i + 1]);
    if (hi < 0 || lo < 0) return null;
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** The two lower-case hex digits of each byte value: a look-up is half the cost of formatting. */
const HEX_PAIRS: readonly string[] = Array.from(
  { length: 256 },
  (_, b) => (b < 16 ? '0' : '') + b.toString(16),
);

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX_PAIRS[bytes[i]];
  return s;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** XOR of `b` into a copy of `a`; the result is as long as `a`. */
export function xorBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = Uint8Array.from(a);
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) out[i] ^= b[i];
  return out;
}

/** 0x80 then zeros up to the next 16-byte boundary; always adds at least one byte. */
export function iso7816Pad(data: Uint8Array): Uint8Array {
  const padded = new Uint8Array(data.length + (BLOCK_SIZE - (data.length % BLOCK_SIZE)));
  padded.set(data);
  padded[data.length] = 0x80;
  return padded;
}

/** CRC-32/JAMCRC (the common CRC-32 without its final inversion), 4 bytes, LSB first. */
export function crc32JamLe(data: Uint8Array): Uint8Array {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) {
    crc ^= data[i];
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ CRC32_POLY_REFLECTED : crc >>> 1;
    }
  }
  return Uint8Array.of(crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, (crc >>> 24) & 0xff);
}

/**
 * Overwrites each array with zeros, once the secret it holds (a key, a session's material) is no
 * longer needed. Absent arrays are passed over.
 */
export function clean(...arrays: readonly (Uint8Array | null | undefined)[]): void {
  for (const array of arrays) array?.fill(0);
}
