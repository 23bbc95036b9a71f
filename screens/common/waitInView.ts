/**
 * A card goes to the tab the user is looking at. The tabs stay mounted while another is shown,
 * so a tab left while its run waits for a card would still hold the NFC session: the next card
 * laid on the phone, by someone looking at another tab, would go to the hidden one (which might
 * write or wipe it), and every other tab would be refused meanwhile.
 *
 * So leaving a tab ends its wait for a card, as "Cancel" does: the session is free at once for
 * the tab in view, and coming back the tab shows its ready view, one tap from waiting again. A
 * run with a card connected is not a wait: it goes on to its end, and holds the session until
 * then.
 */
import { useEffect } from 'react';
import type { NfcLease } from '../../platform/nfcSession';
import { useLatest } from './useLatest';

/** A run of a tab as far as its wait goes: its lease, and whether it is over or given up. */
export interface WaitingRun {
  readonly lease: Pick<NfcLease, 'stage' | 'cancel'>;
  ended: boolean;
  cancelled: boolean;
}

/**
 * Ends the run's wait for a card: the lease is cancelled and the run marked so. False when there
 * is no wait to end: no run, a run that is over or given up, or one with a card connected.
 */
export function endWait(run: WaitingRun | null): boolean {
  if (!run || run.ended || run.cancelled || run.lease.stage !== 'waiting') return false;
  run.cancelled = true;
  run.lease.cancel();
  return true;
}

/** Calls `leave` whenever the tab goes out of view (`focused` turns false). */
export function useOnLeavingView(focused: boolean, leave: () => void): void {
  const latest = useLatest(leave);
  useEffect(() => {
    if (!focused) latest.current();
  }, [focused, latest]);
}
