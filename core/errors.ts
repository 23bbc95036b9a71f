/**
 * The few facts about errors that every layer shares.
 *
 * A wait for a card, a dashboard request or a card run that is given up ends with an Error whose
 * message is exactly "cancelled" (the phone's NFC library uses the same word), and every layer
 * passes an error's message up unchanged; `messageOf` reads it from whatever was thrown.
 */

/** The message of an operation that was given up on purpose. */
export const CANCELLED_MESSAGE = 'cancelled';

/** The message text of a thrown value: an Error's message, or the value as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
