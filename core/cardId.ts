/**
 * A card's id on the eskVAR dashboard as its LNURL-withdraw link carries it: the path segment
 * after "/card/" (lnurlw://pay.example.com/ln/card/c-42?… gives "c-42").
 */
const CARD_ID_IN_PATH = /\/card\/([^/?#]+)/;

/** The id after the first "/card/" that is followed by one or more characters other than / ? #. */
export function cardIdFromLnurlw(base: string | null | undefined): string | null {
  if (!base) return null;
  const match = CARD_ID_IN_PATH.exec(base.trim());
  return match ? match[1] : null;
}
