/**
 * Turns a failure of react-native-nfc-manager into an Error whose message carries the words the
 * screens sort failures by: "cancelled" (exactly) for a cancelled request, "lost" for a tag that
 * left the field, "transceive" for a failed exchange, "timeout" for a card that did not answer.
 *
 * The library fails with its own classes (iOS, and Android's cancel) whose message is often
 * empty, or with the native side's text ("transceive fail", "no nfc support"), which passes up
 * unchanged. A class that says the tag left the field or the session timed out gives a
 * `LinkError` of that kind, on which the app's own decisions go (a wait for a card that the
 * system ended).
 */
import { NfcError } from 'react-native-nfc-manager';
import { CANCELLED_MESSAGE, LinkError, type LinkFailureKind } from '../core/errors';

/** Which operation of the tag link failed. */
export type NfcStage = 'start' | 'request' | 'transceive' | 'tagId';

export const TAG_LOST_MESSAGE = 'Tag was lost';
export const TIMEOUT_MESSAGE = 'NFC timeout: the card did not answer in time';

type ErrorClass = new (...args: never[]) => Error;

// Texts for the library's classes that arrive without a message of their own.
const CLASS_MESSAGES: readonly (readonly [ErrorClass, string, LinkFailureKind?])[] = [
  [NfcError.TagConnectionLost, TAG_LOST_MESSAGE, 'lost'],
  [NfcError.TagNotConnected, TAG_LOST_MESSAGE, 'lost'],
  [NfcError.Timeout, TIMEOUT_MESSAGE, 'timeout'],
  [NfcError.RadioDisabled, 'NFC is turned off'],
  [NfcError.UnsupportedFeature, 'NFC is not available on this device'],
  [NfcError.SessionInvalidated, 'The NFC session has ended'],
  [NfcError.SystemBusy, 'NFC is busy'],
  [NfcError.RetryExceeded, 'transceive failed: retries exceeded'],
  [NfcError.TagResponseError, 'transceive failed: the tag answered with an error'],
  [NfcError.PacketTooLong, 'transceive failed: command too long for the tag'],
];

const SORTING_WORDS = ['lost', 'transceive', 'timeout'];

function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

export function nfcManagerError(error: unknown, stage: NfcStage): Error {
  const raw = rawMessage(error).trim();
  if (error instanceof NfcError.UserCancel || raw.toLowerCase() === CANCELLED_MESSAGE) {
    return new Error(CANCELLED_MESSAGE);
  }

  const [, named, kind] = CLASS_MESSAGES.find(([cls]) => error instanceof cls) ?? [];
  const message = raw || named || `NFC ${stage} failed`;
  const sorted = SORTING_WORDS.some((word) => message.toLowerCase().includes(word));
  // Any failure of an exchange counts as a failed exchange for the screens.
  const text = stage === 'transceive' && !sorted ? `transceive failed: ${message}` : message;
  if (kind) return new LinkError(kind, text);
  return error instanceof Error && error.message === text ? error : new Error(text);
}
