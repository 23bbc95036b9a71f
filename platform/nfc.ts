/**
 * The one seam between the card layer and the phone's NFC service.
 *
 * The card layer only ever calls `NfcTagLink`; what stands behind it is a backend installed at
 * run time with `setNfcTagLinkBackend`: the phone's NFC manager in the app, a simulated
 * NTAG 424 DNA in tests and in the browser sandbox. Every operation is asynchronous and fails
 * with an Error whose message the screens match by words ("lost", "transceive", "timeout",
 * "cancelled").
 */

export interface NfcTagLinkBackend {
  /** Starts the NFC service (idempotent). */
  start(): Promise<void>;
  /** Waits until an ISO-DEP tag is held to the phone; fails when the request is cancelled. */
  requestIsoDep(): Promise<void>;
  /** Sends one APDU and gives the response bytes, status word last. */
  transceive(apdu: Uint8Array): Promise<Uint8Array>;
  /** The connected tag's identifier as hex text, or null when there is none. */
  tagId(): Promise<string | null>;
  /** Releases the tag and ends an outstanding request. */
  cancelRequest(): Promise<void>;
}

const unavailable = (): Promise<never> =>
  Promise.reject(new Error('NFC is not available on this device'));

/** What answers before any backend is installed. */
export const NO_NFC_BACKEND: NfcTagLinkBackend = {
  start: unavailable,
  requestIsoDep: unavailable,
  transceive: unavailable,
  tagId: unavailable,
  cancelRequest: () => Promise.resolve(),
};

let backend: NfcTagLinkBackend = NO_NFC_BACKEND;

export function setNfcTagLinkBackend(next: NfcTagLinkBackend | null): void {
  backend = next ?? NO_NFC_BACKEND;
}

export const NfcTagLink = {
  start: (): Promise<void> => backend.start(),
  requestIsoDep: (): Promise<void> => backend.requestIsoDep(),
  transceive: (apdu: Uint8Array): Promise<Uint8Array> => backend.transceive(apdu),
  tagId: (): Promise<string | null> => backend.tagId(),
  cancelRequest: (): Promise<void> => backend.cancelRequest(),
};
