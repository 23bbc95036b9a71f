/**
 * Gives a failure of react-native-nfc-manager its kind (`LinkError`), on which the screens
 * decide, and leaves its message as the platform gave it: "cancelled" (exactly) for a cancelled
 * request, the native side's own text ("transceive fail", "no nfc support") otherwise.
 *
 * The kind comes from what the library tells apart: its classes (iOS, and Android's cancel),
 * the fixed codes of its Android side (NfcErrorCodes.java), and the operation that failed: any
 * failure of an exchange that says no more is a failed exchange. Only a class that arrives
 * without a message of its own is given one here, so that the line beneath a screen's text is
 * never empty. A failure the adapter already gave a kind (NFC switched off) passes as it is.
 */
import { NfcError } from 'react-native-nfc-manager';
import {
  CANCELLED_MESSAGE,
  LinkError,
  linkFailureOf,
  TAG_LOST_MESSAGE,
  type LinkFailureKind,
} from '../core/errors';

/** Which operation of the tag link failed. */
export type NfcStage = 'start' | 'request' | 'transceive' | 'tagId';

export const TIMEOUT_MESSAGE = 'NFC timeout: the card did not answer in time';

type ErrorClass = new (...args: never[]) => Error;

/** The library's classes: their kind, and a text for one that arrives without a message. */
const CLASS_KINDS: readonly (readonly [ErrorClass, LinkFailureKind, string])[] = [
  [NfcError.TagConnectionLost, 'lost', TAG_LOST_MESSAGE],
  [NfcError.TagNotConnected, 'lost', TAG_LOST_MESSAGE],
  [NfcError.Timeout, 'timeout', TIMEOUT_MESSAGE],
  [NfcError.RadioDisabled, 'nfc-off', 'NFC is turned off'],
  [NfcError.UnsupportedFeature, 'no-nfc', 'NFC is not available on this device'],
  [NfcError.SessionInvalidated, 'session-ended', 'The NFC session has ended'],
  [NfcError.SystemBusy, 'busy', 'NFC is busy'],
  [NfcError.RetryExceeded, 'exchange', 'transceive failed: retries exceeded'],
  [NfcError.TagResponseError, 'exchange', 'transceive failed: the tag answered with an error'],
  [NfcError.PacketTooLong, 'exchange', 'transceive failed: command too long for the tag'],
];

/** The codes of the library's Android side (NfcErrorCodes.java) that name a kind of their own. */
const ANDROID_CODE_KINDS: Readonly<Record<string, LinkFailureKind>> = {
  'no nfc support': 'no-nfc',
  'You can only issue one request at a time': 'busy',
  'transceive fail': 'exchange',
};

function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

export function nfcManagerError(error: unknown, stage: NfcStage): Error {
  if (linkFailureOf(error) !== null) return error as Error;
  const raw = rawMessage(error).trim();
  if (error instanceof NfcError.UserCancel || raw.toLowerCase() === CANCELLED_MESSAGE) {
    return new Error(CANCELLED_MESSAGE);
  }

  const [, classKind, named] = CLASS_KINDS.find(([cls]) => error instanceof cls) ?? [];
  const kind = classKind ?? ANDROID_CODE_KINDS[raw] ?? (stage === 'transceive' ? 'exchange' : null);
  const message = raw || named || `NFC ${stage} failed`;
  if (kind) return new LinkError(kind, message);
  return error instanceof Error && error.message === message ? error : new Error(message);
}
