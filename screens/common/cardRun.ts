/**
 * The frame every card operation of the Write and Wipe screens runs in: clear any request left
 * over, start NFC, wait for a card, run the operation, give the success haptic — or sort the
 * failure into a cancellation (quiet) or a real failure (error haptic).
 */
import type { Haptics } from '../../platform/haptics';
import type { NfcTagLink } from '../../platform/nfc';

export type CardRunOutcome = { kind: 'done' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

export const CANCELLED = 'cancelled';

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Releases the tag; a failure of the release is of no interest to anyone. */
export async function resetNfcSession(nfc: typeof NfcTagLink): Promise<void> {
  try {
    await nfc.cancelRequest();
  } catch {
    // nothing to release
  }
}

export async function runWithCard(
  nfc: typeof NfcTagLink,
  haptics: Haptics,
  isCancelled: () => boolean,
  operation: () => Promise<void>,
): Promise<CardRunOutcome> {
  await resetNfcSession(nfc);
  try {
    await nfc.start();
    await nfc.requestIsoDep();
    if (isCancelled()) throw new Error(CANCELLED);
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
