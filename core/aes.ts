/**
 * AES-128 in the forms the card protocol needs: one ECB block, CBC both ways without padding,
 * and AES-CMAC (NIST SP 800-38B, RFC 4493).
 *
 * The block cipher itself is @stablelib/aes (FIPS-197); CBC and CMAC are built here on its
 * single-block primitive:
 * - CBC: C1 = E(P1 ⊕ IV), Ci = E(Pi ⊕ Ci−1); decryption Pi = D(Ci) ⊕ Ci−1.
 * - CMAC: L = E(0¹²⁸); K1 = dbl(L), K2 = dbl(K1); the last block is M ⊕ K1 when complete,
 *   else (M ‖ 80 00…) ⊕ K2; then CBC-MAC with a zero IV.
 * Key schedules are zeroed after each call. The cipher objects themselves are kept between calls
 * (one for encryption, one for both ways) and given the next key with `setKey`, and blocks are
 * worked on in place, so that a call allocates little.
 */
import { AES } from '@stablelib/aes';

const BLOCK_SIZE = 16;
const KEY_LENGTH = 16;

/** The cipher objects not in use, by direction; a call that finds none makes its own. */
const spare: { encrypt: AES | null; both: AES | null } = { encrypt: null, both: null };

/** Runs `run` with the key's schedule (the decryption one too when asked), then wipes it. */
function withCipher<T>(key: Uint8Array, decrypting: boolean, run: (cipher: AES) => T): T {
  const slot = decrypting ? 'both' : 'encrypt';
  const kept = key.length === KEY_LENGTH ? spare[slot] : null;
  spare[slot] = null;
  const cipher = kept ? kept.setKey(key, !decrypting) : new AES(key, !decrypting);
  try {
    return run(cipher);
  } finally {
    cipher.clean();
    if (key.length === KEY_LENGTH) spare[slot] = cipher;
  }
}

function encryptInPlace(cipher: AES, block: Uint8Array): void {
  cipher.encryptBlock(block, block);
}

function checkBlocks(data: Uint8Array): void {
  if (data.length % BLOCK_SIZE !== 0) {
    throw new Error(`AES data must be a whole number of 16-byte blocks, got ${data.length} bytes`);
  }
}

export function aesEcbBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  if (block.length !== BLOCK_SIZE)
    throw new Error(`AES block must be 16 bytes, got ${block.length}`);
  return withCipher(key, false, (cipher) => {
    const out = Uint8Array.from(block);
    encryptInPlace(cipher, out);
    return out;
  });
}

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkBlocks(data);
  return withCipher(key, false, (cipher) => {
    const out = new Uint8Array(data.length);
    // The chaining value: the IV, then each ciphertext block.
    const x = new Uint8Array(BLOCK_SIZE);
    x.set(iv.subarray(0, BLOCK_SIZE));
    for (let at = 0; at < data.length; at += BLOCK_SIZE) {
      for (let i = 0; i < BLOCK_SIZE; i++) x[i] ^= data[at + i];
      encryptInPlace(cipher, x);
      out.set(x, at);
    }
    return out;
  });
}

export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkBlocks(data);
  return withCipher(key, true, (cipher) => {
    const out = new Uint8Array(data.length);
    const x = new Uint8Array(BLOCK_SIZE);
    try {
      for (let at = 0; at < data.length; at += BLOCK_SIZE) {
        cipher.decryptBlock(data.subarray(at, at + BLOCK_SIZE), x);
        // Pi = D(Ci) ⊕ Ci−1, with C0 the IV.
        const prev = at === 0 ? iv : data.subarray(at - BLOCK_SIZE, at);
        for (let i = 0; i < BLOCK_SIZE; i++) out[at + i] = x[i] ^ prev[i];
      }
      return out;
    } finally {
      x.fill(0);
    }
  });
}

/** Doubling in GF(2¹²⁸) as CMAC's subkey generation defines it, in place. */
function dbl(block: Uint8Array): void {
  const carry = block[0] & 0x80;
  for (let i = 0; i < BLOCK_SIZE - 1; i++) {
    block[i] = ((block[i] << 1) | (block[i + 1] >>> 7)) & 0xff;
  }
  block[BLOCK_SIZE - 1] = ((block[BLOCK_SIZE - 1] << 1) & 0xff) ^ (carry ? 0x87 : 0);
}

export function aesCmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return withCipher(key, false, (cipher) => {
    const n = Math.max(1, Math.ceil(message.length / BLOCK_SIZE));
    const complete = message.length > 0 && message.length % BLOCK_SIZE === 0;
    // K1 = dbl(L), K2 = dbl(K1): only the one the last block takes is made.
    const subkey = new Uint8Array(BLOCK_SIZE);
    encryptInPlace(cipher, subkey);
    dbl(subkey);
    if (!complete) dbl(subkey);
    const x = new Uint8Array(BLOCK_SIZE);
    const tailStart = (n - 1) * BLOCK_SIZE;
    for (let at = 0; at < tailStart; at += BLOCK_SIZE) {
      for (let i = 0; i < BLOCK_SIZE; i++) x[i] ^= message[at + i];
      encryptInPlace(cipher, x);
    }
    // The last block: M ⊕ K1 when complete, else (M ‖ 80 00…) ⊕ K2.
    const tail = message.length - tailStart;
    for (let i = 0; i < tail; i++) x[i] ^= message[tailStart + i];
    if (!complete) x[tail] ^= 0x80;
    for (let i = 0; i < BLOCK_SIZE; i++) x[i] ^= subkey[i];
    subkey.fill(0);
    encryptInPlace(cipher, x);
    return x;
  });
}
