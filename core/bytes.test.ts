/*
 * Checks the byte helpers on fixed inputs, mostly by turning results back into hex. `hexToBytes`
 * also builds inputs for other groups, so a fault in either hex direction can surface far from its
 * own tests. The strict and the lenient parser are tested on similar malformed text, because they
 * must differ there: one gives null, the other a byte.
 */
import {
  bytesToHex,
  concat,
  crc32JamLe,
  exactHexToBytes,
  hexToBytes,
  iso7816Pad,
  xorBytes,
} from './bytes';

const h = hexToBytes;
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('hexToBytes', () => {
  // Malformed pairs still yield a byte. For '-a' the digit is negated modulo 256: 256 - 10 = 246,
  // which is f6; '-0' gives 256 % 256 = 0.
  it.each([
    ['mixed case digits', '0aFf', '0aff'],
    ['empty text', '', ''],
    ['two junk characters', 'zz', '00'],
    ['digit then junk', '1g', '01'],
    ['junk then digit', 'g1', '00'],
    ['blank before a digit', ' a', '0a'],
    ['plus before a digit', '+a', '0a'],
    ['minus before a digit', '-a', 'f6'],
    ['minus zero', '-0', '00'],
    ['upper and lower FF', 'FFfF', 'ffff'],
  ])('%s', (_name, text, hex) => {
    expect(bytesToHex(hexToBytes(text))).toBe(hex);
  });

  it('refuses an odd number of characters, naming the length', () => {
    expect(() => hexToBytes('abc')).toThrow('Odd hex length: 3');
  });
});

describe('exactHexToBytes', () => {
  it('reads exactly twice as many hex digits as bytes, in either case', () => {
    const key = exactHexToBytes('00112233445566778899AaBbCcDdEeFf', 16);
    expect(bytesToHex(key!)).toBe('00112233445566778899aabbccddeeff');
    // Zero bytes from empty text is a match, not a refusal: the result is an empty array, distinct
    // from null.
    expect(bytesToHex(exactHexToBytes('', 0)!)).toBe('');
  });

  // each of these hexToBytes reads as some key without a word: junk as 0, a sign or blank skipped
  it.each([
    ['junk pairs', 'zz'.repeat(16)],
    ['a digit then junk', '1g' + '00'.repeat(15)],
    ['a blank before a digit', ' a' + '00'.repeat(15)],
    ['a sign before a digit', '-a' + '00'.repeat(15)],
    ['30 digits', '00'.repeat(15)],
    ['34 digits', '00'.repeat(17)],
    ['31 digits', '0'.repeat(31)],
    ['the empty text', ''],
  ])('gives null for %s', (_name, text) => {
    expect(exactHexToBytes(text, 16)).toBeNull();
  });
});

describe('bytesToHex, concat, xorBytes', () => {
  it('writes lower-case pairs without separators', () => {
    expect(bytesToHex(Uint8Array.of(0x0a, 0xff))).toBe('0aff');
    expect(bytesToHex(new Uint8Array(0))).toBe('');
    // Every byte value, read back by the parser.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToHex(all);
    expect(text).toMatch(/^[0-9a-f]{512}$/);
    expect(exactHexToBytes(text, 256)).toEqual(all);
  });

  it('joins parts in order, empty ones included', () => {
    expect(bytesToHex(concat(h('61'), new Uint8Array(0), h('6263')))).toBe('616263');
    expect(concat().length).toBe(0);
  });

  // The result takes its length from a. In the first row 0f ^ 01 = 0e and f0 ^ 02 = f2, while the
  // last 0f has no partner and stays.
  it.each([
    ['longer a keeps its tail', '0ff00f', '0102', '0ef20f'],
    ['longer b is cut', '01', '010203', '00'],
  ])('%s', (_name, a, b, out) => {
    const aa = h(a);
    expect(bytesToHex(xorBytes(aa, h(b)))).toBe(out);
    // `xorBytes` must work on a copy, so its first argument still reads as before.
    expect(bytesToHex(aa)).toBe(a);
  });
});

describe('iso7816Pad', () => {
  // A length already on a block boundary gains a whole block, as 16 becomes 32, so there is always
  // room for the 0x80 marker.
  it.each([
    [0, 16],
    [3, 16],
    [15, 16],
    [16, 32],
    [17, 32],
    [21, 32],
  ])('%i bytes become %i', (n, padded) => {
    // The non-zero fill keeps data bytes distinguishable from the zero padding.
    const data = new Uint8Array(n).fill(0x11);
    const out = iso7816Pad(data);
    expect(out.length).toBe(padded);
    expect(out[n]).toBe(0x80);
    expect(out.subarray(n + 1).every((b) => b === 0)).toBe(true);
    expect(data.length).toBe(n);
  });

  it('pads abc', () => {
    expect(bytesToHex(iso7816Pad(ascii('abc')))).toBe('61626380' + '00'.repeat(12));
  });
});

describe('crc32JamLe', () => {
  // No final inversion is applied, so empty input returns the starting value ffffffff. For 'abc'
  // the register ends as cadbbe3d, written least significant byte first as 3dbedbca.
  it.each([
    ['abc', ascii('abc'), '3dbedbca'],
    ['the published check value', ascii('123456789'), 'd9c60b34'],
    ['empty', new Uint8Array(0), 'ffffffff'],
    ['the factory key', new Uint8Array(16), 'aab44413'],
  ])('%s', (_name, data, crc) => {
    expect(bytesToHex(crc32JamLe(data))).toBe(crc);
  });
});
