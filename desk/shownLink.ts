/**
 * What the desk tool shows, and journals, of a link it read from a card: the scheme and host
 * alone. The rest may hold the card's tap — p= and c=, or wherever its SDM mirrors them — which
 * anyone who reads it could replay at the card's service until the card is tapped again; and
 * the host is shown only in the strict form of core/webAddress, so that no text from the card
 * can reach a terminal as a control sequence.
 */
import { readWebAddress } from '../core/webAddress';

/** "lnurlw://host/…" (the port when written; "/…" when more follows), or "(not a web address)". */
export function shownLink(url: string): string {
  const address = readWebAddress(url);
  if (!address) return '(not a web address)';
  const port = address.port !== null ? `:${address.port}` : '';
  return `${address.scheme}://${address.host}${port}${address.rest === '' ? '' : '/…'}`;
}
