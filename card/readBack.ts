/**
 * What one plain read of the NDEF file tells of a card, and what the card's K1 and K2 make of it.
 *
 * A ReadData of file 2 outside an authentication (NT4H2421Gx §10.8.1) is answered with the file
 * as the chip mirrors it (§9.3): with SDM on, the link carries a fresh SUN made with keys 1 and 2
 * as the card holds them (and counts SDMReadCtr up by one, §9.3.1); with mirroring off it carries
 * the placeholders as written. One exchange, no key sent:
 *
 * - `readBackLive`: after a write, the card proves live when its link is the written one and its
 *   SUN verifies with the new K1 and K2 for the UID the phone saw; the proof carries the tap
 *   counter it read.
 * - `readForWipe`: before a wipe changes anything, the SUN shows whether the reset data's K1 and
 *   K2 are the card's (or, on a card a write or wipe left part-way, which of keys 1 and 2 are
 *   still the factory key), and whether mirroring is on.
 *
 * The answer holds a live tap, which anyone could replay: it is judged here and never traced.
 */
import { bytesToHex } from '../core/bytes';
import { FACTORY_KEY, type CardKeys } from '../core/cardKeys';
import { readDataCommand } from './commands';
import { exchange } from './exchange';
import { parseNdefUri } from './inspect';
import { cardContext, type CardContext, type CardOptions } from './link';
import { hasLayoutOf, isUnmirrored, sunParamsOf } from './cardUrl';
import { computeSdmOffsets, MAX_NDEF_FILE } from './ndef';
import { uidFromTagId } from './originality';
import { NDEF_FILE } from './protocol';
import { sunKeysOf } from './sun';
import { trace } from './trace';

const UID_LENGTH = 7;

/** The link in the first `length` bytes of file 2 (NLEN, then the NDEF message), or null. */
function cardUrlOfFile(data: Uint8Array): string | null {
  if (data.length < 2) return null;
  const nlen = (data[0] << 8) | data[1];
  if (nlen === 0) return null;
  return parseNdefUri(data.subarray(2, 2 + nlen)) ?? null;
}

/**
 * The link on file 2 by one plain ReadData of its first `length` bytes: null when the card
 * refuses the read, or the file holds no URI record. A failure of the link passes up.
 */
async function readCardUrlOnce(length: number, ctx: CardContext): Promise<string | null> {
  const data = await exchange(readDataCommand(NDEF_FILE, 0, length), ctx);
  return data === null ? null : cardUrlOfFile(data);
}

/** The phone's UID of the card when it is a 7-byte UID (not a Random ID), else null. */
export async function phoneUid(ctx: CardContext): Promise<Uint8Array | null> {
  try {
    const uid = uidFromTagId(await ctx.link.tagId());
    return uid && uid.length === UID_LENGTH ? uid : null;
  } catch {
    return null;
  }
}

function sameUid(sunUid: Uint8Array, uid: Uint8Array | null): boolean {
  return uid === null || bytesToHex(sunUid) === bytesToHex(uid);
}

/** What a read-back found, in the words of a reason. */
export const LIVE_REASONS = {
  unread: 'its NDEF file could not be read',
  otherCardUrl: 'its NDEF file holds another link',
  unmirrored: 'its link carries no SUN (the chip did not fill it in)',
  badSun: 'its link does not verify with the new K1 and K2',
  otherUid: 'its SUN names another UID than the card’s',
} as const;

export type NotLiveWhy = keyof typeof LIVE_REASONS;

/**
 * A card proven live by its read-back, or why not: `why` to decide on, `reason` its words (they
 * can follow "did not prove it live: ").
 */
export type LiveCheck =
  { live: true; counter: number } | { live: false; why: NotLiveWhy; reason: string };

const notLive = (why: NotLiveWhy): LiveCheck => ({ live: false, why, reason: LIVE_REASONS[why] });

/** Whether `link` is the live link of `lnurlwBase` made with these K1 and K2 for `uid`. */
export function judgeLive(
  link: string | null,
  keys: Pick<CardKeys, 'k1' | 'k2'>,
  lnurlwBase: string,
  uid: Uint8Array | null,
): LiveCheck {
  if (link === null) return notLive('unread');
  const params = sunParamsOf(link);
  if (!params || !hasLayoutOf(link, lnurlwBase)) return notLive('otherCardUrl');
  if (isUnmirrored(link)) return notLive('unmirrored');
  const sun = sunKeysOf(params, [keys.k1], [keys.k2]);
  if (!sun) return notLive('badSun');
  if (!sameUid(sun.uid, uid)) return notLive('otherUid');
  return { live: true, counter: sun.counter };
}

/**
 * Reads the card on the context's link back once, key-less and plain, and judges its link: the
 * link of `lnurlwBase` with a SUN that `keys.k1` and `keys.k2` verify for `uid` (any UID when
 * `uid` is null: the phone gave none, or a Random ID). A refusal of the read is a verdict; a
 * failure of the link passes up.
 */
export async function readBackLive(
  keys: Pick<CardKeys, 'k1' | 'k2'>,
  lnurlwBase: string,
  uid: Uint8Array | null,
  options?: CardOptions,
): Promise<LiveCheck> {
  const ctx = cardContext(options);
  const { ndefFile } = computeSdmOffsets(lnurlwBase);
  const check = judgeLive(await readCardUrlOnce(ndefFile.length, ctx), keys, lnurlwBase, uid);
  trace(
    check.live
      ? `[NTAG-DBG] read-back: live, SUN verifies, counter ${check.counter}`
      : `[NTAG-DBG] read-back: not live, ${check.reason}`,
    ctx,
  );
  return check;
}

/**
 * What the plain read before a wipe found:
 * - sun: mirroring is on, and keys 1 and 2 made the SUN: `k1`, `k2` true for the reset data's
 *   key, false for the factory key;
 * - unmirrored: the link as this app writes it, its placeholders not filled in: mirroring is off;
 * - unknown: no link in that form (an empty file, another link, a read refused): the SDM state
 *   and keys 1 and 2 are not known;
 * - foreign: the card's SUN is made with other keys, or for another UID: the reset data does not
 *   fit this card (`message` says how).
 * `link` is the link read, when there was one.
 */
export type WipeReading =
  | { kind: 'sun'; k1: boolean; k2: boolean; link: string }
  | { kind: 'unmirrored'; link: string }
  | { kind: 'unknown'; link: string | null }
  | { kind: 'foreign'; message: string };

export const FOREIGN_SUN_TEXT =
  'This card’s link does not verify with this reset data’s keys K1 and K2, so nothing was changed. Check that the reset data belongs to this card.';
export const FOREIGN_UID_TEXT =
  'This card’s link carries the tap of another card (its SUN names another UID), so nothing was changed. Check that the reset data belongs to this card.';

/** Judges the link read before a wipe with the reset data's K1 and K2 and the phone's UID. */
export function judgeForWipe(
  link: string | null,
  keys: Pick<CardKeys, 'k1' | 'k2'>,
  uid: Uint8Array | null,
): WipeReading {
  const params = link === null ? null : sunParamsOf(link);
  if (link === null || params === null) return { kind: 'unknown', link };
  if (isUnmirrored(link)) return { kind: 'unmirrored', link };
  const sun = sunKeysOf(params, [keys.k1, FACTORY_KEY], [keys.k2, FACTORY_KEY]);
  if (!sun) return { kind: 'foreign', message: FOREIGN_SUN_TEXT };
  if (!sameUid(sun.uid, uid)) return { kind: 'foreign', message: FOREIGN_UID_TEXT };
  return { kind: 'sun', k1: sun.k1 === 0, k2: sun.k2 === 0, link };
}

/**
 * Reads the card on the context's link once before a wipe (the most of the file a link of this
 * app can fill) and judges it with the reset data's K1 and K2, unless `writtenTo` names this
 * card: then a SUN they do not verify counts as unknown.
 */
export async function readForWipe(
  keys: Pick<CardKeys, 'k1' | 'k2'> & { writtenTo?: string },
  options?: CardOptions,
): Promise<WipeReading> {
  const ctx = cardContext(options);
  const uid = await phoneUid(ctx);
  const link = await readCardUrlOnce(MAX_NDEF_FILE, ctx);
  let reading = judgeForWipe(link, keys, uid);
  // The card the phone wrote these keys to, not proven live: its SUN tells nothing to trust.
  if (reading.kind === 'foreign' && uid && keys.writtenTo?.toLowerCase() === bytesToHex(uid))
    reading = { kind: 'unknown', link };
  trace(
    `[NTAG-DBG] reset data check: ${reading.kind === 'sun' ? `SUN of K1 ${reading.k1 ? 'given' : 'factory'}, K2 ${reading.k2 ? 'given' : 'factory'}` : reading.kind}`,
    ctx,
  );
  return reading;
}
