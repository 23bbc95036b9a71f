/**
 * The secure random source of the card layer (the RndA of every authentication), as the platform
 * gives it: expo-crypto on the phone, WebCrypto in tests and in the browser. A source is installed
 * at run time with `setRandomSource`; the composition hands the card layer `installedRandom`,
 * which asks whichever source is installed when it is called.
 */
import { webCryptoRandom, type RandomSource } from '../card/link';

export { webCryptoRandom, type RandomSource };

let source: RandomSource = webCryptoRandom;

export function setRandomSource(next: RandomSource | null): void {
  source = next ?? webCryptoRandom;
}

/** The installed source, whichever it is when it is asked. */
export const installedRandom: RandomSource = (length) => source(length);
