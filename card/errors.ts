/**
 * The card layer's failures: each carries its message, which every layer passes up unchanged and
 * the screens sort by words, and beside it a kind, on which the recovery, the desk and the
 * screens decide.
 *
 * - refused: the card answered a command with a status other than its success (`status`, four
 *   upper-case hex digits such as "919D", and the command's `ins`).
 * - wrong-key: AuthenticateEV2First refused the key, 91 AE in either part (NT4H2421Gx §10.4.1).
 * - not-proven: AuthenticateEV2First's second answer did not prove that the card holds the key
 *   (it is not 32 bytes, or what it returns is not our RndA rotated left by one byte): nothing
 *   is sent under such a session.
 * - no-mac, stale-mac, bad-mac: an answer of 91 00 under a session whose MAC does not prove it
 *   (NT4H2421Gx §9.1.9): no-mac when it carries fewer than the MAC's 8 bytes; stale-mac when its
 *   MAC is one of this session at an earlier counter value (the command's own, or an earlier
 *   answer's); bad-mac for any other (a wrong MAC, one over another session's TI). The command
 *   may or may not have been done: the card is one that may have changed. `status` is 9100.
 * - bad-answer: an answer the card layer cannot use (shorter than a status word, data of the
 *   wrong length).
 * - bad-input: what the caller gave would go out wrong (a key or a link of the wrong length), so
 *   nothing was sent.
 * - already-programmed: writeCard's blank test, K1 not at version 0: only a reset makes it
 *   writable.
 * - not-genuine: writeCard found an originality signature that verifies under no trusted key.
 * - already-blank, not-this-card: wipeCard found a card with the factory key 0 that holds
 *   nothing of the reset data (factory keys and no link; or another card's link).
 * - foreign-keys: wipeCard found that the card holds other keys than the reset data's K1 to K4
 *   (its live link does not verify with the reset data's K1 and K2, nor with the factory keys;
 *   or the first key it resets is not the reset data's), before it changed anything: the reset
 *   data is another card's.
 * - not-live: writeCard programmed the card, but reading it back did not prove it live (its link
 *   does not carry a SUN that the new K1 and K2 verify for this UID): the card holds the new keys.
 *
 * A failure of the link itself is not a card error: it passes up as the link gave it.
 */
export type CardErrorKind =
  | 'refused'
  | 'wrong-key'
  | 'not-proven'
  | 'no-mac'
  | 'stale-mac'
  | 'bad-mac'
  | 'bad-answer'
  | 'bad-input'
  | 'already-programmed'
  | 'not-genuine'
  | 'already-blank'
  | 'not-this-card'
  | 'foreign-keys'
  | 'not-live';

export class CardError extends Error {
  readonly kind: CardErrorKind;
  /** The status word the card answered, for a refusal, a refused key or an unproven answer. */
  readonly status?: string;
  /** The instruction the card answered, for a refusal, a refused key or an unproven answer. */
  readonly ins?: number;

  constructor(kind: CardErrorKind, message: string, answer?: { status: string; ins: number }) {
    super(message);
    this.name = 'CardError';
    this.kind = kind;
    if (answer) {
      this.status = answer.status;
      this.ins = answer.ins;
    }
  }
}

/** The kind of a card error, or null for anything else (a failure of the link, of the random source). */
export function cardErrorKind(err: unknown): CardErrorKind | null {
  return err instanceof CardError ? err.kind : null;
}

/**
 * writeCard's failure for a card that took its new link and keys but did not prove live when read
 * back (kind not-live), with the UID the phone gave for it: a wipe with these keys may trust them
 * over the card's SUN on that card alone (`WipeKeys.writtenTo`).
 */
export class NotLiveError extends CardError {
  /** The card's UID as the phone gave it (hex digits), or null when it gave none. */
  readonly uid: string | null;

  constructor(message: string, uid: string | null) {
    super('not-live', message);
    this.uid = uid;
  }
}

/** writeCard's refusal of a card that is not blank: the version its K1 holds tells by whom. */
export class AlreadyProgrammedError extends CardError {
  /** The key version of K1 the card reported (0x00 on a blank card). */
  readonly keyVersion: number;

  constructor(message: string, keyVersion: number) {
    super('already-programmed', message);
    this.keyVersion = keyVersion;
  }
}
