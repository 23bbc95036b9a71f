/*
 * Checks how NFC library failures are translated, in three tables: the message produced, whether
 * the original error object survives, and the failure kind that linkFailureOf reads back. The rows
 * hand errors straight to nfcManagerError, so no tag or request is involved. They use instances of
 * the library's own classes because the translation picks by instanceof.
 */
import { NfcError } from 'react-native-nfc-manager';
import { linkFailureOf, type LinkFailureKind } from '../core/errors';
import { nfcManagerError, type NfcStage } from './nfcManagerErrors';

describe('nfcManagerError', () => {
  // Messages must match in full. At the transceive stage a text without "lost", "transceive" or
  // "timeout" gains a prefix, as "no tech request available" does; undefined first falls back to
  // "NFC transceive failed", which already holds the word and stays as it is.
  it.each<[string, unknown, NfcStage, string]>([
    ['a cancelled request (library class)', new NfcError.UserCancel(), 'request', 'cancelled'],
    ['a cancelled request (native text)', 'cancelled', 'request', 'cancelled'],
    ['a cancel that ends an exchange', new NfcError.UserCancel(), 'transceive', 'cancelled'],
    ['a tag that left the field', new NfcError.TagConnectionLost(), 'transceive', 'Tag was lost'],
    ['a tag no longer connected', new NfcError.TagNotConnected(), 'tagId', 'Tag was lost'],
    [
      'a reader session time-out',
      new NfcError.Timeout(),
      'request',
      'NFC timeout: the card did not answer in time',
    ],
    [
      'an exchange the tag answered badly',
      new NfcError.TagResponseError(),
      'transceive',
      'transceive failed: the tag answered with an error',
    ],
    [
      "Android's failed exchange",
      new NfcError.NfcErrorBase('transceive fail'),
      'transceive',
      'transceive fail',
    ],
    [
      'any other failure of an exchange',
      new Error('no tech request available'),
      'transceive',
      'transceive failed: no tech request available',
    ],
    ['an exchange failing without any text', undefined, 'transceive', 'NFC transceive failed'],
    ['a phone without NFC', new NfcError.NfcErrorBase('no nfc support'), 'start', 'no nfc support'],
    ['NFC switched off (iOS)', new NfcError.RadioDisabled(), 'request', 'NFC is turned off'],
    ['a failure without any text', new NfcError.NfcErrorBase(), 'start', 'NFC start failed'],
  ])('%s', (_name, error, stage, message) => {
    expect(nfcManagerError(error, stage).message).toBe(message);
  });

  it.each(['Tag was lost.', 'transceive fail', 'IsoDep timeout'])(
    'passes the platform error %p up as it is',
    (message) => {
      const error = new NfcError.NfcErrorBase(message);
      // Identity, not equality: the text needs no prefix and the base class carries no kind, so
      // the same object returns with its class and stack.
      expect(nfcManagerError(error, 'transceive')).toBe(error);
    },
  );

  // The kind comes from the error's class, never from its words: the string "transceive fail"
  // gives null, and so does SessionInvalidated, which has a text of its own but no kind.
  it.each<[string, unknown, NfcStage, LinkFailureKind | null]>([
    ['a tag that left the field', new NfcError.TagConnectionLost(), 'transceive', 'lost'],
    ['a tag no longer connected', new NfcError.TagNotConnected(), 'tagId', 'lost'],
    ['a reader session that timed out', new NfcError.Timeout(), 'request', 'timeout'],
    ['a session the system ended otherwise', new NfcError.SessionInvalidated(), 'request', null],
    ['a cancelled request', new NfcError.UserCancel(), 'request', null],
    ['a failure the native side put in words', 'transceive fail', 'transceive', null],
  ])('%s is told by its kind', (_name, error, stage, kind) => {
    const failure = nfcManagerError(error, stage);
    expect(linkFailureOf(failure)).toBe(kind);
  });
});
