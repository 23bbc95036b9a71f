/*
 * Checks the two judgements made on a link read from a card: whether it is live after a write, and
 * what it tells before a wipe. Most cases take a real link from a simulated chip, since a SUN can
 * only be tested against keys that produced it; the link, the UID or the chip's keys are then
 * varied so that a case ends at a chosen verdict. The last table needs no chip, as its links are
 * settled before any key is tried.
 */
import { hexToBytes } from '../core/bytes';
import type { CardKeys } from '../core/cardKeys';
import { SimNtag424 } from '../sim/ntag424';
import { readCard } from './inspect';
import {
  FOREIGN_SUN_TEXT,
  judgeForWipe,
  judgeLive,
  LIVE_REASONS,
  type LiveCheck,
} from './readBack';
import { writeCard } from './sequences';
import { chipLink } from '../sim/testing/chipLink';
import { TEST_TRUST } from '../sim/testing/trust';

/**
 * The `c-7` at its end is what the "another base" case rewrites to `c-8`, so a change here must
 * keep that text in the link.
 */
const BASE = 'lnurlw://pay.example.com/ln/card/c-7';
/**
 * Sixteen equal bytes; a different byte for each key keeps one from passing for another.
 */
const key = (byte: number) => new Uint8Array(16).fill(byte);
const [k0, k1, k2, k3, k4] = [0xc0, 0xc1, 0xc2, 0xc3, 0xc4].map(key);
const KEYS: CardKeys = { k0, k1, k2, k3, k4 };
const FACTORY = new Uint8Array(16);

/**
 * A live link of a chip whose keys 1 and 2 are `k1` and `k2`, and the chip's UID: a card written
 * with `KEYS`, then given those two keys (as a wipe cut short leaves it; writeCard itself refuses
 * the factory key).
 */
async function liveLinkWith(k1: Uint8Array, k2: Uint8Array): Promise<[string, Uint8Array]> {
  const written = new SimNtag424();
  await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { link: chipLink(written).link });
  const { keys, keyVersions, file2, file2Settings, readCounter } = written.state();
  // The file, its settings and the read counter are carried over, so the second chip goes on
  // serving the written link while only keys 1 and 2 differ.
  const chip = new SimNtag424({
    uid: written.uid,
    keys: [keys[0], k1, k2, keys[3], keys[4]],
    keyVersions,
    file2,
    file2Settings,
    readCounter,
  });
  const { link } = chipLink(chip);
  // Read from the second chip, so the SUN is made with `k1` and `k2` as passed in, not with those
  // of `KEYS`.
  return [(await readCard(TEST_TRUST, { link })).url ?? '', chip.uid];
}

describe('judgeLive', () => {
  // Each case turns the live link and UID into what `judgeLive` is given. The MAC case swaps the
  // last digit for 0, or for 1 when it is already 0, so the link is sure to change.
  it.each<
    [string, (link: string, uid: Uint8Array) => [string | null, Uint8Array | null], LiveCheck]
  >([
    ['the live link for its UID', (l, u) => [l, u], { live: true, counter: 2 }],
    ['the live link when the phone gave no UID', (l) => [l, null], { live: true, counter: 2 }],
    [
      'nothing read',
      () => [null, null],
      { live: false, why: 'unread', reason: LIVE_REASONS.unread },
    ],
    [
      'another base',
      (l, u) => [l.replace('c-7', 'c-8'), u],
      { live: false, why: 'otherCardUrl', reason: LIVE_REASONS.otherCardUrl },
    ],
    [
      'the placeholders',
      (l, u) => [l.replace(/p=.*$/, `p=${'0'.repeat(32)}&c=${'0'.repeat(16)}`), u],
      { live: false, why: 'unmirrored', reason: LIVE_REASONS.unmirrored },
    ],
    [
      'another MAC',
      (l, u) => [`${l.slice(0, -1)}${l.endsWith('0') ? '1' : '0'}`, u],
      { live: false, why: 'badSun', reason: LIVE_REASONS.badSun },
    ],
    [
      'another card’s UID',
      (l) => [l, hexToBytes('04010203040506')],
      { live: false, why: 'otherUid', reason: LIVE_REASONS.otherUid },
    ],
  ])('judges %s', async (_name, make, expected) => {
    const [live, uid] = await liveLinkWith(KEYS.k1, KEYS.k2);
    const [link, given] = make(live, uid);
    expect(judgeLive(link, KEYS, BASE, given)).toEqual(expected);
  });
});

describe('judgeForWipe', () => {
  // The flags follow the position of the key that fits: with the reset data's K1 and the factory
  // K2, the indexes are 0 and 1, giving `k1: true, k2: false`. A key in neither list gives null
  // here, meaning foreign.
  it.each<[string, Uint8Array, Uint8Array, { k1: boolean; k2: boolean } | null]>([
    ['the reset data’s K1 and K2', KEYS.k1, KEYS.k2, { k1: true, k2: true }],
    ['the reset data’s K1, the factory K2', KEYS.k1, FACTORY, { k1: true, k2: false }],
    ['the factory K1, the reset data’s K2', FACTORY, KEYS.k2, { k1: false, k2: true }],
    ['the factory keys', FACTORY, FACTORY, { k1: false, k2: false }],
    ['another card’s K2', KEYS.k1, key(0xee), null],
  ])('tells a SUN made with %s', async (_name, k1, k2, expected) => {
    const [link, uid] = await liveLinkWith(k1, k2);
    const reading = judgeForWipe(link, KEYS, uid);
    expect(reading).toEqual(
      expected
        ? { kind: 'sun', ...expected, link }
        : { kind: 'foreign', message: FOREIGN_SUN_TEXT },
    );
  });

  it.each<[string, string | null, string]>([
    ['no link', null, 'unknown'],
    ['a link without p= and c=', `${BASE}?x=1`, 'unknown'],
    ['the placeholders', `${BASE}?p=${'0'.repeat(32)}&c=${'0'.repeat(16)}`, 'unmirrored'],
  ])('tells %s from a SUN', (_name, link, kind) => {
    // The UID can be null because these verdicts return before it is compared.
    expect(judgeForWipe(link, KEYS, null).kind).toBe(kind);
  });
});
