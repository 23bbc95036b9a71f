/**
 * Platform backends of the web build: WebCrypto as the random source. There is no NFC service
 * here; the browser sandbox installs a simulated card of its own. Nothing is built ahead in idle
 * turns (`idleTurn` is null): the sandbox's first check builds its tables when it runs.
 */
import { setRandomSource, webCryptoRandom } from './random';

export function installPlatformBackends(): void {
  setRandomSource(webCryptoRandom);
}

/** The web build waits for no idle turn (see above). */
export const idleTurn: (() => Promise<void>) | null = null;
