/** Card keys for tests: sixteen bytes of one value each, k0 to k4 of 0xa0 to 0xa4 by default. */
import type { CardKeys } from '../cardKeys';

export const testKey = (byte: number): Uint8Array => new Uint8Array(16).fill(byte);

/** Fresh arrays at every call, so that a test that zeroes them zeroes only its own. */
export function testKeys(first = 0xa0): CardKeys {
  return {
    k0: testKey(first),
    k1: testKey(first + 1),
    k2: testKey(first + 2),
    k3: testKey(first + 3),
    k4: testKey(first + 4),
  };
}
