/**
 * The read-back of a card the batch has just written: its link, by one plain read of the NDEF
 * file — ReadData (NT4H2421Gx §10.8.1) of NLEN and the message at once, as long as the file
 * this link makes — must carry a SUN that the link's K1 and K2 verify, for the card's UID
 * (AN12196 §3.3). A file of another length is read again by NLEN, to say what it holds.
 *
 * `readBackLink` is the card-side half, the one place that reads; `checkReadBack` judges it.
 */
import { bytesToHex } from '../core/bytes';
import { formatUid, nativeRead, parseNdefUri, readVia } from '../card/inspect';
import type { CardOptions } from '../card/link';
import { buildNdefFile } from '../card/ndef';
import { verifySunLink, type SunData } from '../card/sun';
import type { ProvisionedCard } from '../provision/provisionData';
import type { ReadBackCheck } from './cardMachine';
import { shownLink } from './shownLink';

const NDEF_FILE_NO = 0x02;

/**
 * The link on the card, by one plain read of the NDEF file of `lnurlwBase`'s length, and its
 * SUN under K1 and K2 (null when it does not verify); the link is null when the card did not
 * give it.
 */
export async function readBackLink(
  lnurlwBase: string,
  k1: Uint8Array,
  k2: Uint8Array,
  options: CardOptions,
): Promise<{ url: string | null; sun: SunData | null }> {
  const expected = buildNdefFile(lnurlwBase).length;
  let message: Uint8Array | null = null;
  const file = await nativeRead(NDEF_FILE_NO, 0, expected, options);
  if (file && file.length === expected && ((file[0] << 8) | file[1]) === expected - 2)
    message = file.subarray(2);
  else message = await readVia('native', options);
  const url = message ? (parseNdefUri(message) ?? null) : null;
  return { url, sun: url ? verifySunLink(url, k1, k2) : null };
}

/** Reads the card back and checks its SUN against the link's K1 and K2, for card `uid`. */
export async function checkReadBack(
  uid: string,
  card: ProvisionedCard,
  options: CardOptions,
): Promise<ReadBackCheck> {
  const { url, sun } = await readBackLink(card.lnurlwBase, card.keys.k1, card.keys.k2, options);
  if (!url)
    return { ok: false, unread: true, reason: 'the card could not be read back (did it leave?)' };
  if (!url.startsWith(card.lnurlwBase))
    return { ok: false, unread: false, reason: `its link is not this link's: ${shownLink(url)}` };
  if (!sun)
    return {
      ok: false,
      unread: false,
      reason: "its link's SUN does not verify with the link's K1 and K2",
    };
  const sunUid = formatUid(bytesToHex(sun.uid));
  if (sunUid !== uid)
    return { ok: false, unread: false, reason: `its SUN names another UID (${sunUid})` };
  return { ok: true, counter: sun.counter };
}
