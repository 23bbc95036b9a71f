/**
 * Ctrl-C at the desk. While the tool waits (for a card, for the card to be taken away) a Ctrl-C
 * stops at once: the wait is cancelled. While a card is being handled, the first Ctrl-C lets that
 * card finish and stops after it; a second one stops at once, after the tool has said (and
 * journalled) what the card holds.
 */

export type Press = { kind: 'stop-now' } | { kind: 'finish-card' } | { kind: 'force' };

export class Interrupts {
  /** A stop was asked for: no further card is started. */
  stopRequested = false;
  private cancelWait: (() => void) | null = null;
  private forceStop: (() => void) | null = null;
  private pressesInCard = 0;

  /** The tool waits; a Ctrl-C calls `cancel` (which ends the wait with "cancelled"). */
  waiting(cancel: () => void): void {
    this.forceStop = null;
    this.pressesInCard = 0;
    this.cancelWait = cancel;
    if (this.stopRequested) cancel();
  }

  /** A card is being handled; a second Ctrl-C calls `force`, which must not return. */
  handlingCard(force: () => void): void {
    this.cancelWait = null;
    this.pressesInCard = 0;
    this.forceStop = force;
  }

  /** Neither waiting nor handling a card. */
  idle(): void {
    this.cancelWait = null;
    this.forceStop = null;
    this.pressesInCard = 0;
  }

  /** One Ctrl-C. */
  press(): Press {
    this.stopRequested = true;
    if (this.forceStop) {
      this.pressesInCard++;
      if (this.pressesInCard >= 2) {
        this.forceStop();
        return { kind: 'force' };
      }
      return { kind: 'finish-card' };
    }
    this.cancelWait?.();
    return { kind: 'stop-now' };
  }
}
