/**
 * The secure random source of the card layer (the RndA of every authentication).
 *
 * A source is installed at run time with `setRandomSource`: expo-crypto on the phone, WebCrypto
 * in tests and in the browser. A source takes a length and gives that many bytes, asynchronously.
 */

export type RandomSource = (length: number) => Promise<Uint8Array>;

/** WebCrypto, present in browsers, in Node 20 and in Hermes builds that ship it. */
export const webCryptoRandom: RandomSource = async (length) => {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source is available');
  return c.getRandomValues(new Uint8Array(length));
};

let source: RandomSource = webCryptoRandom;

export function setRandomSource(next: RandomSource | null): void {
  source = next ?? webCryptoRandom;
}

/** The installed source, whichever it is when it is asked. */
export const installedRandom: RandomSource = (length) => source(length);

/** `length` bytes from `from` (the installed source when not given), refused when it gives another number. */
export async function secureRandomBytes(
  length: number,
  from: RandomSource = source,
): Promise<Uint8Array> {
  const bytes = await from(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new Error(`Random source gave ${bytes?.length ?? 0} bytes, expected ${length}`);
  }
  return bytes;
}
