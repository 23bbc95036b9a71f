/**
 * The frame every card operation of the Write and Wipe screens runs in: wait for a card through
 * the run's lease of the NFC session (which first lets any earlier release finish), run the
 * operation, give the success haptic — or sort the failure into a cancellation (quiet) or a real
 * failure (error haptic). The lease releases the card when the run ends.
 */
import { cardErrorKind, type CardErrorKind } from '../../card/errors';
import {
  CANCELLED_MESSAGE,
  linkFailureOf,
  messageOf,
  type LinkFailureKind,
} from '../../core/errors';
import type { Haptics } from '../../platform/haptics';
import type { NfcLease } from '../../platform/nfcSession';

/** What a failed run's error says it was: a card layer's kind, a link's, or null when neither. */
export type FailureKind = CardErrorKind | LinkFailureKind;

/**
 * `beforeCard`: the run failed while it was still waiting for a card, so nothing was sent.
 * `failure`: the kind of the error, on which the screens' own decisions go.
 */
export type CardRunOutcome =
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string; beforeCard: boolean; failure: FailureKind | null };

/** The kind of a run's failure. */
export function failureKindOf(err: unknown): FailureKind | null {
  return cardErrorKind(err) ?? linkFailureOf(err);
}

/**
 * A wait for a card that the system ended on its own (iOS closes its reader session after a
 * minute): the words of the run's own texts ("stopped responding mid-write") would be untrue.
 */
export const NO_CARD_IN_TIME_TEXT =
  'No card came to the phone in time. Tap the button again and hold the card flat against the phone.';

/** The text of a failed run: a wait for a card that timed out, or the screen's own rule. */
export function failureTextOf(
  outcome: { message: string; beforeCard: boolean; failure: FailureKind | null },
  friendlyError: (message: string) => string,
): string {
  if (outcome.beforeCard && outcome.failure === 'timeout') return NO_CARD_IN_TIME_TEXT;
  return friendlyError(outcome.message);
}

/** What a run asks of its screen besides the operation. */
export interface CardRunHooks {
  /** The screen cancelled the run: its end is quiet, whatever the card did. */
  isCancelled(): boolean;
  /** Called once the card is there, before the operation starts. */
  onConnected?(): void;
}

export async function runWithCard(
  lease: Pick<NfcLease, 'connect'>,
  haptics: Haptics,
  operation: () => Promise<void>,
  { isCancelled, onConnected = () => {} }: CardRunHooks,
): Promise<CardRunOutcome> {
  let connected = false;
  try {
    await lease.connect();
    if (isCancelled()) throw new Error(CANCELLED_MESSAGE);
    connected = true;
    onConnected();
    await operation();
    await haptics.success();
    return { kind: 'done' };
  } catch (err) {
    const message = messageOf(err);
    if (isCancelled() || message === CANCELLED_MESSAGE) return { kind: 'cancelled' };
    await haptics.error();
    return { kind: 'failed', message, beforeCard: !connected, failure: failureKindOf(err) };
  }
}

/** Haptics whose failure is ignored: by the time they are given, the outcome of the run is known. */
export function unfailingHaptics(haptics: Haptics): Haptics {
  const quiet = (run: () => Promise<void>) => async () => {
    try {
      await run();
    } catch {
      // the feedback is a courtesy
    }
  };
  return {
    selection: quiet(() => haptics.selection()),
    light: quiet(() => haptics.light()),
    medium: quiet(() => haptics.medium()),
    success: quiet(() => haptics.success()),
    error: quiet(() => haptics.error()),
  };
}
