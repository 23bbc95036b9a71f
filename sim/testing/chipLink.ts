/**
 * A tag link to a simulated chip that records every APDU sent to it, so that tests can count and
 * sort the exchanges of a sequence: `chipLink` gives the link to pass to the card operations;
 * `installChip` installs it as the card layer's default link instead (as the app's composition
 * installs the phone's), for the tests of the operations as they are called without a link.
 */
import { bytesToHex } from '../../core/bytes';
import type { NfcTagLinkBackend } from '../../platform/nfc';
import { installCardDefaults } from '../../card/link';
import type { SimTag } from '../ntag424';

export interface ChipLink {
  /** Every APDU sent, as lower-case hex. */
  sent: string[];
  /** A short name per APDU: 'select', 'auth1', 'auth2', or the native INS in hex ('64', 'c4', …). */
  kinds(): string[];
  link: NfcTagLinkBackend;
}

export interface InstalledChip extends ChipLink {
  uninstall(): void;
}

export function kindOf(apduHex: string): string {
  if (apduHex.startsWith('00a404')) return 'select';
  if (apduHex.startsWith('00b0')) return 'readbinary';
  if (apduHex.startsWith('9071')) return 'auth1';
  if (apduHex.startsWith('90af') && apduHex.length === 76) return 'auth2';
  return apduHex.slice(2, 4);
}

export function chipLink(chip: SimTag): ChipLink {
  const sent: string[] = [];
  const link: NfcTagLinkBackend = {
    start: async () => {},
    requestIsoDep: async () => {},
    transceive: async (apdu) => {
      sent.push(bytesToHex(apdu));
      return chip.transceive(apdu);
    },
    tagId: async () => bytesToHex(chip.uid).toUpperCase(),
    cancelRequest: async () => {},
  };
  return { sent, kinds: () => sent.map(kindOf), link };
}

export function installChip(chip: SimTag): InstalledChip {
  const recorded = chipLink(chip);
  installCardDefaults({ link: recorded.link });
  return { ...recorded, uninstall: () => installCardDefaults(null) };
}
