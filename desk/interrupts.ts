/**
 * Ctrl-C at the desk. While the tool waits (for a card, for the card to be taken away) a Ctrl-C
 * stops at once: the wait is cancelled. While a card is being handled, the first Ctrl-C lets that
 * card finish and stops after it; a second one stops at once, after the tool has said (and
 * journalled) what the card holds.
 *
 * Each reader of a batch has a slot of its own (`slot`): a Ctrl-C cancels the wait of every
 * reader that waits and lets every card under way finish; a second one, while cards are under
 * way, calls their force stop. The one-card commands use the default slot through `waiting`,
 * `handlingCard` and `idle`.
 */

export type Press =
  { kind: 'stop-now' } | { kind: 'finish-card'; cards: number } | { kind: 'force' };

/** One reader's waits and card, as Ctrl-C sees them. */
export class InterruptSlot {
  private cancelWait: (() => void) | null = null;
  private forceStop: (() => void) | null = null;
  private pressesInCard = 0;

  constructor(private readonly owner: { readonly stopRequested: boolean }) {}

  /** The reader waits; a Ctrl-C calls `cancel` (which ends the wait with "cancelled"). */
  waiting(cancel: () => void): void {
    this.forceStop = null;
    this.pressesInCard = 0;
    this.cancelWait = cancel;
    if (this.owner.stopRequested) cancel();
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

  /** One Ctrl-C on this slot: whether it handles a card, and the force stop to call now. */
  press(): { inCard: boolean; force: (() => void) | null } {
    if (this.forceStop) {
      this.pressesInCard++;
      return { inCard: true, force: this.pressesInCard >= 2 ? this.forceStop : null };
    }
    this.cancelWait?.();
    return { inCard: false, force: null };
  }
}

export class Interrupts {
  /** A stop was asked for: no further card is started. */
  stopRequested = false;
  private readonly slots: InterruptSlot[] = [];
  private readonly own = this.slot();

  /** A slot for one more reader. */
  slot(): InterruptSlot {
    const slot = new InterruptSlot(this);
    this.slots.push(slot);
    return slot;
  }

  waiting(cancel: () => void): void {
    this.own.waiting(cancel);
  }

  handlingCard(force: () => void): void {
    this.own.handlingCard(force);
  }

  idle(): void {
    this.own.idle();
  }

  /** One Ctrl-C. */
  press(): Press {
    this.stopRequested = true;
    const pressed = this.slots.map((s) => s.press());
    const force = pressed.find((p) => p.force)?.force;
    if (force) {
      force();
      return { kind: 'force' };
    }
    const cards = pressed.filter((p) => p.inCard).length;
    return cards > 0 ? { kind: 'finish-card', cards } : { kind: 'stop-now' };
  }
}
