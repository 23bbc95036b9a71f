/**
 * The web build (and the type check) has no NFC manager: nothing is installed here, so the tag
 * link keeps answering "NFC is not available on this device" until a simulated card is
 * installed with `setNfcTagLinkBackend`. The phone's backend is `nfcManagerBackend.native.ts`.
 */
export function installPhoneNfcBackend(): void {
  // no NFC service on this platform
}
