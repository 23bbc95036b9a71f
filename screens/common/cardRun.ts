/**
 * The frame every card operation of the Write and Wipe screens runs in: wait for a card through
 * the run's lease of the NFC session (which first lets any earlier release finish), run the
 * operation, give the success haptic — or sort the failure into a cancellation (quiet) or a real
 * failure (error haptic). The lease releases the card when the run ends.
 */
import type { Haptics } from '../../platform/haptics';
import type { NfcLease } from '../../platform/nfcSession';

export type CardRunOutcome =
  { kind: 'done' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

export const CANCELLED = 'cancelled';

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function runWithCard(
  lease: Pick<NfcLease, 'connect'>,
  haptics: Haptics,
  isCancelled: () => boolean,
  operation: () => Promise<void>,
  onConnected: () => void = () => {},
): Promise<CardRunOutcome> {
  try {
    await lease.connect();
    if (isCancelled()) throw new Error(CANCELLED);
    onConnected();
    await operation();
    await haptics.success();
    return { kind: 'done' };
  } catch (err) {
    const message = messageOf(err);
    if (isCancelled() || message === CANCELLED) return { kind: 'cancelled' };
    await haptics.error();
    return { kind: 'failed', message };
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
