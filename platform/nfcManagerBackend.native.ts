/**
 * The phone's NFC backend of the tag link, over react-native-nfc-manager's ISO-DEP technology
 * (ISO/IEC 14443-4), carrying ISO/IEC 7816-4 APDUs to the card one at a time.
 *
 * On Android the request uses reader mode for NFC-A with the system's NDEF check skipped (the
 * system would otherwise read the NDEF file itself first, which costs time and, on a card with
 * SDM on, moves its read counter, NT4H2421Gx §9.3.1) and without the system's sounds. Once a
 * card is connected, the IsoDep transceive time limit is raised to `ISO_DEP_TIMEOUT_MS`: the
 * platform's default is sized for quick reads and can cut off the commands that write the
 * chip's non-volatile memory (ChangeKey, ChangeFileSettings, WriteData; NT4H2421Gx §10).
 */
import { Platform } from 'react-native';
import NfcManager, { NfcAdapter, NfcError, NfcTech } from 'react-native-nfc-manager';
import { LinkError } from '../core/errors';
import { setNfcTagLinkBackend, type NfcTagLinkBackend } from './nfc';
import { nfcManagerError } from './nfcManagerErrors';
import { nfcSheetText } from './nfcSheet';

/** Ample for the slowest EEPROM write and still short enough to notice a stuck card. */
export const ISO_DEP_TIMEOUT_MS = 5000;

const ANDROID_READER_MODE = {
  isReaderModeEnabled: true,
  readerModeFlags:
    NfcAdapter.FLAG_READER_NFC_A |
    NfcAdapter.FLAG_READER_SKIP_NDEF_CHECK |
    NfcAdapter.FLAG_READER_NO_PLATFORM_SOUNDS,
};

/** The screens give their own advice for this kind (report/failureText.ts). */
const NFC_OFF_MESSAGE = 'NFC is turned off';
const NOT_ISO_DEP_MESSAGE = 'This tag does not support ISO-DEP (ISO/IEC 14443-4)';
/** How Android's tag details name the ISO-DEP technology. */
const ANDROID_ISO_DEP = 'android.nfc.tech.IsoDep';

const isAndroid = () => Platform.OS === 'android';

let started: Promise<void> | null = null;

/**
 * Why Android answered a request with null: its connect to the tag found failed
 * (TagTechnologyRequest.java, connect). Either the tag offers no ISO-DEP, or it left the field
 * before IsoDep connected (a card brushed past). The request keeps the tag it tried, and the
 * technologies found on it tell the two apart: a tag that offers ISO-DEP and did not connect has
 * gone, which is the library's own failure for a tag that left.
 */
async function unconnectedTagError(): Promise<Error> {
  const tag = await NfcManager.getTag({ readNdef: false }).catch(() => null);
  return tag?.techTypes?.includes(ANDROID_ISO_DEP)
    ? new NfcError.TagConnectionLost()
    : new LinkError('not-iso-dep', NOT_ISO_DEP_MESSAGE);
}

export const nfcManagerBackend: NfcTagLinkBackend = {
  start() {
    started ??= NfcManager.start().catch((err: unknown) => {
      started = null;
      throw nfcManagerError(err, 'start');
    });
    return started;
  },

  async requestIsoDep() {
    try {
      if (isAndroid() && !(await NfcManager.isEnabled()))
        throw new LinkError('nfc-off', NFC_OFF_MESSAGE);
      const tech = await NfcManager.requestTechnology(
        NfcTech.IsoDep,
        isAndroid() ? ANDROID_READER_MODE : { alertMessage: nfcSheetText() },
      );
      if (tech == null) throw await unconnectedTagError();
      if (isAndroid()) await NfcManager.setTimeout(ISO_DEP_TIMEOUT_MS);
    } catch (err) {
      throw nfcManagerError(err, 'request');
    }
  },

  async transceive(apdu) {
    try {
      const response = await NfcManager.isoDepHandler.transceive(Array.from(apdu));
      return Uint8Array.from(response);
    } catch (err) {
      throw nfcManagerError(err, 'transceive');
    }
  },

  async tagId() {
    try {
      // Without readNdef: false, iOS reads the card's NDEF message first (the library's default),
      // which a card with SDM counts as a tap, before our own SELECT; Android ignores the flag.
      const tag = await NfcManager.getTag({ readNdef: false });
      return tag?.id ?? null;
    } catch (err) {
      throw nfcManagerError(err, 'tagId');
    }
  },

  // Releases the tag; the library swallows failures of the release itself. On Android it then
  // waits a second and switches reader mode off (NfcManagerAndroid.ts:63-79), and on iOS the
  // session closes a moment later: the app's NFC session (nfcSession.ts) lets a release finish
  // before it asks for the next card.
  cancelRequest: () => NfcManager.cancelTechnologyRequest(),
};

export function installPhoneNfcBackend(): void {
  setNfcTagLinkBackend(nfcManagerBackend);
}
