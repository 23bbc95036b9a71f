/*
 * Runs readCard against simulated tags and checks both the report it returns and the commands it
 * sends to get there. A test makes a tag, a factory chip or one that live() has written with
 * writeCard, and hands it to inspect(), which puts a fresh recording link on it and counts the
 * exchanges of that one read. The link stays in a shared variable so that a test can afterwards
 * look at the command kinds or wipe the card over it. Tearing the chip away at a chosen exchange
 * shows how much of the report survives.
 */
import { bytesToHex } from '../core/bytes';
import type { CardKeys } from '../core/cardKeys';
import { AN12196_SAMPLE_CHIP, COUNTERFEIT_CHIP, SimNtag424, type SimTag } from '../sim/ntag424';
import { OtherMakerTag, PlainNdefTag, ProtectedTag } from '../sim/tags';
import { readCard, type CardReport } from './inspect';
import { NXP_ONLY, type Originality, type TrustedKey } from './originality';
import { wipeCard, writeCard } from './sequences';
import { chipLink, type ChipLink } from '../sim/testing/chipLink';
import { TEST_TRUST } from '../sim/testing/trust';

const BASE = 'lnurlw://pay.example.com/ln/card/r-7';
const key = (byte: number) => new Uint8Array(16).fill(byte);
const KEYS: CardKeys = {
  k0: key(0xc0),
  k1: key(0xc1),
  k2: key(0xc2),
  k3: key(0xc3),
  k4: key(0xc4),
};

/**
 * Holds the link made last: live() and inspect() both replace it, so kinds() read after inspect()
 * covers the inspection alone and not the write before it.
 */
let link: ChipLink | null = null;

async function inspect(
  tag: SimTag,
  trust: readonly TrustedKey[] = TEST_TRUST,
): Promise<{ report: CardReport; exchanges: number }> {
  link = chipLink(tag);
  // The count is a difference between two lengths of the same log, so it covers just the exchanges
  // made by readCard.
  const before = link.sent.length;
  const report = await readCard(trust, { link: link.link });
  return { report, exchanges: link.sent.length - before };
}

/**
 * Gives back a chip that has been through a complete writeCard. TEST_TRUST is needed for that,
 * because the write refuses a simulated chip when only NXP's key is trusted.
 */
async function live(): Promise<SimNtag424> {
  const chip = new SimNtag424();
  link = chipLink(chip);
  await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { link: link.link });
  return chip;
}

/**
 * Builds the form the report uses for a UID: the bytes 04 11 22 33 44 55 66 become
 * 04:11:22:33:44:55:66. The match is non-null as long as the tag has at least one UID byte.
 */
const uidText = (tag: SimTag) => bytesToHex(tag.uid).toUpperCase().match(/../g)!.join(':');

describe('readCard against the simulated tags', () => {
  it('identifies a factory NTAG 424 DNA as blank, key 0 at version 0', async () => {
    const chip = new SimNtag424();
    const { report } = await inspect(chip);
    expect(report).toMatchObject({
      uid: uidText(chip),
      blank: true,
      protected: false,
      sdmDynamic: false,
      keyVersion: 0,
      chip: 'NXP NTAG 424 DNA',
    });
    expect(report.url).toBeUndefined();
  });

  it('reads a live card in 9 exchanges: its dynamic link, SDM on, key 0 at version 1, its signature', async () => {
    const chip = await live();
    const { report, exchanges } = await inspect(chip);
    expect(exchanges).toBe(9);
    // Exchanges 4 to 6 are GetVersion with its two continuation frames (af), and exchange 7 is
    // Read_Sig (3c). The slice starts at index 3 because the list counts from zero.
    expect(link!.kinds().slice(3, 7)).toEqual(['60', 'af', 'af', '3c']);
    expect(report.originality).toEqual({ outcome: 'genuine', keyName: 'simulation key' });
    // The dots of BASE are escaped to match literally. Behind it come 32 hex digits for p and 16
    // for c, so a link without its mirrored values does not match.
    expect(report.url).toMatch(
      new RegExp(`^${BASE.replace(/[.?]/g, '\\$&')}\\?p=[0-9A-F]{32}&c=[0-9A-F]{16}$`),
    );
    expect(report).toMatchObject({
      sdmDynamic: true,
      sdmEnabled: true,
      keyVersion: 1,
      chip: 'NXP NTAG 424 DNA',
    });
    expect(report.lost).toBeUndefined();
  });

  it('sees a wiped card as blank again, with the factory key version', async () => {
    const chip = await live();
    // Goes over the link that live() left behind; inspect() then puts a new one on the same chip.
    await wipeCard(KEYS, () => {}, { link: link!.link });
    const { report } = await inspect(chip);
    expect(report).toMatchObject({ blank: true, keyVersion: 0, sdmDynamic: false });
    expect(report.url).toBeUndefined();
  });

  it.each([
    [
      'a plain NDEF tag',
      () => new PlainNdefTag({ url: 'https://example.com/hello' }),
      { url: 'https://example.com/hello', protected: false },
    ],
    [
      'a tag that refuses everything',
      () => new ProtectedTag(),
      { protected: true, sdmDynamic: false },
    ],
    ['a tag of another maker', () => new OtherMakerTag(), { protected: false, blank: false }],
  ])('%s', async (_name, make, expected) => {
    const tag = make();
    const { report } = await inspect(tag);
    expect(report).toMatchObject({ uid: uidText(tag), ...expected });
    // refusals are answers: a card that stayed is never reported lost
    expect(report.lost).toBeUndefined();
    expect(report.chip).toBeUndefined();
    expect(report.keyVersion).toBeUndefined();
    // Only an NTAG 424 DNA is asked for its signature.
    expect(report.originality).toBeUndefined();
    expect(link!.kinds()).not.toContain('3c');
  });

  // The chip and the trusted keys vary together: the same simulated chip is genuine under
  // TEST_TRUST and notGenuine under NXP_ONLY. A chip with Random ID on gives unavailable with the
  // chip's status, which is kept apart from a failed signature.
  it.each<[string, () => SimNtag424, readonly TrustedKey[], Originality]>([
    [
      'AN12196’s sample chip under NXP’s key alone',
      () => new SimNtag424(AN12196_SAMPLE_CHIP),
      NXP_ONLY,
      { outcome: 'genuine', keyName: 'NXP' },
    ],
    [
      'a simulated chip under NXP’s key alone',
      () => new SimNtag424(),
      NXP_ONLY,
      { outcome: 'notGenuine' },
    ],
    [
      'the counterfeit',
      () => new SimNtag424(COUNTERFEIT_CHIP),
      TEST_TRUST,
      { outcome: 'notGenuine' },
    ],
    [
      'a chip with Random ID on',
      () => new SimNtag424({ randomId: true }),
      TEST_TRUST,
      { outcome: 'unavailable', reason: 'randomId', status: '910B' },
    ],
  ])('judges the signature of %s', async (_name, make, trust, originality) => {
    const chip = make();
    const { report, exchanges } = await inspect(chip, trust);
    expect(report).toMatchObject({
      uid: uidText(chip),
      chip: 'NXP NTAG 424 DNA',
      blank: true,
      originality,
    });
    // One exchange fewer than the nine of the live card, whose file holds a link; these chips are
    // blank.
    expect(exchanges).toBe(8);
  });

  it('shows the random ID of a chip with Random ID on as its UID', async () => {
    const { report } = await inspect(new SimNtag424({ randomId: true }));
    // Four bytes, the first 08, is the ISO 14443-3 form of a random ID, in place of a seven-byte
    // UID.
    expect(report.uid).toMatch(/^08(:[0-9A-F]{2}){3}$/);
  });

  // The number is the exchange at which the chip leaves, counted over the nine of a live card. A
  // card lost at the NLEN read is reported as protected too, so protected has to be read together
  // with lost. A loss at Read_Sig still leaves an originality value, with the reason noAnswer.
  it.each([
    [
      2,
      'the NLEN read',
      {
        protected: true,
        chip: undefined,
        keyVersion: undefined,
        originality: undefined,
        lost: true,
      },
    ],
    [
      4,
      'GetVersion',
      {
        protected: false,
        chip: undefined,
        keyVersion: undefined,
        originality: undefined,
        lost: true,
      },
    ],
    [
      7,
      'Read_Sig',
      {
        chip: 'NXP NTAG 424 DNA',
        originality: { outcome: 'unavailable', reason: 'noAnswer' },
        keyVersion: undefined,
        lost: true,
      },
    ],
    [
      8,
      'GetKeyVersion',
      { chip: 'NXP NTAG 424 DNA', keyVersion: undefined, sdmEnabled: undefined, lost: true },
    ],
    [9, 'GetFileSettings', { keyVersion: 1, sdmEnabled: undefined, sdmDynamic: true, lost: true }],
  ])(
    'a card that leaves at exchange %i (%s) yields what was learnt before it, marked lost',
    async (n, _at, expected) => {
      const chip = await live();
      // Set after live() has finished, so n counts from the start of the inspection and not from
      // the write.
      chip.tearAt(n, 'before');
      const { report } = await inspect(chip);
      expect(report.uid).toBe(uidText(chip));
      // Comparing name and value as a pair makes a failure name its field. The loop also checks
      // the fields expected to be undefined.
      for (const [field, value] of Object.entries(expected))
        expect([field, report[field as keyof CardReport]]).toEqual([field, value]);
    },
  );
});
