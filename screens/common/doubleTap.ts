/**
 * "Cancel" takes the place of the button that starts a card run, under the same finger, so the
 * second tap of a double tap on "Scan Card" would land on it. A cancel that comes sooner than
 * DOUBLE_TAP_GUARD_MS after its run started is taken for that second tap and ignored: longer
 * than Android's double-tap time (300 ms), and shorter than anyone takes to mean a cancel of a
 * run they have just started. (Holding back the swap of the buttons instead would leave a
 * "Scan Card" on screen that does nothing, and show the wait late.)
 */
export const DOUBLE_TAP_GUARD_MS = 400;

/** Whether a cancel now would be the second tap of the tap that started the run at `startedAt`. */
export function isSecondTap(startedAt: number, now: number = Date.now()): boolean {
  return now - startedAt < DOUBLE_TAP_GUARD_MS;
}
