/**
 * The read-back of a card that an earlier run left written but not read back (a card written in
 * this run is read back by writeCard itself): the card layer's one plain read of the NDEF
 * file (`readBackLive`), whose link must carry a SUN that the link's K1 and K2 verify for the
 * card's UID, put in the terms of the batch's card machine. A card that does not answer (it left,
 * or refused the read) is unread: it keeps its link and is read back when it is laid again.
 */
import { hexToBytes } from '../core/bytes';
import type { CardOptions } from '../card/link';
import { readBackLive, type LiveCheck } from '../card/readBack';
import type { ProvisionedCard } from '../provision/provisionData';

/** What the read-back found. `unread`: the card did not answer (it left). */
export type ReadBackCheck =
  { ok: true; counter: number } | { ok: false; reason: string; unread: boolean };

const UNREAD: ReadBackCheck = {
  ok: false,
  unread: true,
  reason: 'the card could not be read back (did it leave?)',
};

/** Reads the card back and checks its SUN against the link's K1 and K2, for card `uid`. */
export async function checkReadBack(
  uid: string,
  card: ProvisionedCard,
  options: CardOptions,
): Promise<ReadBackCheck> {
  const uidBytes = uid ? hexToBytes(uid.replace(/:/g, '')) : null;
  let check: LiveCheck;
  try {
    check = await readBackLive(card.keys, card.lnurlwBase, uidBytes, options);
  } catch {
    return UNREAD;
  }
  if (check.live) return { ok: true, counter: check.counter };
  if (check.why === 'unread') return UNREAD;
  return { ok: false, unread: false, reason: check.reason };
}
