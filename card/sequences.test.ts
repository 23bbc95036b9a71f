/*
 * Exercises writeCard and wipeCard end to end on a simulated NTAG 424 DNA: clean runs, refusals,
 * runs cut at a chosen exchange, and the recovery after such a cut. Most tests install a chip as
 * the phone's link, run a sequence with a step recorder, and then compare the reported steps, the
 * recorded commands and the chip's inner state. The shared link variable names the installed chip,
 * and its log is emptied after the preparation so that it holds the tested run alone. Tests that
 * need two cards, or falsified answers, pass their own link in the options instead. Where a live
 * link matters, it is read back and verified with K1 and K2.
 */
import { bytesToHex, concat, hexToBytes } from '../core/bytes';
import type { CardKeys } from '../core/cardKeys';
import type { WipeData } from '../provision/provisionData';
import { AN12196_SAMPLE_CHIP, COUNTERFEIT_CHIP, SimNtag424, type TearMode } from '../sim/ntag424';
import { verifySun } from '../sim/sun';
import { CardError, cardErrorKind, NotLiveError, type CardErrorKind } from './errors';
import { readCard } from './inspect';
import type { CardOptions } from './link';
import { NXP_ONLY, type Originality, type TrustedKey } from './originality';
import { FOREIGN_SUN_TEXT, FOREIGN_UID_TEXT, LIVE_REASONS } from './readBack';
import {
  FACTORY_KEY,
  NOT_GENUINE_MESSAGE,
  notLiveMessage,
  wipeCard,
  writeCard,
  type StepId,
  type StepReporter,
} from './sequences';
import { STEP_LABELS } from './steps';
import { chipLink, installChip, type InstalledChip } from '../sim/testing/chipLink';
import { captureTrace, uninstallAfterEach } from './testing/hooks';
import { TEST_TRUST } from '../sim/testing/trust';
import { testKey as key, testKeys } from '../core/testing/keys';

const BASE = 'lnurlw://pay.example.com/ln/card/c-42';
const CARD_ID = 'c-42';

const KEYS: CardKeys = testKeys();
/**
 * Reset data is the card's five keys with its card ID. The ID has to agree with the end of BASE,
 * because a wipe of a card still on factory keys is decided by the link it holds.
 */
const RESET: WipeData = { ...KEYS, cardId: CARD_ID, server: 'https://pay.example.com' };
/**
 * Differs from KEYS in each slot. Tests that need a partly foreign card replace single keys by
 * these.
 */
const OTHER: CardKeys = {
  k0: key(0xb0),
  k1: key(0xb1),
  k2: key(0xb2),
  k3: key(0xb3),
  k4: key(0xb4),
};

const WRITE_STEPS = [
  'Selecting application…',
  'Checking card state…',
  'Checking NXP signature…',
  'Writing NDEF URL…',
  'Authenticating (factory key)…',
  'Configuring SDM…',
  'Writing key K1…',
  'Writing key K2…',
  'Writing key K3…',
  'Writing key K4…',
  'Writing master key K0…',
  'Reading the card back…',
];
const WIPE_STEPS = [
  'Selecting application…',
  'Authenticating…',
  'Disabling SDM…',
  'Resetting key K1…',
  'Resetting key K2…',
  'Resetting key K3…',
  'Resetting key K4…',
  'Resetting master key K0…',
  'Clearing NDEF…',
];

/** The exchanges of a write of a factory card, by kind. */
const WRITE_EXCHANGES = ['select', '64', '3c', '8d', 'select', 'auth1', 'auth2', '5f']
  .concat(Array(5).fill('c4'))
  .concat(['ad']);

/**
 * With 'before' the chip leaves without carrying out the command; with 'after' it has carried it
 * out and only the answer is lost. The caller sees the same error for both, so a recovery has to
 * find out from the card which one happened.
 */
const MODES: TearMode[] = ['before', 'after'];

/** Which step each exchange of a clean run belongs to. */
const WRITE_STEP_OF_EXCHANGE = [0, 1, 2, 3, 4, 4, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * Indexed by exchange number minus one. Exchanges 2 to 5 (the read of the link, the select and the
 * two authentication frames) all run under 'Authenticating…'; a cut at exchange 6 gives entry 5,
 * which is step 2, 'Disabling SDM…'.
 */
const WIPE_STEP_OF_EXCHANGE = [0, 1, 1, 1, 1, 2, 3, 4, 5, 6, 7, 8];

/**
 * Keeps the reports in the order they come in. labels() leaves out those marked done, so
 * 'Complete' is not in WRITE_STEPS or WIPE_STEPS and is checked separately.
 */
function recorder() {
  const reports: [string, boolean][] = [];
  const onStep: StepReporter = (label, done = false) => {
    reports.push([label, done]);
  };
  return { reports, onStep, labels: () => reports.filter(([, d]) => !d).map(([l]) => l) };
}

let link: InstalledChip;
// Passed as a function because no chip is installed yet when this line runs, and onPhone()
// replaces link later.
uninstallAfterEach(() => link);
const { lines, trace } = captureTrace();

/**
 * Makes chip the one that readCard, writeCard and wipeCard talk to when they get no link in their
 * options. Calling it again in the same test moves link, and with it sent and kinds(), to the new
 * chip.
 */
function onPhone(chip = new SimNtag424()): SimNtag424 {
  link = installChip(chip);
  return chip;
}

async function programmedChip(keys: CardKeys = KEYS, base = BASE): Promise<SimNtag424> {
  const chip = onPhone();
  await writeCard(keys, base, () => {}, TEST_TRUST);
  // Emptied in place, so that the recorder goes on filling the same array and kinds() starts with
  // the first command of the test itself.
  link.sent.length = 0;
  return chip;
}

/**
 * Reads the card as a tap would, which raises the read counter of a live chip. Take states and
 * counters that must match exactly before calling it. A card without a link gives an empty string.
 */
async function liveLink(): Promise<string> {
  const report = await readCard();
  return report.url ?? '';
}

/**
 * Blank here means five factory keys at version 0, mirroring off and an NLEN of zero. The file's
 * bytes behind NLEN are not compared, as a wipe clears only those first two.
 */
function expectFactory(chip: SimNtag424) {
  const s = chip.state();
  expect(s.keys.map(bytesToHex)).toEqual(Array(5).fill(bytesToHex(FACTORY_KEY)));
  expect(s.keyVersions).toEqual([0, 0, 0, 0, 0]);
  // UID and read-counter mirroring off
  expect((s.file2Settings.sdmOptions ?? 0) & 0xc0).toBe(0);
  expect(bytesToHex(s.file2.slice(0, 2))).toBe('0000');
}

function expectProgrammed(chip: SimNtag424, keys: CardKeys = KEYS) {
  const s = chip.state();
  expect(s.keys.map(bytesToHex)).toEqual(
    [keys.k0, keys.k1, keys.k2, keys.k3, keys.k4].map(bytesToHex),
  );
  // Key version 1 marks a slot as written. The blank test of a write and the recovery of a wipe
  // both go by these versions.
  expect(s.keyVersions).toEqual([1, 1, 1, 1, 1]);
}

describe('writeCard on a factory card', () => {
  it('reports the steps in order, sends the fourteen commands and leaves a live card', async () => {
    const chip = onPhone();
    const rec = recorder();
    await writeCard(KEYS, BASE, rec.onStep, TEST_TRUST);

    expect(rec.labels()).toEqual(WRITE_STEPS);
    expect(rec.reports[rec.reports.length - 1]).toEqual(['Complete', true]);
    // Apart from select, auth1 and auth2 the kinds are instruction bytes: 64 GetKeyVersion, 3c
    // Read_Sig, 8d WriteData, 5f ChangeFileSettings, c4 ChangeKey, ad ReadData. The second select
    // comes before the authentication.
    expect(link.kinds()).toEqual(WRITE_EXCHANGES);
    expectProgrammed(chip);

    const url = await liveLink();
    expect(url.startsWith(`${BASE}?p=`)).toBe(true);
    const sun = verifySun(url, KEYS.k1, KEYS.k2);
    // A link that does not verify gives null, which fails the comparison instead of throwing on
    // uid.
    expect(sun && bytesToHex(sun.uid)).toBe(bytesToHex(chip.uid));
  });

  // The counters show that all six changes run in one authenticated session: the file settings
  // take 0, K1 to K4 take 1 to 4, K0 takes 5. K0 has to come last, because the session is
  // authenticated with it and changing it ends that session. It also means that a write cut
  // earlier can still be entered with the factory key.
  it('sends ChangeFileSettings and the key changes with counters 0 to 5, key 0 last', async () => {
    onPhone();
    await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { trace });
    const banners = lines.filter((l) => /====== Change/.test(l));
    expect(banners).toEqual([
      '[NTAG-DBG] ====== ChangeFileSettings fileNo=0x02 cmdCtr=0 ======',
      ...[1, 2, 3, 4].map(
        (n) => `[NTAG-DBG] ====== ChangeKey keyNo=${n} authKeyNo=0 cmdCtr=${n} ======`,
      ),
      '[NTAG-DBG] ====== ChangeKey keyNo=0 authKeyNo=0 cmdCtr=5 ======',
    ]);
    expect(lines[0]).toBe('[NTAG-DBG] ========== writeCard START ==========');
    expect(lines[lines.length - 1]).toBe('[NTAG-DBG] ========== writeCard COMPLETE ==========');
  });

  it('never traces a key of the card', async () => {
    onPhone();
    await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { trace });
    const all = lines.join('\n');
    // Compared in the form bytesToHex gives, key by key, over the whole trace joined into one
    // text.
    for (const k of Object.values(KEYS)) expect(all).not.toContain(bytesToHex(k));
  });

  // Both an empty key and one a single byte short must be caught. The empty log proves that the
  // check comes before the first command, when the card can't yet be half written.
  it.each([
    ['k2', { ...KEYS, k2: new Uint8Array(0) }, 'Key K2 must be 16 bytes (32 hex digits), got 0.'],
    [
      'k0',
      { ...KEYS, k0: key(1).slice(0, 15) },
      'Key K0 must be 16 bytes (32 hex digits), got 15.',
    ],
  ])('refuses a %s of the wrong length before any exchange', async (_n, keys, message) => {
    const chip = onPhone();
    await expect(writeCard(keys, BASE, () => {}, TEST_TRUST)).rejects.toThrow(message);
    expect(link.sent).toEqual([]);
    expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
  });

  it.each(['k0', 'k1', 'k2', 'k3', 'k4'] as const)(
    'refuses a %s that is the factory key before any exchange, naming it and no digits',
    async (name) => {
      const chip = onPhone();
      const steps: string[] = [];
      const failure = writeCard(
        { ...KEYS, [name]: new Uint8Array(16) },
        BASE,
        (label) => steps.push(label),
        TEST_TRUST,
      );
      // After the words 'all zeros' the pattern allows no digit 0 up to the final full stop, so a
      // message that printed the key would fail.
      await expect(failure).rejects.toMatchObject({
        kind: 'bad-input',
        message: expect.stringMatching(
          new RegExp(`^Key ${name.toUpperCase()} is the factory key \\(all zeros\\): [^0]+\\.$`),
        ),
      });
      expect(link.sent).toEqual([]);
      // Not even the first step is reported, so a screen built from the steps shows none as
      // started.
      expect(steps).toEqual([]);
      expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
    },
  );

  // The base has 11 + 200 = 211 characters. With 7 bytes in front and 54 for the p and c
  // parameters the file would take 272 bytes, more than the one-byte length of a single command
  // can state.
  it('refuses a link too long for one WriteData before any exchange', async () => {
    onPhone();
    await expect(
      writeCard(KEYS, `lnurlw://h/${'x'.repeat(200)}`, () => {}, TEST_TRUST),
    ).rejects.toThrow('The card link is too long');
    expect(link.sent).toEqual([]);
  });
});

describe('writeCard on a card that is not blank', () => {
  it('fails the version test on a card programmed with other keys, and leaves it unchanged', async () => {
    const chip = await programmedChip(OTHER);
    const rec = recorder();
    await expect(writeCard(KEYS, BASE, rec.onStep, TEST_TRUST)).rejects.toThrow(
      'Card is already programmed (K1 version = 0x01, expected 0x00). Reset first.',
    );
    // The run stops within the state check, before the signature is asked for.
    expect(rec.labels()).toEqual(WRITE_STEPS.slice(0, 2));
    expectProgrammed(chip, OTHER);
  });

  // A matching link is not enough to take the card as already written: K0 must authenticate too.
  // The error stays the general one about a programmed card.
  it('fails the version test when the link is this card but K0 is not', async () => {
    await programmedChip({ ...KEYS, k0: OTHER.k0 });
    await expect(writeCard(KEYS, BASE, () => {}, TEST_TRUST)).rejects.toThrow(
      'Card is already programmed',
    );
  });

  it('fails the version test when the base differs', async () => {
    await programmedChip();
    await expect(writeCard(KEYS, `${BASE}x`, () => {}, TEST_TRUST)).rejects.toThrow(
      'Card is already programmed',
    );
  });

  it('completes when the card already is this card in full (the last answer of a write was lost)', async () => {
    const chip = onPhone();
    // Exchange 13 is the change of K0, the last of the five key changes. Cut 'after', the card
    // holds all its keys while the caller has seen a failure, so the next write must accept this
    // card instead of calling it programmed.
    chip.tearAt(13, 'after');
    await expect(writeCard(KEYS, BASE, () => {}, TEST_TRUST)).rejects.toThrow('Tag was lost.');
    chip.putBack();
    expectProgrammed(chip);

    const rec = recorder();
    await writeCard(KEYS, BASE, rec.onStep, TEST_TRUST);
    expect(rec.reports[rec.reports.length - 1]).toEqual(['Complete', true]);
    expectProgrammed(chip);
  });
});

describe('writeCard checks the originality signature before it writes', () => {
  // Only a notGenuine verdict stops a write. A chip that cannot be judged because Random ID is on
  // is written all the same, and the caller learns of it from the result.
  it.each<[string, () => SimNtag424, readonly TrustedKey[], Originality]>([
    [
      'a simulated chip, its key trusted',
      () => new SimNtag424(),
      TEST_TRUST,
      { outcome: 'genuine', keyName: 'simulation key' },
    ],
    [
      'AN12196’s sample chip under NXP’s key alone',
      () => new SimNtag424(AN12196_SAMPLE_CHIP),
      NXP_ONLY,
      { outcome: 'genuine', keyName: 'NXP' },
    ],
    [
      'a chip with Random ID on',
      () => new SimNtag424({ randomId: true }),
      TEST_TRUST,
      { outcome: 'unavailable', reason: 'randomId', status: '910B' },
    ],
  ])('goes on with %s and tells what it found', async (_name, make, trust, originality) => {
    const chip = onPhone(make());
    await expect(writeCard(KEYS, BASE, () => {}, trust, { trace })).resolves.toEqual({
      originality,
      tapCounter: 1,
    });
    expectProgrammed(chip);
    expect(lines).toContain(
      `[NTAG-DBG] originality: ${originality.outcome === 'genuine' ? `genuine (${originality.keyName})` : 'unavailable (randomId 910B)'}`,
    );
  });

  // The last row passes undefined, which makes writeCard use its default trust; that default does
  // not include the simulation key.
  it.each<[string, () => SimNtag424, readonly TrustedKey[] | undefined]>([
    ['the counterfeit (a copied signature)', () => new SimNtag424(COUNTERFEIT_CHIP), TEST_TRUST],
    ['a simulated chip when only NXP’s key is trusted', () => new SimNtag424(), NXP_ONLY],
    [
      'a simulated chip with the phone’s own trust (no keys given)',
      () => new SimNtag424(),
      undefined,
    ],
  ])('refuses %s right after the blank test: nothing written', async (_name, make, trust) => {
    const chip = onPhone(make());
    const before = chip.state();
    const rec = recorder();
    await expect(writeCard(KEYS, BASE, rec.onStep, trust)).rejects.toThrow(NOT_GENUINE_MESSAGE);
    expect(rec.labels()).toEqual(WRITE_STEPS.slice(0, 3));
    expect(link.kinds()).toEqual(['select', '64', '3c']);
    // The whole state is compared, the read counter included: a refusal here may not even count as
    // a tap.
    expect(chip.state()).toEqual(before);
  });

  // Read_Sig is exchange 3 and changes nothing on the chip, so both modes must leave the same
  // untouched state.
  it.each(MODES)(
    'leaves the card untouched when it is torn away at Read_Sig (%s)',
    async (mode) => {
      const chip = onPhone();
      const before = chip.state();
      const rec = recorder();
      chip.tearAt(3, mode);
      await expect(writeCard(KEYS, BASE, rec.onStep, TEST_TRUST)).rejects.toThrow('Tag was lost.');
      expect(rec.labels()[rec.labels().length - 1]).toBe('Checking NXP signature…');
      chip.putBack();
      expect(chip.state()).toEqual(before);
    },
  );
});

describe('wipeCard', () => {
  it('resets a programmed card with exactly its twelve commands', async () => {
    const chip = await programmedChip();
    const rec = recorder();
    await wipeCard(RESET, rec.onStep);

    expect(rec.labels()).toEqual(WIPE_STEPS);
    expect(rec.reports[rec.reports.length - 1]).toEqual(['Complete', true]);
    expect(link.kinds()).toEqual([
      'select',
      'ad',
      'select',
      'auth1',
      'auth2',
      '5f',
      'c4',
      'c4',
      'c4',
      'c4',
      'c4',
      '8d',
    ]);
    // WriteData in plain: nine data bytes, made of file 02, offset 000000, length 020000 (low byte
    // first, so 2) and the two zero bytes that set NLEN to 0.
    expect(link.sent[link.sent.length - 1]).toBe('908d00000902000000020000000000');
    expectFactory(chip);

    const report = await readCard();
    expect(report.blank).toBe(true);
    expect(report.keyVersion).toBe(0);
  });

  it.each([
    ['a blank card', async () => onPhone(), /already blank: it holds nothing of this reset data/],
    [
      'a card programmed with other keys',
      async () => programmedChip(OTHER),
      /AuthEV2 step2 failed: 0x91AE/,
    ],
  ])('refuses %s at the authentication and changes nothing', async (_name, make, message) => {
    const chip = await make();
    const before = chip.state();
    const rec = recorder();
    await expect(wipeCard(RESET, rec.onStep)).rejects.toThrow(message);
    expect(rec.labels()).toEqual(WIPE_STEPS.slice(0, 2));
    // The read counter is taken from the state after the run, because the wipe reads the link
    // before it authenticates and that read may count as a tap. The rest must be as before.
    expect(chip.state()).toEqual({ ...before, readCounter: chip.state().readCounter });
  });

  it('refuses reset data with a key of the wrong length before any exchange', async () => {
    onPhone();
    await expect(wipeCard({ ...RESET, k3: new Uint8Array(8) }, () => {})).rejects.toThrow(
      'Key K3 must be 16 bytes (32 hex digits), got 8.',
    );
    expect(link.sent).toEqual([]);
  });
});

/**
 * Builds one row for each pair of exchange and mode, with exchanges counted from 1 as tearAt does:
 * cases(14) gives 28 rows, from [1, 'before'] to [14, 'after'].
 */
const cases = (count: number) =>
  MODES.flatMap((mode) => Array.from({ length: count }, (_, i) => [i + 1, mode] as const));

describe('a write cut at any exchange can be brought back', () => {
  it.each(cases(14))('cut at exchange %i (%s)', async (n, mode) => {
    const chip = onPhone();
    const rec = recorder();
    chip.tearAt(n, mode);
    await expect(writeCard(KEYS, BASE, rec.onStep, TEST_TRUST)).rejects.toThrow('Tag was lost.');
    // The step that was running stays open.
    expect(rec.labels()[rec.labels().length - 1]).toBe(WRITE_STEPS[WRITE_STEP_OF_EXCHANGE[n - 1]]);
    expect(rec.reports.some(([, done]) => done)).toBe(false);
    chip.putBack();

    // Each slot must hold either the factory key or the new key of the same slot. That is what
    // lets the reset data alone bring the card back. Object.values() has to give the keys in the
    // order k0 to k4 for the index to fit.
    const everyKeyKnown = chip
      .state()
      .keys.every(
        (k, i) =>
          bytesToHex(k) === bytesToHex(FACTORY_KEY) ||
          bytesToHex(k) === bytesToHex(Object.values(KEYS)[i]),
      );
    expect(everyKeyKnown).toBe(true);

    // Bring it back: a wipe with the card's reset data, unless nothing of the card is on it yet.
    try {
      // Both outcomes are legitimate, depending on the cut. Before the NDEF file is written
      // (exchange 4) the card holds nothing to wipe and the refusal is right; from then on the
      // wipe must end in the factory state. A failing expectFactory also lands in the catch, where
      // its message does not match, so it still fails the test.
      await wipeCard(RESET, () => {});
      expectFactory(chip);
    } catch (err) {
      expect((err as Error).message).toMatch(/holds nothing of this reset data/);
      expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
    }

    // A full write after the recovery shows that no leftover blocks the card from being used
    // again.
    await writeCard(KEYS, BASE, () => {}, TEST_TRUST);
    expectProgrammed(chip);
    expect(verifySun(await liveLink(), KEYS.k1, KEYS.k2)).not.toBeNull();
  });
});

describe('a wipe cut at any exchange can be finished', () => {
  it.each(cases(12))('cut at exchange %i (%s)', async (n, mode) => {
    const chip = await programmedChip();
    const rec = recorder();
    chip.tearAt(n, mode);
    await expect(wipeCard(RESET, rec.onStep)).rejects.toThrow('Tag was lost.');
    expect(rec.labels()[rec.labels().length - 1]).toBe(WIPE_STEPS[WIPE_STEP_OF_EXCHANGE[n - 1]]);
    // The card is back in the field with whatever the cut left on it; the second wipe gets the
    // same reset data and no hint of where the first one stopped.
    chip.putBack();

    try {
      await wipeCard(RESET, () => {});
    } catch (err) {
      // Only a wipe that had finished, its last answer lost, leaves nothing to wipe.
      expect([n, mode]).toEqual([12, 'after']);
      expect((err as Error).message).toMatch(/already blank: it holds nothing of this reset data/);
    }
    expectFactory(chip);

    await writeCard(KEYS, BASE, () => {}, TEST_TRUST);
    expect(verifySun(await liveLink(), KEYS.k1, KEYS.k2)).not.toBeNull();
  });
});

describe('recovery is reported and costs extra only when needed', () => {
  it('resets only the keys that a cut write changed, K0 still the factory key', async () => {
    const chip = onPhone();
    chip.tearAt(10, 'before'); // K1 written, K2 not
    await expect(writeCard(KEYS, BASE, () => {}, TEST_TRUST)).rejects.toThrow('Tag was lost.');
    chip.putBack();
    expect(chip.state().keyVersions).toEqual([0, 1, 0, 0, 0]);

    const rec = recorder();
    await wipeCard(RESET, rec.onStep);
    // K2 to K4 are still at version 0 and are skipped. In a recovery SDM goes off after K1 to K4,
    // while a clean wipe turns it off first. The step for K0 is reported even though K0 still is
    // the factory key.
    expect(rec.labels()).toEqual([
      'Selecting application…',
      'Authenticating…',
      'Recovering an interrupted write or wipe…',
      'Authenticating (factory key)…',
      'Resetting key K1…',
      'Disabling SDM…',
      'Resetting master key K0…',
      'Clearing NDEF…',
    ]);
    expectFactory(chip);
  });

  it('refuses a factory-keyed card whose link is another card', async () => {
    const chip = onPhone();
    chip.tearAt(8, 'after'); // SDM on, keys still factory, link of card c-42
    await expect(writeCard(KEYS, BASE, () => {}, TEST_TRUST)).rejects.toThrow('Tag was lost.');
    chip.putBack();
    const before = chip.state();
    // With factory keys on the card an authentication proves nothing about whose card it is, so
    // the refusal rests on the card ID in the link: it ends in c-42 and the reset data says
    // someone-else.
    await expect(wipeCard({ ...RESET, cardId: 'someone-else' }, () => {})).rejects.toThrow(
      /holds nothing of this reset data/,
    );
    expect(chip.state().file2Settings).toEqual(before.file2Settings);
  });
});

describe('each step is reported with its id beside its label', () => {
  // Keeps the id as well and, unlike recorder(), lists the finished report with the others, so the
  // expected lists end in 'complete'.
  function idRecorder() {
    const reports: [string, boolean, string | undefined][] = [];
    const onStep: StepReporter = (label, done = false, id) => {
      reports.push([label, done, id]);
    };
    return { reports, onStep, ids: () => reports.map(([, , id]) => id) };
  }

  it.each<
    [string, () => Promise<SimNtag424>, (onStep: StepReporter) => Promise<unknown>, StepId[]]
  >([
    [
      'a write of a factory card',
      async () => onPhone(),
      (onStep) => writeCard(KEYS, BASE, onStep, TEST_TRUST),
      [
        'select',
        'check-state',
        'check-originality',
        'write-ndef',
        'auth-factory',
        'sdm-on',
        'write-key-1',
        'write-key-2',
        'write-key-3',
        'write-key-4',
        'write-key-0',
        'check-live',
        'complete',
      ],
    ],
    [
      'a wipe of a programmed card',
      () => programmedChip(),
      (onStep) => wipeCard(RESET, onStep),
      [
        'select',
        'auth',
        'sdm-off',
        'reset-key-1',
        'reset-key-2',
        'reset-key-3',
        'reset-key-4',
        'reset-key-0',
        'clear-ndef',
        'complete',
      ],
    ],
    [
      'the recovery of a write cut after K1',
      async () => {
        const chip = onPhone();
        // Exchange 10 is the change of K2, so the chip comes back with K1 alone changed. The
        // rejected write is swallowed because it is only preparation.
        chip.tearAt(10, 'before');
        await writeCard(KEYS, BASE, () => {}, TEST_TRUST).catch(() => undefined);
        chip.putBack();
        return chip;
      },
      (onStep) => wipeCard(RESET, onStep),
      [
        'select',
        'auth',
        'recover',
        'auth-factory',
        'reset-key-1',
        'sdm-off',
        'reset-key-0',
        'clear-ndef',
        'complete',
      ],
    ],
  ])('%s', async (_name, prepare, run, ids) => {
    // The preparation reports its steps to nobody; the recorder is made afterwards and sees only
    // the tested run.
    await prepare();
    const rec = idRecorder();
    await run(rec.onStep);
    expect(rec.ids()).toEqual(ids);
    // The label and the done flag are those of the id, as the screens build their rows from them.
    for (const [label, done, id] of rec.reports) {
      expect(label).toBe(STEP_LABELS[id as StepId]);
      expect(done).toBe(id === 'complete');
    }
  });
});

describe('a refusal carries its kind beside its message', () => {
  it.each<[string, () => Promise<unknown>, CardErrorKind]>([
    [
      'a write on a card programmed with other keys',
      async () => {
        await programmedChip(OTHER);
        return writeCard(KEYS, BASE, () => {}, TEST_TRUST);
      },
      'already-programmed',
    ],
    [
      'a write on a counterfeit',
      async () => {
        onPhone(new SimNtag424(COUNTERFEIT_CHIP));
        return writeCard(KEYS, BASE, () => {}, TEST_TRUST);
      },
      'not-genuine',
    ],
    [
      'a write with a short key',
      async () => {
        onPhone();
        return writeCard({ ...KEYS, k4: key(1).slice(0, 8) }, BASE, () => {}, TEST_TRUST);
      },
      'bad-input',
    ],
    [
      'a wipe of a blank card',
      async () => {
        onPhone();
        return wipeCard(RESET, () => {});
      },
      'already-blank',
    ],
    [
      'a wipe of a factory-keyed card that holds another card’s link',
      async () => {
        const chip = onPhone();
        chip.tearAt(8, 'after');
        await writeCard(KEYS, BASE, () => {}, TEST_TRUST).catch(() => undefined);
        chip.putBack();
        return wipeCard({ ...RESET, cardId: 'someone-else' }, () => {});
      },
      'not-this-card',
    ],
    [
      'a wipe of a card programmed with other keys',
      async () => {
        await programmedChip(OTHER);
        return wipeCard(RESET, () => {});
      },
      'wrong-key',
    ],
  ])('%s', async (_name, run, kind) => {
    // Turns the rejection into a value. A run that succeeds gives null, which then fails the
    // instanceof check.
    const failure = await run().then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(CardError);
    expect(cardErrorKind(failure)).toBe(kind);
  });

  it('a card that left is no card error: the link’s failure passes up as it came', async () => {
    const chip = onPhone();
    chip.tearAt(5, 'before');
    const failure = await writeCard(KEYS, BASE, () => {}, TEST_TRUST).catch((err: unknown) => err);
    // toEqual compares the message of the error. The kind is null because the failure is no
    // CardError, so callers can tell a card that left from a card that was refused.
    expect(failure).toEqual(new Error('Tag was lost.'));
    expect(cardErrorKind(failure)).toBeNull();
  });
});

describe('two cards on two links at once', () => {
  it('writes two simulated chips side by side, each over its own link and trace, then wipes them', async () => {
    const chips = [new SimNtag424(), new SimNtag424()];
    const cards = [
      { keys: KEYS, base: BASE, reset: RESET },
      { keys: OTHER, base: `${BASE}-b`, reset: { ...OTHER, cardId: 'c-42-b' } },
    ];
    // The two links take turns on every exchange, so the runs interleave command by command.
    let turn = Promise.resolve();
    const order: number[] = [];
    const links = chips.map((chip, i) => {
      const recorded = chipLink(chip);
      return {
        ...recorded,
        lines: [] as string[],
        link: {
          ...recorded.link,
          transceive: (apdu: Uint8Array) => {
            order.push(i);
            const answer = turn.then(() => recorded.link.transceive(apdu));
            // The pause after an answer lets the run that received it queue its next command
            // before the following exchange starts. Without this handover the interleaving would
            // depend on how promises happen to be scheduled.
            turn = answer.then(() => new Promise<void>((resolve) => setImmediate(resolve)));
            return answer;
          },
        },
      };
    });
    const steps = chips.map(() => recorder());

    await Promise.all(
      cards.map((card, i) =>
        writeCard(card.keys, card.base, steps[i].onStep, TEST_TRUST, {
          link: links[i].link,
          // Each run writes to its own list, so a line that reached the wrong trace would show up
          // below.
          trace: (line) => links[i].lines.push(line),
        }),
      ),
    );

    // The second run began before the first one ended.
    expect(order.indexOf(1)).toBeLessThan(order.lastIndexOf(0));
    cards.forEach((card, i) => {
      expect(steps[i].labels()).toEqual(WRITE_STEPS);
      expectProgrammed(chips[i], card.keys);
      expect(links[i].kinds()).toEqual(WRITE_EXCHANGES);
      expect(links[i].lines[0]).toBe('[NTAG-DBG] ========== writeCard START ==========');
      expect(links[i].lines).toContain(`[NTAG-DBG] lnurlwBase: ${card.base}`);
      // toContain on an array compares whole lines. That matters because the first base is the
      // beginning of the second one, and a text search would find it in both.
      expect(links[i].lines).not.toContain(`[NTAG-DBG] lnurlwBase: ${cards[1 - i].base}`);
    });
    const reports = await Promise.all(links.map((l) => readCard(TEST_TRUST, { link: l.link })));
    reports.forEach((report, i) => {
      const sun = verifySun(report.url ?? '', cards[i].keys.k1, cards[i].keys.k2);
      expect(sun && bytesToHex(sun.uid)).toBe(bytesToHex(chips[i].uid));
    });

    await Promise.all(
      cards.map((card, i) => wipeCard(card.reset, () => {}, { link: links[i].link })),
    );
    // forEach also passes the index as a second argument. expectFactory takes only the chip, but
    // expectProgrammed would take that index for its keys, so it cannot be handed over in the same
    // way.
    chips.forEach(expectFactory);
  });
});

const INS_READ_DATA = 0xad;
const ANSWER_OK = Uint8Array.of(0x91, 0x00);

/**
 * A link to `chip` whose answers to ReadData go through `alter` (given the answer and the
 * chip): how a chip that the card layer cannot trust would answer a plain read.
 */
function alteredReads(
  chip: SimNtag424,
  alter: (answer: Uint8Array, chip: SimNtag424) => Uint8Array,
): CardOptions & { kinds: () => string[] } {
  // The chip carries out each command as usual, reads included, so its counter and state stay
  // real; only the answer that the caller sees is replaced.
  const recorded = chipLink(chip);
  return {
    kinds: recorded.kinds,
    link: {
      ...recorded.link,
      transceive: async (apdu) => {
        const answer = await recorded.link.transceive(apdu);
        // Byte 1 of a command is its instruction, so other commands get their answers through
        // unaltered.
        return apdu[1] === INS_READ_DATA ? alter(answer, chip) : answer;
      },
    },
  };
}

/** The stored file in place of the mirrored one: a chip that never fills in its SUN. */
const unmirrored = (answer: Uint8Array, chip: SimNtag424) =>
  concat(chip.state().file2.slice(0, answer.length - 2), ANSWER_OK);

/** The last digit of c= changed: a SUN that the card's keys do not verify. */
function badMac(answer: Uint8Array): Uint8Array {
  const out = Uint8Array.from(answer);
  // The last byte of the message lies at 2 + NLEN - 1; with an NLEN of 96 that is index 97. It is
  // worked out from NLEN because a read may ask for more than the message, as a wipe does with 248
  // bytes, and then the answer's end lies beyond c=.
  const last = 2 + ((out[0] << 8) | out[1]) - 1;
  // A 0 becomes 1 and another digit becomes 0, so the value differs whatever it was and stays a
  // hex digit.
  out[last] = out[last] === 0x30 ? 0x31 : 0x30;
  return out;
}

/**
 * Two status bytes and no data, as a chip answers a read it does not permit.
 */
const refusedRead = () => Uint8Array.of(0x91, 0x9d);

/** File 2 holding `url` as this app's one URI record. */
function ndefFileOf(url: string): Uint8Array {
  const bytes = new TextEncoder().encode(url);
  // A short record of the well-known type U (0x55). The payload length counts the prefix code 00,
  // which stands for no abbreviation, and so is one more than the link. A link of 91 bytes gives a
  // record of 96.
  const record = concat(Uint8Array.of(0xd1, 0x01, bytes.length + 1, 0x55, 0x00), bytes);
  // NLEN takes two bytes with the high one fixed at 0, so the record must stay below 256 bytes.
  return concat(Uint8Array.of(0, record.length), record);
}

/**
 * Gives the error as a value so that a test can check several of its properties; null means that
 * the run did not fail.
 */
async function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => null,
    (err: unknown) => err,
  );
}

describe('writeCard proves the card live before it reports it written', () => {
  it('reads the NDEF file once after K0, plain and key-less, and gives the tap counter it verified', async () => {
    const chip = onPhone();
    const result = await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { trace });
    // One ReadData of the whole file image from offset 0, after the last key change.
    const fileLength = 7 + BASE.length + 54;
    // The 7 bytes are NLEN and the record header, the 54 are ?p= with 32 digits and &c= with 16.
    // BASE has 37 characters, so the length is 98, or 62 in hex, followed by its two higher bytes
    // and the closing Le.
    expect(link.sent[link.sent.length - 1]).toBe(
      `90ad00000702000000${bytesToHex(Uint8Array.of(fileLength))}000000`,
    );
    expect(result.tapCounter).toBe(1);
    expect(chip.state().readCounter).toBe(1);
    // The read is a tap: the next one counts on from it.
    expect(verifySun(await liveLink(), KEYS.k1, KEYS.k2)?.counter).toBe(2);
    // The tap it read is nowhere in the trace.
    const read = lines.join('\n');
    expect(read).toContain('[NTAG-DBG] read-back: live, SUN verifies, counter 1');
    // The lookahead skips a p of 32 zeros, so only a value that the chip has filled in counts as a
    // leaked tap.
    expect(read).not.toMatch(/p=(?!0{32})[0-9A-F]{32}/i);
  });

  // The last column marks the one row in which a SUN is present but wrong. There a wipe with the
  // same keys must first be refused; in the other rows there is no SUN that could speak against
  // the keys.
  it.each<[string, (answer: Uint8Array, chip: SimNtag424) => Uint8Array, string, boolean]>([
    ['a chip that never fills in its SUN', unmirrored, LIVE_REASONS.unmirrored, false],
    ['a chip whose SUN the new keys do not verify', badMac, LIVE_REASONS.badSun, true],
    ['a chip that refuses the read', refusedRead, LIVE_REASONS.unread, false],
  ])(
    'fails the write of %s with its own words; the card, which holds the new keys, can be wiped with them',
    async (_name, alter, reason, needsWrittenTo) => {
      const chip = new SimNtag424();
      const over = alteredReads(chip, alter);
      const rec = recorder();
      const failure = await failureOf(writeCard(KEYS, BASE, rec.onStep, TEST_TRUST, over));
      expect(failure).toBeInstanceOf(NotLiveError);
      expect(cardErrorKind(failure)).toBe('not-live');
      expect((failure as Error).message).toBe(notLiveMessage(reason));
      // The error carries the chip's UID in the hex form that writtenTo takes, so a caller can
      // pass it on to a wipe.
      expect((failure as NotLiveError).uid).toBe(bytesToHex(chip.uid));
      expect(rec.labels()).toEqual(WRITE_STEPS);
      // All steps have begun, the read-back too, but the final report is missing: the keys are on
      // the card and yet the write does not count as done.
      expect(rec.reports.some(([, done]) => done)).toBe(false);
      expectProgrammed(chip);

      // A SUN that does not verify stops a wipe with these keys, unless it is told that they
      // were written to this very card.
      if (needsWrittenTo) {
        await expect(wipeCard(RESET, () => {}, over)).rejects.toThrow(FOREIGN_SUN_TEXT);
        expectProgrammed(chip);
      }
      await wipeCard({ ...RESET, writtenTo: bytesToHex(chip.uid) }, () => {}, over);
      expectFactory(chip);
    },
  );

  // writtenTo lifts the refusal only when it equals the UID of the card at hand. Any other UID
  // leaves the SUN check in force.
  it('does not trust the written keys over the SUN on another card', async () => {
    const chip = new SimNtag424();
    const over = alteredReads(chip, badMac);
    await writeCard(KEYS, BASE, () => {}, TEST_TRUST, over).catch(() => undefined);
    await expect(
      wipeCard({ ...RESET, writtenTo: '04aaaaaaaaaaaa' }, () => {}, over),
    ).rejects.toThrow(FOREIGN_SUN_TEXT);
    expectProgrammed(chip);
  });

  it.each(MODES)(
    'completes a write cut at its read-back (%s) with the same one read on the next try',
    async (mode) => {
      const chip = onPhone();
      chip.tearAt(14, mode);
      await expect(writeCard(KEYS, BASE, () => {}, TEST_TRUST)).rejects.toThrow('Tag was lost.');
      chip.putBack();
      link.sent.length = 0;

      const rec = recorder();
      const result = await writeCard(KEYS, BASE, rec.onStep, TEST_TRUST);
      // Checked before liveLink(), whose read would add commands to the log. No signature is asked
      // for and no key is changed: the retry reads the link and proves K0 by authenticating.
      expect(link.kinds()).toEqual([
        'select',
        '64',
        'ad',
        '64',
        'select',
        'auth1',
        'auth2',
        'auth1',
      ]);
      // left not authenticated: a tap right after reads a live link
      expect(verifySun(await liveLink(), KEYS.k1, KEYS.k2)).not.toBeNull();
      expect(rec.labels()).toEqual(WRITE_STEPS.slice(0, 2));
      // Cut 'before', the first read never reached the chip and the retry is tap 1; cut 'after',
      // it was counted and the retry is tap 2. The result has no originality, since this path does
      // not check it.
      expect(result).toEqual({ tapCounter: mode === 'before' ? 1 : 2 });
      expectProgrammed(chip);
    },
  );
});

describe('wipeCard checks that the reset data fits the card before it changes anything', () => {
  /** A live card that holds this card's K0 with other keys K1–K4, or with another K2 alone. */
  const cases: [string, CardKeys][] = [
    ['another card’s K1–K4', { ...OTHER, k0: KEYS.k0 }],
    ['another card’s K2 (K1 shared)', { ...KEYS, k2: OTHER.k2 }],
  ];

  // Here cases is the table above, which hides the helper function of the same name inside this
  // describe block.
  it.each(cases)(
    'refuses this card’s K0 with %s: no key changes, SDM still on, the card still live',
    async (_name, held) => {
      const chip = await programmedChip(held);
      const before = chip.state();
      const rec = recorder();
      const failure = await failureOf(wipeCard(RESET, rec.onStep));
      expect(cardErrorKind(failure)).toBe('foreign-keys');
      expect((failure as Error).message).toBe(FOREIGN_SUN_TEXT);
      expect(rec.labels()).toEqual(WIPE_STEPS.slice(0, 2));
      // The read, the authentication that shows K0 is this card's (a wrong K0 is refused as
      // such), and one refused authentication that leaves the card not authenticated.
      expect(link.kinds()).toEqual(['select', 'ad', 'select', 'auth1', 'auth2', 'auth1']);
      // An authentication with key number 5, while the application's keys are 0 to 4. The chip has
      // to refuse it, and the refusal ends the session opened just before.
      expect(link.sent[link.sent.length - 1]).toBe('9071000002050000');
      const after = chip.state();
      // Keys, versions and file settings are compared one by one, because the check itself reads
      // the live link and so moves the read counter.
      expect(after.keys).toEqual(before.keys);
      expect(after.keyVersions).toEqual([1, 1, 1, 1, 1]);
      expect(after.file2Settings).toEqual(before.file2Settings);
      expect(verifySun(await liveLink(), held.k1, held.k2)).not.toBeNull();
    },
  );

  it('refuses a card whose link is a copy of another card’s tap', async () => {
    await programmedChip();
    // Must be read while the first chip is still installed; the next onPhone() call puts the copy
    // in its place.
    const tap = await liveLink();
    const copy = onPhone(
      new SimNtag424({
        uid: hexToBytes('04112233445566'),
        keys: Object.values(KEYS),
        keyVersions: [1, 1, 1, 1, 1],
        file2: ndefFileOf(tap),
      }),
    );
    const before = copy.state();
    const failure = await failureOf(wipeCard(RESET, () => {}));
    expect(cardErrorKind(failure)).toBe('foreign-keys');
    expect((failure as Error).message).toBe(FOREIGN_UID_TEXT);
    expect(copy.state()).toEqual(before);
  });

  // With SDM off there is no SUN to check K1 and K2 against, and K0 fits. The change of K1 becomes
  // the test: the chip accepts a new key for such a slot only from someone who knows the old one,
  // so a wrong K1 is refused and the slot stays as it was.
  it('refuses another card’s K1 on a card whose SUN is off, at the first key change, which changes nothing', async () => {
    const chip = await programmedChip({ ...OTHER, k0: KEYS.k0 });
    chip.tearAt(7, 'before'); // SDM off, no key reset yet
    await wipeCard({ ...OTHER, k0: KEYS.k0 }, () => {}).catch(() => undefined);
    chip.putBack();
    const before = chip.state();
    const failure = await failureOf(wipeCard(RESET, () => {}));
    expect(cardErrorKind(failure)).toBe('foreign-keys');
    expect((failure as Error).message).toBe(
      'This card does not hold this reset data’s key K1, so nothing was changed. Check that the reset data belongs to this card.',
    );
    expect(chip.state().keys).toEqual(before.keys);
    expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);
  });

  it('checks with one plain read that costs one exchange of a clean wipe', async () => {
    await programmedChip();
    await wipeCard(RESET, () => {});
    expect(link.kinds().slice(0, 3)).toEqual(['select', 'ad', 'select']);
    // The length is f8, 248 bytes from offset 0: the wipe asks for that much at once instead of
    // reading NLEN first.
    expect(link.sent[1]).toBe('90ad00000702000000f8000000');
    expect(link.sent).toHaveLength(12);
  });
});

/** A chip on the phone as a run cut at exchange `n` (`mode`) left it; `wipe` cuts a wipe of a programmed card. */
async function cutChip(run: 'write' | 'wipe', n: number, mode: TearMode): Promise<SimNtag424> {
  // The cut is counted from tearAt, so for a wipe the exchanges of the preceding write do not
  // shift n.
  const chip = run === 'write' ? onPhone() : await programmedChip();
  chip.tearAt(n, mode);
  const cut =
    run === 'write' ? writeCard(KEYS, BASE, () => {}, TEST_TRUST) : wipeCard(RESET, () => {});
  await expect(cut).rejects.toThrow('Tag was lost.');
  chip.putBack();
  // Leaves only the recovery in the log; the tests below compare its kinds and take its length
  // from there.
  link.sent.length = 0;
  return chip;
}

describe('a recovery asks the card only what its state does not tell', () => {
  // Stands for n GetKeyVersion commands. Five means that each slot is asked; a verified SUN saves
  // K1 and K2, and a session under the card's K0 saves K0.
  const versions = (n: number) => Array(n).fill('64');
  it.each<[string, 'write' | 'wipe', number, TearMode, string[]]>([
    [
      'a write cut after its NDEF file (factory keys, SDM off): no session at all',
      'write',
      4,
      'after',
      ['select', 'ad', ...versions(5), '8d'],
    ],
    [
      'a write cut after SDM on: the SUN shows K1 and K2 factory',
      'write',
      8,
      'after',
      ['select', 'ad', ...versions(3), 'select', 'auth1', 'auth2', '5f', 'c4', '8d'],
    ],
    [
      'a write cut just before its K0 change: K0 refused, then only K3 and K4 asked',
      'write',
      13,
      'before',
      ['select', 'ad', 'select', 'auth1', 'auth2', ...versions(2)].concat([
        'select',
        'auth1',
        'auth2',
        'c4',
        'c4',
        'c4',
        'c4',
        '5f',
        'c4',
        '8d',
      ]),
    ],
    [
      'a wipe cut just before its K2 change: SDM already off, K1 already reset',
      'wipe',
      8,
      'before',
      ['select', 'ad', ...versions(5), 'select', 'auth1', 'auth2', 'c4', 'c4', 'c4', 'c4', '8d'],
    ],
    [
      'a wipe cut after its K0 change: the NDEF file cleared in plain',
      'wipe',
      11,
      'after',
      ['select', 'ad', ...versions(5), '8d'],
    ],
  ])('%s', async (_name, run, n, mode, kinds) => {
    const chip = await cutChip(run, n, mode);
    await wipeCard(RESET, () => {});
    expect(link.kinds()).toEqual(kinds);
    expectFactory(chip);
  });
});

describe('a recovery cut at any exchange can be finished too', () => {
  // 28 cut writes and 24 cut wipes, each of them a starting point for a recovery that is cut in
  // turn.
  const firstCuts = [
    ...cases(14).map(([n, mode]) => ['write', n, mode] as const),
    ...cases(12).map(([n, mode]) => ['wipe', n, mode] as const),
  ];

  it.each(firstCuts)(
    '%s cut at exchange %i (%s), then its recovery cut anywhere',
    async (run, n, mode) => {
      // The recovery's own length, uncut.
      await cutChip(run, n, mode);
      // A trial run to learn two things: whether this first cut leaves anything to recover, and
      // how many exchanges the recovery takes. The chip is used up by it, so the loop below makes
      // a new one for each second cut.
      const done = await wipeCard(RESET, () => {}).then(
        () => true,
        () => false,
      );
      if (!done) return; // nothing of the card to recover
      // For a write cut 'after' exchange 4 the recovery takes 8 exchanges, so the loop tries 16
      // second cuts.
      const length = link.sent.length;

      for (let m = 1; m <= length; m++) {
        for (const second of MODES) {
          const chip = await cutChip(run, n, mode);
          chip.tearAt(m, second);
          await expect(wipeCard(RESET, () => {})).rejects.toThrow('Tag was lost.');
          chip.putBack();
          try {
            // The third run has to cope with what two cuts left behind, using the same reset data
            // as the others.
            await wipeCard(RESET, () => {});
            expectFactory(chip);
          } catch (err) {
            // Only a recovery that had finished, its last answer lost, leaves nothing to wipe.
            expect([m, second]).toEqual([length, 'after']);
            expect((err as Error).message).toMatch(/already blank: it holds nothing/);
          }
          // Ends each pass with a new write and a verified link, so a leftover that expectFactory
          // does not look at would still show if it got in the way.
          await writeCard(KEYS, BASE, () => {}, TEST_TRUST);
          expect(verifySun(await liveLink(), KEYS.k1, KEYS.k2)).not.toBeNull();
        }
      }
    },
  );
});
