/*
 * Checks the sentence a screen shows for a failure, along the path from a thrown value through
 * failureOf to failureText. The first two blocks build failures by hand, one mostly with a kind
 * and one by the words of a message alone; the third takes its errors from writeCard and wipeCard
 * run against simulated chips, and the last repeats some cases in Spanish and Portuguese. The
 * English sentences are written out in full, so a changed catalog text or button name must be
 * changed here too. An installed chip outlasts the call that installs it, so it has to be
 * uninstalled after each run.
 */
import { CardError, NotLiveError } from '../card/errors';
import { wipeCard, writeCard } from '../card/sequences';
import { COUNTERFEIT_CHIP, SimNtag424 } from '../sim/ntag424';
import { installChip } from '../sim/testing/chipLink';
import { TEST_TRUST } from '../sim/testing/trust';
import { textsFor } from './i18n';
import { CANCELLED_MESSAGE, LinkError } from '../core/errors';
import {
  failureOf,
  failureText,
  friendlyNfcError,
  NO_CARD_IN_TIME_TEXT,
  WRONG_KEY_TEXT,
  type FailureFlow,
} from './failureText';

/**
 * The catalog's text takes the button's name from t('write.now'), so renaming that button changes
 * this sentence as well.
 */
const WRITE_MOVED_AWAY =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.';
const WRITE_NO_RESPONSE =
  'The card stopped responding mid-write. Hold it still against the phone and try again.';
const INTEGRITY =
  'The card rejected the write (integrity check failed). Try once more; if it keeps failing, the card may not be blank.';
const WRITE_SESSION_ENDED =
  'The phone ended its NFC session mid-write (iOS allows a minute from the tap); the card did not move. It may hold part of the write, as far as the steps below got. Tap Write Card Now and hold the card to the phone at once; if it is refused as already programmed, reset it on the Wipe tab.';
const NOT_LIVE =
  'The card took its new keys, but reading it back did not prove it live. Reset it on the Wipe tab with these keys, then write it again.';
const WIPE_MOVED_AWAY =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Wipe Card Now again.';
const WIPE_NO_RESPONSE =
  'The card stopped responding mid-wipe. Hold it still against the phone and try again.';
const WIPE_SESSION_ENDED =
  'The phone ended its NFC session mid-wipe (iOS allows a minute from the tap); the card did not move. It may be part-way reset, as far as the steps below got. Tap Wipe Card Now and hold the card to the phone at once to finish the reset.';
const READ_MOVED_AWAY =
  'The card moved away mid-read. Hold it flat against the phone and scan again.';
const NFC_OFF = 'NFC is turned off. Turn it on in the phone’s settings and try again.';
/**
 * Serves both as the link error's message and as the expected text, so the screens' own words for
 * this failure must equal that message.
 */
const NOT_ISO_DEP = 'This tag does not support ISO-DEP (ISO/IEC 14443-4)';

/**
 * The status decides here: failureTextId compares it with '911E' exactly, capitals included, and
 * gives any other refusal no text id. The instruction byte is not read by failureOf.
 */
const refused = (status: string, message: string) =>
  new CardError('refused', message, { status, ins: 0xc4 });
/**
 * Its kind is 'wrong-key', not 'refused', so its status is not consulted. The wipe texts have an
 * entry for that kind; the write texts have none, so there the same error comes out as its own
 * message.
 */
const wrongKey = new CardError('wrong-key', 'AuthEV2 step2 failed: 0x91AE - check key is correct', {
  status: '91AE',
  ins: 0xaf,
});

describe('failureText chooses by the kind of a failure', () => {
  // Each row holds the screen, a name for the test title, the thrown value and the expected text.
  // One error can read differently by screen: a 'timeout' maps to 'no-response', which write and
  // wipe have words for, while read has no such entry and falls back to 'NFC timeout'.
  it.each<[FailureFlow, string, unknown, string]>([
    ['write', 'a tag that left', new LinkError('lost', 'Tag was lost.'), WRITE_MOVED_AWAY],
    ['write', 'a failed exchange', new LinkError('exchange', 'transceive fail'), WRITE_MOVED_AWAY],
    [
      'write',
      'a card that stopped answering',
      new LinkError('timeout', 'NFC timeout'),
      WRITE_NO_RESPONSE,
    ],
    [
      'write',
      'an ended reader session',
      new LinkError('session-ended', 'The NFC session has ended'),
      WRITE_SESSION_ENDED,
    ],
    ['write', 'an integrity refusal', refused('911E', 'APDU 0x911E (INS=0xC4)'), INTEGRITY],
    [
      'write',
      'another refusal',
      refused('919D', 'APDU 0x919D (PERMISSION_DENIED) (INS=0xC4)'),
      'APDU 0x919D (PERMISSION_DENIED) (INS=0xC4)',
    ],
    [
      'write',
      'a card that did not prove live',
      new NotLiveError('The card did not prove live: no SUN.', null),
      NOT_LIVE,
    ],
    ['write', 'a refused key, which the Write tab has no words for', wrongKey, wrongKey.message],
    ['write', 'NFC switched off', new LinkError('nfc-off', 'NFC is turned off'), NFC_OFF],
    [
      'write',
      'another app holding the reader',
      new LinkError('busy', 'NFC is busy'),
      'NFC is busy',
    ],
    ['wipe', 'a tag that left', new LinkError('lost', 'Tag was lost.'), WIPE_MOVED_AWAY],
    [
      'wipe',
      'a card that stopped answering',
      new LinkError('timeout', 'IsoDep timeout'),
      WIPE_NO_RESPONSE,
    ],
    [
      'wipe',
      'an ended reader session',
      new LinkError('session-ended', 'session invalidated'),
      WIPE_SESSION_ENDED,
    ],
    ['wipe', 'a key the card refused', wrongKey, WRONG_KEY_TEXT],
    // the Wipe tab has no words for an integrity error: the card layer's own message stays
    [
      'wipe',
      'an integrity refusal',
      refused('911E', 'APDU 0x911E (INTEGRITY_ERROR - MAC mismatch) (INS=0x5F)'),
      'APDU 0x911E (INTEGRITY_ERROR - MAC mismatch) (INS=0x5F)',
    ],
    ['read', 'a tag that left', new LinkError('lost', 'Tag was lost.'), READ_MOVED_AWAY],
    [
      'read',
      'a failed exchange',
      new LinkError('exchange', 'NFC transceive failed'),
      READ_MOVED_AWAY,
    ],
    ['read', 'a wait the platform gave up', new LinkError('timeout', 'NFC timeout'), 'NFC timeout'],
    ['read', 'NFC switched off', new LinkError('nfc-off', 'NFC is turned off'), NFC_OFF],
    ['read', 'a tag without ISO-DEP', new LinkError('not-iso-dep', NOT_ISO_DEP), NOT_ISO_DEP],
    ['wipe', 'a tag without ISO-DEP', new LinkError('not-iso-dep', NOT_ISO_DEP), NOT_ISO_DEP],
    // the phone's own words for a phone without NFC
    ['write', 'a phone without NFC', new LinkError('no-nfc', 'no nfc support'), 'no nfc support'],
  ])('%s: %s', (flow, _name, err, text) => {
    // failureOf is called without its second argument, so beforeCard stays unset and a timeout
    // here means a card that stopped answering, not one that never came.
    expect(failureText(flow, failureOf(err))).toBe(text);
  });

  // Both messages would be sorted otherwise by the word rules: 'timeout: tag gone' contains
  // 'timeout' and would give the no-response text, and the second contains 'lost'. They keep
  // failureText from consulting words once a kind is set.
  it('a kind decides, whatever the words of its message', () => {
    // a card that left during a wait the words would call a time-out
    expect(failureText('write', failureOf(new LinkError('lost', 'timeout: tag gone')))).toBe(
      WRITE_MOVED_AWAY,
    );
    // a refusal whose words name a lost tag is still the card's refusal
    const odd = refused('91CA', 'APDU 0x91CA lost (INS=0xC4)');
    // Status 91CA is not the integrity status, so failureTextId gives null and the message is
    // shown, although 'lost' would match the first word rule for wipe.
    expect(failureText('wipe', failureOf(odd))).toBe(odd.message);
  });

  it.each<FailureFlow>(['write', 'wipe'])(
    'the %s screen says no card came for a wait that timed out before any card',
    (flow) => {
      // One error is used for both checks, so the beforeCard flag alone makes the difference: true
      // gives 'no-card-in-time', false gives 'no-response'.
      const timedOut = new LinkError('timeout', 'NFC timeout: the card did not answer in time');
      expect(failureText(flow, failureOf(timedOut, true))).toBe(NO_CARD_IN_TIME_TEXT);
      expect(failureText(flow, failureOf(timedOut, false))).not.toBe(NO_CARD_IN_TIME_TEXT);
    },
  );

  it('reads the kind, status and message of what was thrown', () => {
    // The optional fields are added only when they hold something. This error carries no key
    // version, so keyVersion is left out, and beforeCard appears because true was passed.
    expect(failureOf(refused('911E', 'x'), true)).toEqual({
      kind: 'refused',
      message: 'x',
      status: '911E',
      beforeCard: true,
    });
    // A thrown value that is not an Error gets its message from String(err). Here beforeCard is
    // false and must be absent: a field set to false would fail toEqual.
    expect(failureOf(CANCELLED_MESSAGE)).toEqual({ kind: null, message: 'cancelled' });
    expect(failureOf(new Error('plain'))).toEqual({ kind: null, message: 'plain' });
  });
});

describe('friendlyNfcError, for a message that came without a kind', () => {
  // Matching is by substring in lower case, in the order of the rules. 'transceive timeout' fits
  // both the first and the second write rule and so reads as moved away. The read rule looks for
  // 'moved' alone, so 'The tag MOVED' matches there, whereas write and wipe need 'moved away'.
  it.each<[FailureFlow, string, string]>([
    ['write', 'Tag was lost.', WRITE_MOVED_AWAY],
    ['write', 'TAG LOST', WRITE_MOVED_AWAY],
    ['write', 'transceive failed', WRITE_MOVED_AWAY],
    ['write', 'The card moved away', WRITE_MOVED_AWAY],
    ['write', 'Timeout waiting for tag', WRITE_NO_RESPONSE],
    ['write', 'No response from card', WRITE_NO_RESPONSE],
    ['write', 'APDU 0x911E (INS=0xC4)', INTEGRITY],
    ['write', 'Integrity error', INTEGRITY],
    // the first rule that matches wins
    ['write', 'transceive timeout', WRITE_MOVED_AWAY],
    ['write', 'APDU 0x91AE (INS=0xC4)', 'APDU 0x91AE (INS=0xC4)'],
    ['wipe', 'Tag was lost.', WIPE_MOVED_AWAY],
    ['wipe', 'The card Moved Away', WIPE_MOVED_AWAY],
    ['wipe', 'transceive fail', WIPE_MOVED_AWAY],
    ['wipe', 'NFC timeout: the card did not answer in time', WIPE_NO_RESPONSE],
    ['wipe', 'No Response from tag', WIPE_NO_RESPONSE],
    ['wipe', 'timeout after the tag was lost', WIPE_MOVED_AWAY],
    // the Write screen's integrity rule has no counterpart here
    [
      'wipe',
      'APDU 0x911E (INTEGRITY_ERROR - MAC mismatch) (INS=0x5F)',
      'APDU 0x911E (INTEGRITY_ERROR - MAC mismatch) (INS=0x5F)',
    ],
    // a refused key is told by its kind, never by these words
    [
      'wipe',
      'AuthEV2 step2 failed: 0x91AE - check key is correct',
      'AuthEV2 step2 failed: 0x91AE - check key is correct',
    ],
    ['wipe', '', ''],
    ['read', 'Tag was lost.', READ_MOVED_AWAY],
    ['read', 'The tag MOVED', READ_MOVED_AWAY],
    ['read', 'transceive fail', READ_MOVED_AWAY],
    ['read', 'NFC is not available on this device', 'NFC is not available on this device'],
    ['read', 'NFC timeout', 'NFC timeout'],
  ])('%s: %j', (flow, message, text) => {
    expect(friendlyNfcError(flow, message)).toBe(text);
    // failureText hands a failure with a null kind to friendlyNfcError, so both ways in must give
    // the same text.
    expect(failureText(flow, { kind: null, message })).toBe(text);
  });
});

describe('the card layer’s refusals that the screens tell in their own words', () => {
  // Sixteen bytes, the length of an AES-128 key, all of one value, so keys made from different
  // numbers differ.
  const key = (byte: number) => new Uint8Array(16).fill(byte);
  const KEYS = { k0: key(1), k1: key(2), k2: key(3), k3: key(4), k4: key(5) };
  const BASE = 'lnurlw://pay.example.com/ln/card/7';

  // Runs a card operation against the given chip and returns what it threw. The chip stays
  // installed until the operation has settled, and is removed before the caller gets the error.
  async function refusal(chip: SimNtag424, run: () => Promise<unknown>): Promise<unknown> {
    const installed = installChip(chip);
    try {
      // The await is needed: without it a rejection would bypass the catch, and the chip would be
      // uninstalled while the operation was still running.
      await run();
    } catch (err) {
      return err;
    } finally {
      // Runs even though the catch has already returned, so the next row does not meet this row's
      // chip.
      installed.uninstall();
    }
    // Stands outside the try, so a run that succeeds fails the test instead of having this error
    // returned as the card's refusal.
    throw new Error('the card layer took it');
  }

  // Chips and operations are given as functions, so each is created inside its own test rather
  // than while the table is built. The programmed card holds key(9) in every slot, which matches
  // none of KEYS.
  it.each<[FailureFlow, string, () => SimNtag424, () => Promise<unknown>]>([
    [
      'write',
      'a chip whose signature does not verify',
      () => new SimNtag424(COUNTERFEIT_CHIP),
      () => writeCard(KEYS, BASE, () => {}, TEST_TRUST),
    ],
    ['wipe', 'a blank card', () => new SimNtag424(), () => wipeCard(KEYS, () => {})],
    [
      'write',
      'a card programmed before',
      () =>
        new SimNtag424({
          keys: [key(9), key(9), key(9), key(9), key(9)],
          keyVersions: [1, 1, 1, 1, 1],
        }),
      () => writeCard(KEYS, BASE, () => {}, TEST_TRUST),
    ],
  ])(
    '%s: %s reads as the card layer says it in English, translated elsewhere',
    async (flow, _name, chip, run) => {
      const err = await refusal(chip(), run);
      const failure = failureOf(err);
      // Equality alone would also hold if the screen had no text and fell back to the message.
      expect(failureText(flow, failure)).toBe((err as Error).message);
      // Rules that fallback out: an untranslated message would be the same in Spanish, so a
      // difference shows that the text came from the catalog.
      expect(failureText(flow, failure, textsFor('es').t)).not.toBe((err as Error).message);
    },
  );
});

describe('failureText in the screens’ languages', () => {
  it.each(['es', 'pt'] as const)(
    '%s: names the buttons and the tab as they are drawn',
    (locale) => {
      const { t } = textsFor(locale);
      const lost = failureOf(new LinkError('lost', 'Tag was lost.'));
      // The button's text is looked up rather than written out, so a new translation of it passes
      // as long as the sentence uses it too, inside curly quotes.
      expect(failureText('write', lost, t)).toContain(`“${t('write.now')}”`);
      expect(failureText('wipe', lost, t)).toContain(`“${t('wipe.now')}”`);
      const ended = failureOf(new LinkError('session-ended', 'session invalidated'));
      expect(failureText('write', ended, t)).toContain(t('nav.wipe'));
      // A brace left over would mean a placeholder that was not filled, and the English names
      // would mean a button or tab not taken from this language.
      expect(failureText('write', ended, t)).not.toMatch(/[{}]|Write Card Now|Wipe tab/);
      // words by a message's own rules, in the language of the screen
      expect(failureText('read', { kind: null, message: 'Tag was lost.' }, t)).toBe(
        t('failure.read.movedAway'),
      );
      // a failure the screen has no words for is still shown by its message
      const other = refused('919D', 'APDU 0x919D (PERMISSION_DENIED) (INS=0xC4)');
      // The fallback is the same in every language: the card layer's message is shown
      // untranslated.
      expect(failureText('write', failureOf(other), t)).toBe(other.message);
    },
  );
});
