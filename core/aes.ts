/**
 * AES-128 in the forms the card protocol needs: one ECB block, CBC both ways without padding,
 * and AES-CMAC (NIST SP 800-38B, RFC 4493).
 *
 * The block cipher itself is @stablelib/aes (FIPS-197); CBC and CMAC are built here on its
 * single-block primitive:
 * - CBC: C1 = E(P1 ⊕ IV), Ci = E(Pi ⊕ Ci−1); decryption Pi = D(Ci) ⊕ Ci−1.
 * - CMAC: L = E(0¹²⁸); K1 = dbl(L), K2 = dbl(K1); the last block is M ⊕ K1 when complete,
 *   else (M ‖ 80 00…) ⊕ K2; then CBC-MAC with a zero IV.
 * Key schedules are zeroed after each call.
 */
import { AES } from '@stablelib/aes';

const BLOCK_SIZE = 16;

/** Runs `run` with the key's schedule (the decryption one too when asked), then wipes it. */
function withCipher<T>(key: Uint8Array, decrypting: boolean, run: (cipher: AES) => T): T {
  const cipher = new AES(key, !decrypting);
  try {
    return run(cipher);
  } finally {
    cipher.clean();
  }
}

function withEncrypt<T>(key: Uint8Array, run: (enc: (block: Uint8Array) => Uint8Array) => T): T {
  return withCipher(key, false, (cipher) =>
    run((block) => {
      const out = new Uint8Array(BLOCK_SIZE);
      cipher.encryptBlock(block, out);
      return out;
    }),
  );
}

function withDecrypt<T>(key: Uint8Array, run: (dec: (block: Uint8Array) => Uint8Array) => T): T {
  return withCipher(key, true, (cipher) =>
    run((block) => {
      const out = new Uint8Array(BLOCK_SIZE);
      cipher.decryptBlock(block, out);
      return out;
    }),
  );
}

function xor16(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK_SIZE);
  for (let i = 0; i < BLOCK_SIZE; i++) out[i] = a[i] ^ b[i];
  return out;
}

function checkBlocks(data: Uint8Array): void {
  if (data.length % BLOCK_SIZE !== 0) {
    throw new Error(`AES data must be a whole number of 16-byte blocks, got ${data.length} bytes`);
  }
}

export function aesEcbBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  if (block.length !== BLOCK_SIZE)
    throw new Error(`AES block must be 16 bytes, got ${block.length}`);
  return withEncrypt(key, (enc) => enc(block));
}

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkBlocks(data);
  return withEncrypt(key, (enc) => {
    const out = new Uint8Array(data.length);
    let prev = iv;
    for (let at = 0; at < data.length; at += BLOCK_SIZE) {
      prev = enc(xor16(data.subarray(at, at + BLOCK_SIZE), prev));
      out.set(prev, at);
    }
    return out;
  });
}

export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  checkBlocks(data);
  return withDecrypt(key, (dec) => {
    const out = new Uint8Array(data.length);
    let prev = iv;
    for (let at = 0; at < data.length; at += BLOCK_SIZE) {
      const c = data.subarray(at, at + BLOCK_SIZE);
      out.set(xor16(dec(c), prev), at);
      prev = c;
    }
    return out;
  });
}

/** Doubling in GF(2¹²⁸) as CMAC's subkey generation defines it. */
function dbl(block: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK_SIZE);
  for (let i = 0; i < BLOCK_SIZE; i++) {
    out[i] = ((block[i] << 1) | (i + 1 < BLOCK_SIZE ? block[i + 1] >>> 7 : 0)) & 0xff;
  }
  if (block[0] & 0x80) out[BLOCK_SIZE - 1] ^= 0x87;
  return out;
}

export function aesCmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  return withEncrypt(key, (enc) => {
    const k1 = dbl(enc(new Uint8Array(BLOCK_SIZE)));
    const k2 = dbl(k1);
    const n = Math.max(1, Math.ceil(message.length / BLOCK_SIZE));
    const complete = message.length > 0 && message.length % BLOCK_SIZE === 0;
    const tailStart = (n - 1) * BLOCK_SIZE;
    let last: Uint8Array;
    if (complete) {
      last = xor16(message.subarray(tailStart), k1);
    } else {
      const padded = new Uint8Array(BLOCK_SIZE);
      const tail = message.subarray(tailStart);
      padded.set(tail);
      padded[tail.length] = 0x80;
      last = xor16(padded, k2);
    }
    let x: Uint8Array = new Uint8Array(BLOCK_SIZE);
    for (let i = 0; i < n - 1; i++)
      x = enc(xor16(x, message.subarray(i * BLOCK_SIZE, (i + 1) * BLOCK_SIZE)));
    const tag = enc(xor16(x, last));
    k1.fill(0);
    k2.fill(0);
    return tag;
  });
}
