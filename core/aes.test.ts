/*
 * Compares the AES functions with published vectors, then checks what single vectors leave open:
 * inputs stay unchanged, CBC decryption undoes encryption, and a result does not depend on the
 * calls before it. That independence matters because `aes.ts` keeps its cipher objects between
 * calls and only gives them new keys. Most tests share one key and cut their messages from the
 * front of one 64-byte text.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac, aesEcbBlock } from './aes';
import { bytesToHex, hexToBytes } from './bytes';

const h = hexToBytes;
const KEY = h('2b7e151628aed2a6abf7158809cf4f3c');
const M64 = h(
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
    '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
);

describe('aesCmac (RFC 4493 §4)', () => {
  // Lengths 16 and 64 end in a whole block and take K1; 0 and 40 do not and take K2. With 40
  // bytes, two blocks are chained and 8 bytes remain for the padded last block.
  it.each([
    ['example 1, empty message', 0, 'bb1d6929e95937287fa37d129b756746'],
    ['example 2, one block', 16, '070a16b46b4d4144f79bdd9dd04a287c'],
    ['example 3, 40 bytes', 40, 'dfa66747de9ae63030ca32611497c827'],
    ['example 4, four blocks', 64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('%s', (_name, len, tag) => {
    const msg = M64.slice(0, len);
    expect(bytesToHex(aesCmac(KEY, msg))).toBe(tag);
    expect(bytesToHex(msg)).toBe(bytesToHex(M64.slice(0, len)));
  });

  it('of the empty message is E(80 00… ⊕ K2), K2 from RFC 4493 §4', () => {
    const k2 = h('f7ddac306ae266ccf90bc11ee46d513b');
    const padded = new Uint8Array(16);
    // An empty message counts as one incomplete block, so the padding byte lands at index 0.
    padded[0] = 0x80;
    const block = padded.map((b, i) => b ^ k2[i]);
    expect(bytesToHex(aesCmac(KEY, new Uint8Array(0)))).toBe(bytesToHex(aesEcbBlock(KEY, block)));
  });
});

describe('ECB and CBC (NIST SP 800-38A F.1.1, F.2.1)', () => {
  const iv = h('000102030405060708090a0b0c0d0e0f');
  const plain = M64.slice(0, 32);
  const cipher = h('7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b2');

  it('encrypts one block', () => {
    expect(bytesToHex(aesEcbBlock(KEY, M64.slice(0, 16)))).toBe('3ad77bb40d7a3660a89ecaf32466ef97');
  });

  it('chains CBC encryption and decryption', () => {
    expect(bytesToHex(aesCbcEncrypt(KEY, iv, plain))).toBe(bytesToHex(cipher));
    expect(bytesToHex(aesCbcDecrypt(KEY, iv, cipher))).toBe(bytesToHex(plain));
  });

  it('a single block under a zero IV decrypts like plain AES', () => {
    const zero = new Uint8Array(16);
    const c = aesEcbBlock(KEY, M64.slice(0, 16));
    expect(bytesToHex(aesCbcDecrypt(KEY, zero, c))).toBe(bytesToHex(M64.slice(0, 16)));
  });

  it('round-trips any whole number of blocks and leaves inputs alone', () => {
    const iv2 = iv.slice();
    // With n = 0 the block loops never run and the result is empty, which must not throw.
    for (const n of [0, 1, 3]) {
      const data = M64.slice(0, 16 * n);
      expect(bytesToHex(aesCbcDecrypt(KEY, iv2, aesCbcEncrypt(KEY, iv2, data)))).toBe(
        bytesToHex(data),
      );
    }
    expect(bytesToHex(iv2)).toBe(bytesToHex(iv));
  });

  it('answers each call under its own key when keys and directions alternate', () => {
    const other = h('000102030405060708090a0b0c0d0e0f');
    const block = M64.slice(0, 16);
    const fresh = bytesToHex(aesEcbBlock(other, block));
    // Decryption and encryption use separate kept ciphers, so both are left last keyed with
    // `other` before KEY takes its turn; a schedule that was not replaced would change the next
    // results.
    expect(bytesToHex(aesCbcDecrypt(other, iv, aesCbcEncrypt(other, iv, plain)))).toBe(
      bytesToHex(plain),
    );
    expect(bytesToHex(aesCmac(KEY, block))).toBe('070a16b46b4d4144f79bdd9dd04a287c');
    expect(bytesToHex(aesCbcDecrypt(KEY, iv, cipher))).toBe(bytesToHex(plain));
    expect(bytesToHex(aesEcbBlock(other, block))).toBe(fresh);
    // Shows that the two keys give different blocks, without which the matches above would prove
    // nothing.
    expect(fresh).not.toBe('3ad77bb40d7a3660a89ecaf32466ef97');
    expect(bytesToHex(aesEcbBlock(KEY, block))).toBe('3ad77bb40d7a3660a89ecaf32466ef97');
  });

  it('refuses data that is not whole blocks', () => {
    expect(() => aesCbcEncrypt(KEY, iv, new Uint8Array(5))).toThrow(
      'whole number of 16-byte blocks',
    );
  });
});
