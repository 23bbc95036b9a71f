/**
 * The few facts about errors that every layer shares.
 *
 * A wait for a card, a dashboard request or a card run that is given up ends with an Error whose
 * message is exactly "cancelled" (the phone's NFC library uses the same word), and every layer
 * passes an error's message up unchanged; `messageOf` reads it from whatever was thrown. A tag
 * link's failure that its adapter could classify carries its kind beside the message (`LinkError`).
 */

/** The message of an operation that was given up on purpose. */
export const CANCELLED_MESSAGE = 'cancelled';

/** The message text of a thrown value: an Error's message, or the value as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What a failure of a tag link was, as the link's adapter (the phone's NFC manager, the
 * simulated tags, the desk's reader) tells it: the tag left the field, or the platform gave up
 * waiting. The message stays the platform's own; decisions go on the kind.
 */
export type LinkFailureKind = 'lost' | 'timeout';

export class LinkError extends Error {
  readonly kind: LinkFailureKind;

  constructor(kind: LinkFailureKind, message: string) {
    super(message);
    this.name = 'LinkError';
    this.kind = kind;
  }
}

const LINK_FAILURE_KINDS: readonly string[] = ['lost', 'timeout'] satisfies LinkFailureKind[];

/**
 * The kind of a link's failure, or null for anything else. Known by its name and kind, not by
 * its class, so that a LinkError of another copy of this module (a test's module registry of
 * its own, another bundle) is known too.
 */
export function linkFailureOf(err: unknown): LinkFailureKind | null {
  if (!(err instanceof Error) || err.name !== 'LinkError') return null;
  const { kind } = err as { kind?: unknown };
  return typeof kind === 'string' && LINK_FAILURE_KINDS.includes(kind)
    ? (kind as LinkFailureKind)
    : null;
}
