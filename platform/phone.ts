/**
 * Platform backends of the web build: WebCrypto as the random source. There is no NFC service
 * here; the browser sandbox installs a simulated card of its own.
 */
import { setRandomSource, webCryptoRandom } from './random';

export function installPlatformBackends(): void {
  setRandomSource(webCryptoRandom);
}
