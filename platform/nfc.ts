/**
 * The phone's tag link: the NFC service the app runs over, and the default link of the card layer.
 *
 * `NfcTagLink` goes to the backend installed at start-up with `setNfcTagLinkBackend`: the
 * phone's NFC manager in the app, a simulated NTAG 424 DNA in the browser sandbox. The screens
 * hand it (as the services' `nfc`) to the card operations, which run over whatever link they are
 * given and over `NfcTagLink` when they are given none (card/link.ts); the desk gives them its
 * reader, tests a link of their own. Every operation is asynchronous. A cancelled request fails
 * with the message "cancelled"; any other failure is a LinkError whose kind the backend gives
 * (core/errors.ts), with the platform's own message beside it.
 */
import type { CardLink } from '../card/link';
import { LinkError } from '../core/errors';

/** A tag link with its session: what a backend of `NfcTagLink` and the desk's reader give. */
export interface NfcTagLinkBackend extends CardLink {
  /** Starts the NFC service (idempotent). */
  start(): Promise<void>;
  /** Waits until an ISO-DEP tag is held to the phone; fails when the request is cancelled. */
  requestIsoDep(): Promise<void>;
  /** Releases the tag and ends an outstanding request. */
  cancelRequest(): Promise<void>;
}

const unavailable = (): Promise<never> =>
  Promise.reject(new LinkError('no-nfc', 'NFC is not available on this device'));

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

export const NfcTagLink: NfcTagLinkBackend = {
  start: (): Promise<void> => backend.start(),
  requestIsoDep: (): Promise<void> => backend.requestIsoDep(),
  transceive: (apdu: Uint8Array): Promise<Uint8Array> => backend.transceive(apdu),
  tagId: (): Promise<string | null> => backend.tagId(),
  cancelRequest: (): Promise<void> => backend.cancelRequest(),
};
