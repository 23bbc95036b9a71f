/**
 * What the Write, Wipe and Read screens say of a failed run or scan, and the desk tool of a wipe
 * refused, as plain text: one table of texts by what went wrong, chosen by the failure's kind.
 *
 * A failure's kind is given where it is made: the card layer's (card/errors) or the tag link's
 * (core/errors). Only a failure that arrives without one (a link of a test, a platform the
 * adapters do not know) is sorted by the words of its message, each screen by its own rules,
 * compared in lower case. A failure for which a screen has no text is shown by its message.
 */
import { cardErrorKind, type CardErrorKind } from '../card/errors';
import { linkFailureOf, type LinkFailureKind } from '../core/errors';

/** What a failure's error says it was: a card layer's kind, a link's, or null when neither. */
export type FailureKind = CardErrorKind | LinkFailureKind;

/** The screen that speaks: each has its own words. */
export type FailureFlow = 'write' | 'wipe' | 'read';

/** A failure as a screen has it. */
export interface Failure {
  /** Null when neither the card layer nor the link named one. */
  kind: FailureKind | null;
  /** The error's message, as every layer passed it up. */
  message: string;
  /** The status word of a card's refusal ("911E"). */
  status?: string;
  /** The run failed while it still waited for a card: nothing was sent. */
  beforeCard?: boolean;
}

/** What a screen tells the user to make of a failure. */
export type FailureTextId =
  | 'moved-away'
  | 'no-response'
  | 'no-card-in-time'
  | 'session-ended'
  | 'integrity'
  | 'wrong-key'
  | 'not-live'
  | 'nfc-off';

/**
 * A wait for a card that the system ended on its own (iOS closes its reader session after a
 * minute): the words of the run's own texts ("stopped responding mid-write") would be untrue.
 */
export const NO_CARD_IN_TIME_TEXT =
  'No card came to the phone in time. Tap the button again and hold the card flat against the phone.';

const NFC_OFF_TEXT = 'NFC is turned off. Turn it on in the phone’s settings and try again.';

/** A wipe refused because the card does not hold the reset data's key: nothing was changed. */
export const WRONG_KEY_TEXT =
  'This card does not hold this reset data’s key, so nothing was changed. Check that the reset data belongs to this card.';

export const FAILURE_TEXTS: Readonly<
  Record<FailureFlow, Readonly<Partial<Record<FailureTextId, string>>>>
> = {
  write: {
    'moved-away':
      'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.',
    'no-response':
      'The card stopped responding mid-write. Hold it still against the phone and try again.',
    'no-card-in-time': NO_CARD_IN_TIME_TEXT,
    // The reader session ended under a write that had its card: the card never moved, and the
    // write may have got part of the way.
    'session-ended':
      'The phone ended its NFC session mid-write (iOS allows a minute from the tap); the card did not move. It may hold part of the write, as far as the steps below got. Tap Write Card Now and hold the card to the phone at once; if it is refused as already programmed, reset it on the Wipe tab.',
    integrity:
      'The card rejected the write (integrity check failed). Try once more; if it keeps failing, the card may not be blank.',
    // The Wipe tab is given the keys the card was written with.
    'not-live':
      'The card took its new keys, but reading it back did not prove it live. Reset it on the Wipe tab with these keys, then write it again.',
    'nfc-off': NFC_OFF_TEXT,
  },
  wipe: {
    'moved-away':
      'The card moved away too soon. Hold it flat against the back of the phone and tap Wipe Card Now again.',
    'no-response':
      'The card stopped responding mid-wipe. Hold it still against the phone and try again.',
    'no-card-in-time': NO_CARD_IN_TIME_TEXT,
    'session-ended':
      'The phone ended its NFC session mid-wipe (iOS allows a minute from the tap); the card did not move. It may be part-way reset, as far as the steps below got. Tap Wipe Card Now and hold the card to the phone at once to finish the reset.',
    'wrong-key': WRONG_KEY_TEXT,
    'nfc-off': NFC_OFF_TEXT,
  },
  read: {
    'moved-away': 'The card moved away mid-read. Hold it flat against the phone and scan again.',
    'nfc-off': NFC_OFF_TEXT,
  },
};

/** The status word 91 1E, INTEGRITY_ERROR (NT4H2421Gx §10.3, Table 23). */
const INTEGRITY_STATUS = '911E';

/** The failure of a thrown value: its kind and message, and a refusal's status word. */
export function failureOf(err: unknown, beforeCard = false): Failure {
  const kind = cardErrorKind(err) ?? linkFailureOf(err);
  const message = err instanceof Error ? err.message : String(err);
  const { status } = (err ?? {}) as { status?: unknown };
  return {
    kind,
    message,
    ...(typeof status === 'string' ? { status } : {}),
    ...(beforeCard ? { beforeCard } : {}),
  };
}

/** What a failure with a kind calls for; null when no screen has words of its own for it. */
export function failureTextId(failure: Failure): FailureTextId | null {
  switch (failure.kind) {
    case 'lost':
    case 'exchange':
      return 'moved-away';
    case 'timeout':
      return failure.beforeCard ? 'no-card-in-time' : 'no-response';
    case 'session-ended':
    case 'wrong-key':
    case 'not-live':
    case 'nfc-off':
      return failure.kind;
    case 'refused':
      return failure.status === INTEGRITY_STATUS ? 'integrity' : null;
    default:
      return null;
  }
}

/** The word rules of each screen for a message without a kind: the first that matches wins. */
const WORD_RULES: Readonly<
  Record<FailureFlow, readonly { words: readonly string[]; id: FailureTextId }[]>
> = {
  write: [
    { words: ['moved away', 'lost', 'transceive'], id: 'moved-away' },
    { words: ['timeout', 'no response'], id: 'no-response' },
    { words: ['integrity', '911e'], id: 'integrity' },
  ],
  wipe: [
    { words: ['moved away', 'lost', 'transceive'], id: 'moved-away' },
    { words: ['timeout', 'no response'], id: 'no-response' },
  ],
  read: [{ words: ['lost', 'moved', 'transceive'], id: 'moved-away' }],
};

/**
 * The screen's text for a message that came without a kind, by its words; a message that
 * matches no rule is shown as it is.
 */
export function friendlyNfcError(flow: FailureFlow, message: string): string {
  const lower = message.toLowerCase();
  const rule = WORD_RULES[flow].find(({ words }) => words.some((word) => lower.includes(word)));
  return (rule && FAILURE_TEXTS[flow][rule.id]) ?? message;
}

/** The screen's text for a failure: by its kind, by its words when it has none. */
export function failureText(flow: FailureFlow, failure: Failure): string {
  if (failure.kind === null) return friendlyNfcError(flow, failure.message);
  const id = failureTextId(failure);
  return (id && FAILURE_TEXTS[flow][id]) ?? failure.message;
}
