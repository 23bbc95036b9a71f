/**
 * The frame every card operation of the three screens runs in: claim the app's NFC session for
 * the tab (or say which tab holds it), wait for a card through the run's lease (which first lets
 * any earlier release finish), run the operation, give the success haptic — or sort the failure
 * into a cancellation (quiet) or a real failure (error haptic), with its kind. The lease
 * releases the card when the run ends.
 */
import { CANCELLED_MESSAGE, messageOf } from '../../core/errors';
import type { Haptics } from '../../platform/haptics';
import {
  NfcSessionBusy,
  type NfcLease,
  type NfcSession,
  type NfcTab,
} from '../../platform/nfcSession';
import { failureOf, type Failure } from '../../report/failureText';
import type { SessionBusyEvent } from './sessionBusy';

/** `failure.beforeCard`: the run failed while it was still waiting for a card, so nothing was sent. */
export type CardRunOutcome =
  { kind: 'done' } | { kind: 'cancelled' } | { kind: 'failed'; failure: Failure };

/**
 * The run's lease of the NFC session for `tab`; null while another tab's run holds it, when the
 * screen is told so ('sessionBusy', with the run that holds it) and given the error
 * haptic.
 */
export function claimSession(
  nfcSession: Pick<NfcSession, 'claim'>,
  tab: NfcTab,
  haptics: Pick<Haptics, 'error'>,
  dispatch: (event: SessionBusyEvent) => void,
): NfcLease | null {
  try {
    return nfcSession.claim(tab);
  } catch (err) {
    if (!(err instanceof NfcSessionBusy)) throw err;
    haptics.error().catch(() => undefined);
    dispatch({ type: 'sessionBusy', holder: err.holder });
    return null;
  }
}

/** What runs once the lease has a card. */
export interface CardJob {
  /** The run was given up ("Cancel", leaving the tab): what it does then is quiet. */
  isCancelled: () => boolean;
  operation: () => Promise<void>;
  /** Called once the card is connected, before the operation. */
  onConnected?: () => void;
}

/**
 * Runs the job's operation once the lease has a card. A failure of the success haptic fails the
 * run; the error haptic is awaited, and its own failure passes up.
 */
export async function runWithCard(
  lease: Pick<NfcLease, 'connect'>,
  haptics: Pick<Haptics, 'success' | 'error'>,
  { isCancelled, operation, onConnected = () => {} }: CardJob,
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
    if (isCancelled() || messageOf(err) === CANCELLED_MESSAGE) return { kind: 'cancelled' };
    await haptics.error();
    return { kind: 'failed', failure: failureOf(err, !connected) };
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
