/*
 * Checks which message and which kind nfcManagerError gives a failure at each stage of the tag
 * link. The table feeds it library classes, plain strings, ordinary errors and undefined, and
 * reads the kind back with linkFailureOf, where null means the result carries no kind. The cases
 * after the table cover platform texts that must survive unchanged and errors that must come back
 * as the same object.
 */
import { NfcError } from 'react-native-nfc-manager';
import { LinkError, linkFailureOf, type LinkFailureKind } from '../core/errors';
import { nfcManagerError, type NfcStage } from './nfcManagerErrors';

describe('nfcManagerError', () => {
  // Each row gives a name, the raw failure, the stage, then the expected message and kind. The
  // stage settles the kind only when neither the class nor the Android code does: "no tech request
  // available" in a transceive becomes "exchange", while "fail to get current activity" in a
  // request stays null. It also fills in for missing text, so undefined in a transceive reads "NFC
  // transceive failed".
  it.each<[string, unknown, NfcStage, string, LinkFailureKind | null]>([
    [
      'a cancelled request (library class)',
      new NfcError.UserCancel(),
      'request',
      'cancelled',
      null,
    ],
    ['a cancelled request (native text)', 'cancelled', 'request', 'cancelled', null],
    ['a cancel that ends an exchange', new NfcError.UserCancel(), 'transceive', 'cancelled', null],
    [
      'a tag that left the field',
      new NfcError.TagConnectionLost(),
      'transceive',
      'Tag was lost.',
      'lost',
    ],
    ['a tag no longer connected', new NfcError.TagNotConnected(), 'tagId', 'Tag was lost.', 'lost'],
    [
      'a reader session time-out',
      new NfcError.Timeout(),
      'request',
      'NFC timeout: the card did not answer in time',
      'timeout',
    ],
    [
      'a session the system ended otherwise',
      new NfcError.SessionInvalidated(),
      'transceive',
      'The NFC session has ended',
      'session-ended',
    ],
    [
      'an exchange the tag answered badly',
      new NfcError.TagResponseError(),
      'transceive',
      'transceive failed: the tag answered with an error',
      'exchange',
    ],
    [
      "Android's failed exchange",
      new NfcError.NfcErrorBase('transceive fail'),
      'transceive',
      'transceive fail',
      'exchange',
    ],
    [
      'any other failure of an exchange, in its own words',
      new Error('no tech request available'),
      'transceive',
      'no tech request available',
      'exchange',
    ],
    [
      'an exchange failing without any text',
      undefined,
      'transceive',
      'NFC transceive failed',
      'exchange',
    ],
    [
      'a phone without NFC',
      new NfcError.NfcErrorBase('no nfc support'),
      'start',
      'no nfc support',
      'no-nfc',
    ],
    [
      'NFC switched off (iOS)',
      new NfcError.RadioDisabled(),
      'request',
      'NFC is turned off',
      'nfc-off',
    ],
    [
      'another app holding the reader (iOS)',
      new NfcError.SystemBusy(),
      'request',
      'NFC is busy',
      'busy',
    ],
    [
      'a request while one is open (Android)',
      'You can only issue one request at a time',
      'request',
      'You can only issue one request at a time',
      'busy',
    ],
    ['a failure without any text', new NfcError.NfcErrorBase(), 'start', 'NFC start failed', null],
    [
      'a request failing in words of its own',
      new Error('fail to get current activity'),
      'request',
      'fail to get current activity',
      null,
    ],
  ])('%s: its message and its kind', (_name, error, stage, message, kind) => {
    const failure = nfcManagerError(error, stage);
    expect(failure.message).toBe(message);
    expect(linkFailureOf(failure)).toBe(kind);
  });

  // The kind is not guessed from the wording. A bare NfcErrorBase matches no listed class, so "Tag
  // was lost." gives "exchange" here, though TagConnectionLost gives "lost".
  it.each(['Tag was lost.', 'transceive fail', 'IsoDep timeout'])(
    'keeps the platform message %p of a failed exchange word for word',
    (message) => {
      const failure = nfcManagerError(new NfcError.NfcErrorBase(message), 'transceive');
      expect(failure.message).toBe(message);
      expect(linkFailureOf(failure)).toBe('exchange');
    },
  );

  it('passes a failure that already has its kind as it is', () => {
    const off = new LinkError('nfc-off', 'NFC is turned off');
    // toBe compares identity: wrapping the error again would fail here even with equal text and
    // kind.
    expect(nfcManagerError(off, 'request')).toBe(off);
  });

  it('passes a failure outside an exchange that it cannot sort as it is', () => {
    const error = new NfcError.NfcErrorBase('fail to get current activity');
    // The message already equals the error's own, so the same object returns with its class and
    // stack; a plain string would come back in a new Error.
    expect(nfcManagerError(error, 'request')).toBe(error);
  });
});
