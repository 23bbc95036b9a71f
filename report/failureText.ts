/**
 * What the Write, Wipe and Read screens say of a failed run or scan, and the desk tool of a wipe
 * refused, as plain text: one table of texts by what went wrong, chosen by the failure's kind.
 *
 * A failure's kind is given where it is made: the card layer's (card/errors) or the tag link's
 * (core/errors). Only a failure that arrives without one (a link of a test, a platform the
 * adapters do not know) is sorted by the words of its message, each screen by its own rules,
 * compared in lower case. A failure for which a screen has no text is shown by its message.
 *
 * The texts are the catalogs' (report/locales), in the language of the lookup `t` each function
 * takes: the screens pass their own, the desk tool none, and prints the English. A text that
 * names a button or a tab builds it from that button's or tab's own text, so the two agree.
 */
import { cardErrorKind, type CardErrorKind } from '../card/errors';
import { toHex } from '../card/trace';
import { linkFailureOf, type LinkFailureKind } from '../core/errors';
import { english, type Translate } from './i18n';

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
  /** The key version of K1 on a card refused as already programmed. */
  keyVersion?: number;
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
  | 'not-genuine'
  | 'not-this-card'
  | 'already-blank'
  | 'nfc-off'
  | 'not-iso-dep';

/** The texts of each screen by what went wrong, in the language of `t`. */
export function failureTexts(
  t: Translate,
): Readonly<Record<FailureFlow, Readonly<Partial<Record<FailureTextId, string>>>>> {
  const writeNow = { button: t('write.now') };
  const wipeNow = { button: t('wipe.now') };
  const wipeTab = { tab: t('nav.wipe') };
  const nfcOff = t('failure.nfcOff');
  // A wait for a card that the system ended on its own (iOS closes its reader session after a
  // minute): the words of the run's own texts ("stopped responding mid-write") would be untrue.
  const noCardInTime = t('failure.noCardInTime');
  const notIsoDep = t('failure.notIsoDep');
  return {
    write: {
      'moved-away': t('failure.movedAway', writeNow),
      'no-response': t('failure.write.noResponse'),
      'no-card-in-time': noCardInTime,
      // The reader session ended under a write that had its card: the card never moved, and the
      // write may have got part of the way.
      'session-ended': t('failure.write.sessionEnded', { ...writeNow, ...wipeTab }),
      integrity: t('failure.integrity'),
      // The Wipe tab is given the keys the card was written with.
      'not-live': t('failure.notLive', wipeTab),
      'not-genuine': t('failure.notGenuine'),
      'nfc-off': nfcOff,
      'not-iso-dep': notIsoDep,
    },
    wipe: {
      'moved-away': t('failure.movedAway', wipeNow),
      'no-response': t('failure.wipe.noResponse'),
      'no-card-in-time': noCardInTime,
      'session-ended': t('failure.wipe.sessionEnded', wipeNow),
      'wrong-key': t('failure.wrongKey'),
      'not-this-card': t('failure.notThisCard'),
      'already-blank': t('failure.alreadyBlank'),
      'nfc-off': nfcOff,
      'not-iso-dep': notIsoDep,
    },
    read: {
      'moved-away': t('failure.read.movedAway'),
      'nfc-off': nfcOff,
      'not-iso-dep': notIsoDep,
    },
  };
}

/** The texts of each screen in English, as the desk tool prints them. */
export const FAILURE_TEXTS = failureTexts(english);

/**
 * A wait for a card that the system ended on its own, in English: no card came in time.
 */
export const NO_CARD_IN_TIME_TEXT = english('failure.noCardInTime');

/** A wipe refused because the card does not hold the reset data's key: nothing was changed. */
export const WRONG_KEY_TEXT = english('failure.wrongKey');

/** The status word 91 1E, INTEGRITY_ERROR (NT4H2421Gx §10.3, Table 23). */
const INTEGRITY_STATUS = '911E';

/** The failure of a thrown value: its kind and message, and a refusal's status word. */
export function failureOf(err: unknown, beforeCard = false): Failure {
  const kind = cardErrorKind(err) ?? linkFailureOf(err);
  const message = err instanceof Error ? err.message : String(err);
  const { status, keyVersion } = (err ?? {}) as { status?: unknown; keyVersion?: unknown };
  return {
    kind,
    message,
    ...(typeof status === 'string' ? { status } : {}),
    ...(typeof keyVersion === 'number' ? { keyVersion } : {}),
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
    case 'not-genuine':
    case 'not-this-card':
    case 'already-blank':
    case 'nfc-off':
    case 'not-iso-dep':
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

const textsOf = (t: Translate) => (t === english ? FAILURE_TEXTS : failureTexts(t));

/**
 * The screen's text for a message that came without a kind, by its words; a message that
 * matches no rule is shown as it is.
 */
export function friendlyNfcError(
  flow: FailureFlow,
  message: string,
  t: Translate = english,
): string {
  const lower = message.toLowerCase();
  const rule = WORD_RULES[flow].find(({ words }) => words.some((word) => lower.includes(word)));
  return (rule && textsOf(t)[flow][rule.id]) ?? message;
}

/** The screen's text for a failure, by its kind (by its words when it has none), in `t`'s words. */
export function failureText(flow: FailureFlow, failure: Failure, t: Translate = english): string {
  if (failure.kind === null) return friendlyNfcError(flow, failure.message, t);
  // the Write tab's refusal of a card that is not blank names the version its K1 holds
  if (flow === 'write' && failure.kind === 'already-programmed' && failure.keyVersion !== undefined)
    return t('failure.alreadyProgrammed', { version: toHex(failure.keyVersion) });
  const id = failureTextId(failure);
  return (id && textsOf(t)[flow][id]) ?? failure.message;
}
