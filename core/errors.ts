/**
 * The few facts about errors that every layer shares.
 *
 * A wait for a card, a dashboard request or a card run that is given up ends with an Error whose
 * message is exactly "cancelled" (the phone's NFC library uses the same word), and every layer
 * passes an error's message up unchanged; `messageOf` reads it from whatever was thrown. A tag
 * link's failure carries its kind beside the message (`LinkError`), given where it is made: by
 * the link's adapter, which alone knows what its platform's failures mean. Decisions go on the
 * kind; the message stays the platform's own, for the line beneath the screen's text.
 */

/** The message of an operation that was given up on purpose. */
export const CANCELLED_MESSAGE = 'cancelled';

/** The message of a tag that left the field, wherever a link of this app says so itself. */
export const TAG_LOST_MESSAGE = 'Tag was lost.';

/** The message text of a thrown value: an Error's message, or the value as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * What a failure of a tag link was, as the link's adapter (the phone's NFC manager, the
 * simulated tags, the desk's reader) tells it:
 * - lost: the tag left the field;
 * - timeout: the platform gave up waiting (for a card, or for its answer);
 * - exchange: an exchange with the tag failed otherwise (the platform said no more than that);
 * - session-ended: the platform ended its reader session under the run (iOS, a minute after the
 *   tap), while the card stayed where it was;
 * - busy: the phone's NFC is taken by another request (another app's, or one still open);
 * - nfc-off: NFC is switched off in the phone's settings;
 * - no-nfc: the device has no NFC the app can use;
 * - not-iso-dep: the tag held to the phone offers no ISO-DEP (ISO/IEC 14443-4).
 */
export type LinkFailureKind =
  'lost' | 'timeout' | 'exchange' | 'session-ended' | 'busy' | 'nfc-off' | 'no-nfc' | 'not-iso-dep';

export class LinkError extends Error {
  readonly kind: LinkFailureKind;

  constructor(kind: LinkFailureKind, message: string) {
    super(message);
    this.name = 'LinkError';
    this.kind = kind;
  }
}

const LINK_FAILURE_KINDS: readonly string[] = [
  'lost',
  'timeout',
  'exchange',
  'session-ended',
  'busy',
  'nfc-off',
  'no-nfc',
  'not-iso-dep',
] satisfies LinkFailureKind[];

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

/**
 * What a message made by this app says, as a code beside its English words: the screens look the
 * code up in the user's language (report/problemText.ts), the desk and the fallback keep the
 * message. The values are what the text names (a key's number, a status, a limit), never a key.
 *   - provision-not-https … provision-inexact-card-id: a provision link and the dashboard's answer;
 *   - reset-not-json, reset-null, invalid-json: reset data;
 *   - key-not-text, key-not-hex, odd-hex, factory-key: a key of either;
 *   - card-url-*: a link a card cannot carry;
 *   - not-https-address, insecure-redirect, too-many-redirects: the dashboard's address rule.
 */
export type ProblemCode =
  | 'provision-not-https'
  | 'provision-timeout'
  | 'provision-too-long'
  | 'provision-not-json'
  | 'provision-null'
  | 'provision-unexpected'
  | 'provision-bad-base'
  | 'provision-bad-card-id'
  | 'provision-inexact-card-id'
  | 'server-error'
  | 'reset-not-json'
  | 'reset-null'
  | 'invalid-json'
  | 'key-not-text'
  | 'key-not-hex'
  | 'odd-hex'
  | 'factory-key'
  | 'card-url-empty'
  | 'card-url-unsafe'
  | 'card-url-fragment'
  | 'card-url-not-address'
  | 'card-url-too-long'
  | 'not-https-address'
  | 'insecure-redirect'
  | 'too-many-redirects';

export type ProblemValues = Readonly<Record<string, string | number>>;

export class ProblemError extends Error {
  readonly code: ProblemCode;
  readonly values: ProblemValues;

  constructor(code: ProblemCode, message: string, values: ProblemValues = {}) {
    super(message);
    this.name = 'ProblemError';
    this.code = code;
    this.values = values;
  }
}

/** The code and values of a message this app made, or null for anything else (by name, as above). */
export function problemOf(err: unknown): { code: ProblemCode; values: ProblemValues } | null {
  if (!(err instanceof Error) || err.name !== 'ProblemError') return null;
  const { code, values } = err as { code?: unknown; values?: unknown };
  if (typeof code !== 'string') return null;
  return { code: code as ProblemCode, values: (values ?? {}) as ProblemValues };
}
