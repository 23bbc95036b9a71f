/*
 * Runs the one-card commands read, write and wipe from end to end against simulated chips and a
 * simulated dashboard. The tests compare the exit code and the exact text or JSON with what the
 * chip itself holds and what status the dashboard gives the card, so a report that disagrees with
 * either one fails. A test lays a tag on the tray, builds a context with the signature keys it
 * wants trusted, and passes that to the command. The dashboard is shared by all tests, which
 * therefore create their own cards on it. The last group replaces the tray with the PC/SC backend
 * over a fake binding.
 */
import { NXP_ONLY, type TrustedKey } from '../card/originality';
import { TEST_TRUST } from '../sim/testing/trust';
import { NOT_GENUINE_NOTE } from '../report/originalityText';
import { loopbackHttp, startDashboard, type Dashboard } from '../sim/dashboard';
import { AN12196_SAMPLE_CHIP, SimNtag424, type SimTag } from '../sim/ntag424';
import { verifySun } from '../sim/sun';
import { Interrupts } from './interrupts';
import { Output } from './output';
import { parseWipeJson } from '../provision/provisionData';
import { WRONG_KEY_TEXT } from '../report/failureText';
import { pcscBackend } from './pcsc';
import {
  DESK_BLANK_LINE,
  EXIT,
  NOT_GENUINE_BLANK_BADGE,
  readCommand,
  wipeCommand,
  writeCommand,
  type SingleContext,
} from './single';
import { counterfeit, ILLEGAL_COMMAND, readSigAnswered } from '../sim/testing/deskChips';
import { deskTray, type DeskTray } from '../testing/deskTray';
import { fakeBinding } from './testing/fakePcsc';

const NOT_GENUINE_MESSAGE =
  'This card’s originality signature does not verify: it may not be a genuine NXP chip. Nothing was written.';
/**
 * The line for a chip that answers Read_Sig with ILLEGAL_COMMAND. Such a chip is reported as
 * unchecked, not as a counterfeit, and can still be programmed.
 */
const READ_SIG_REFUSED = 'Originality not checked: the chip refused Read_Sig (911C).';
/**
 * The badge of a blank chip whose signature was not found false: it covers the verified chips and
 * also the one that refused the check.
 */
const READY = 'BLANK · READY TO PROGRAM';

let dashboard: Dashboard;
let tray: DeskTray;
let uidByte = 0x40;

beforeAll(async () => {
  dashboard = await startDashboard();
});
afterAll(() => dashboard.close());
// A new tray per test, so no tag is left lying from the one before.
beforeEach(() => {
  tray = deskTray();
});

/**
 * The counter runs on through all tests, because they share one dashboard and a repeated UID could
 * tie two tests together. The first UID ends in 40, the next in 41.
 */
const nextUid = () => Uint8Array.of(0x04, 0x5a, 0x6b, 0x7c, 0x8d, 0x9e, uidByte++);
const blank = () => new SimNtag424({ uid: nextUid() });
/**
 * UID and signature are a fixed pair: an originality signature is made over the UID, so this chip
 * cannot take its UID from `nextUid`.
 */
const sample = () =>
  new SimNtag424({ uid: AN12196_SAMPLE_CHIP.uid, signature: AN12196_SAMPLE_CHIP.signature });
/**
 * Gives the UID as the commands print it, upper-case hex pairs joined by colons: 04 5a 6b 7c 8d 9e
 * 40 becomes "04:5A:6B:7C:8D:9E:40".
 */
const uidOf = (tag: SimTag) =>
  Buffer.from(tag.uid).toString('hex').toUpperCase().match(/../g)!.join(':');

/** A one-card command's context over the tray, with its standard output and error kept. */
function context(trustedKeys: readonly TrustedKey[], json = false, link?: SingleContext['link']) {
  const out: string[] = [];
  const err: string[] = [];
  // Neither stream has `isTTY`, so Output uses no colour and draws no bar, and the tests can
  // compare whole strings without escape sequences.
  const ctx: SingleContext = {
    out: new Output({
      stdout: { write: (t) => out.push(t) > 0 },
      stderr: { write: (t) => err.push(t) > 0 },
      env: {},
      json,
    }),
    http: loopbackHttp,
    trustedKeys,
    interrupts: new Interrupts(),
    exitNow: () => {
      throw new Error('exitNow');
    },
    link: link ?? tray.reader,
  };
  // Functions and not strings, because the arrays fill while the command runs; joined here, they
  // would give empty text.
  return { ctx, stdout: () => out.join(''), stderr: () => err.join('') };
}

// A row holds the name, a maker of the chip, the trusted keys, the badge, the CHIP text and the
// notes that follow the CONTENT line. The same simulated chip appears under two sets of trusted
// keys, which shows that the verdict hangs on the keys and not on the chip alone.
describe('read', () => {
  // A blank chip whose signature does not verify is not called ready to program: write and
  // batch refuse it.
  it.each<[string, () => SimTag, readonly TrustedKey[], string, string, string[]]>([
    [
      'a simulated chip, its key trusted',
      blank,
      TEST_TRUST,
      READY,
      'NXP NTAG 424 DNA · original (simulation key)',
      [DESK_BLANK_LINE],
    ],
    [
      "AN12196's sample chip, under NXP's key alone",
      sample,
      NXP_ONLY,
      READY,
      'NXP NTAG 424 DNA · NXP original',
      [DESK_BLANK_LINE],
    ],
    [
      "a simulated chip under NXP's key alone (the tool as it ships)",
      blank,
      NXP_ONLY,
      NOT_GENUINE_BLANK_BADGE,
      'NXP NTAG 424 DNA',
      [NOT_GENUINE_NOTE],
    ],
    [
      'a counterfeit',
      () => counterfeit(nextUid()),
      TEST_TRUST,
      NOT_GENUINE_BLANK_BADGE,
      'NXP NTAG 424 DNA',
      [NOT_GENUINE_NOTE],
    ],
    [
      'a chip that refuses Read_Sig',
      () => readSigAnswered(blank(), () => ILLEGAL_COMMAND),
      TEST_TRUST,
      READY,
      'NXP NTAG 424 DNA',
      [READ_SIG_REFUSED, DESK_BLANK_LINE],
    ],
  ])(
    'of %s shows the originality as the Read tab does',
    async (_name, make, trust, badge, chip, notes) => {
      // The chip is made here and not in the table, so its UID is drawn when the row runs.
      const tag = make();
      tray.lay(tag);
      const { ctx, stdout } = context(trust);
      await expect(readCommand(ctx)).resolves.toBe(EXIT.OK);
      // The whole output is compared, so an extra or missing note fails. The empty last element
      // gives the final newline; the chip that refuses Read_Sig adds two note lines, the other
      // rows one.
      expect(stdout()).toBe(
        [
          badge,
          `UID       ${uidOf(tag)}`,
          `CHIP      ${chip}`,
          'KEYS      Factory · v00',
          'SECURITY  SDM off',
          'CONTENT   No content · blank card',
          ...notes,
          '',
        ].join('\n'),
      );
    },
  );

  it('--json carries the outcome', async () => {
    tray.lay(counterfeit(nextUid()));
    const { ctx, stdout } = context(TEST_TRUST, true);
    // A chip that is not genuine is a finding of the read, not a failure, so the exit code is
    // still OK.
    await expect(readCommand(ctx)).resolves.toBe(EXIT.OK);
    expect(JSON.parse(stdout())).toMatchObject({
      kind: 'blank',
      badge: NOT_GENUINE_BLANK_BADGE,
      chip: 'NXP NTAG 424 DNA',
      originality: { outcome: 'notGenuine' },
    });
  });
});

describe('write', () => {
  it('refuses a counterfeit before anything is written, and tells the dashboard nothing', async () => {
    const card = dashboard.createCard();
    const tag = counterfeit(nextUid());
    const before = tag.state();
    tray.lay(tag);
    const { ctx, stdout, stderr } = context(TEST_TRUST);
    // NOTHING_CHANGED, as opposed to FAILED, tells the caller that the card is as it was; the key
    // versions and file 2 are compared below to bear that out.
    await expect(writeCommand(ctx, card.provisionUrl)).resolves.toBe(EXIT.NOTHING_CHANGED);
    expect(stdout()).toBe(`Not written: ${NOT_GENUINE_MESSAGE}\n`);
    // Anchored at the end: the signature check is the last step announced, so no writing step came
    // after it.
    expect(stderr()).toMatch(/ {2}Checking NXP signature…\n$/);
    expect(tag.state().keyVersions).toEqual(before.keyVersions);
    expect(tag.state().file2).toEqual(before.file2);
    expect(dashboard.card(card.cardId)?.status).toBe('new');
  });

  it('traces the write to the sink it is given (--trace)', async () => {
    const card = dashboard.createCard();
    tray.lay(blank());
    const { ctx } = context(TEST_TRUST);
    const lines: string[] = [];
    // The context is copied with a `trace` sink added; the command hands its trace lines there one
    // at a time.
    await expect(
      writeCommand({ ...ctx, trace: (line) => lines.push(line) }, card.provisionUrl),
    ).resolves.toBe(EXIT.OK);
    expect(lines[0]).toBe('[NTAG-DBG] ========== writeCard START ==========');
    expect(lines).toContain('[NTAG-DBG] ========== writeCard COMPLETE ==========');
    // None of the card's new keys may appear in the trace. The lines are joined first, so one
    // search per key covers them all.
    for (const k of Object.values(card.keys)) expect(lines.join('\n')).not.toContain(k);
  });

  it('--json of a refused counterfeit names the step and the reason', async () => {
    const card = dashboard.createCard();
    tray.lay(counterfeit(nextUid()));
    const { ctx, stdout } = context(TEST_TRUST, true);
    await expect(writeCommand(ctx, card.provisionUrl)).resolves.toBe(EXIT.NOTHING_CHANGED);
    expect(JSON.parse(stdout())).toMatchObject({
      outcome: 'refused',
      step: 'Checking NXP signature…',
      reason: NOT_GENUINE_MESSAGE,
    });
  });

  // `checkLine` is put between the full stop and the final newline of the result. It is empty for
  // a chip that verified, giving one line, and begins with a newline for the unchecked chip,
  // giving two.
  it.each<[string, () => SimTag, string, object]>([
    ['a genuine chip', blank, '', { outcome: 'genuine', keyName: 'simulation key' }],
    [
      'a chip whose signature cannot be checked, saying so',
      () => readSigAnswered(blank(), () => ILLEGAL_COMMAND),
      `\n${READ_SIG_REFUSED}`,
      { outcome: 'unavailable', reason: 'refused', status: '911C' },
    ],
  ])('programs %s', async (_name, make, checkLine, originality) => {
    const card = dashboard.createCard();
    const tag = make();
    tray.lay(tag);
    const text = context(TEST_TRUST);
    await expect(writeCommand(text.ctx, card.provisionUrl)).resolves.toBe(EXIT.OK);
    expect(text.stdout()).toBe(
      `Card ${uidOf(tag)} programmed (card id ${card.cardId}).${checkLine}\n`,
    );
    expect(dashboard.card(card.cardId)?.status).toBe('written');

    // Another chip of the kind, with --json: the result carries what the check found.
    const again = dashboard.createCard();
    // A second chip and a second dashboard card are needed, since the first ones are already
    // written.
    const fresh = make();
    tray.lay(fresh);
    const json = context(TEST_TRUST, true);
    await expect(writeCommand(json.ctx, again.provisionUrl)).resolves.toBe(EXIT.OK);
    // `toEqual` also rejects fields that are not listed, such as a `dashboardStatus` on a
    // confirmed write. The tap counter is 1 because the read-back is the first counted read of the
    // new chip.
    expect(JSON.parse(json.stdout())).toEqual({
      outcome: 'written',
      uid: uidOf(fresh),
      cardId: again.cardId,
      confirmation: 'ok',
      originality,
      tapCounter: 1,
    });
  });
});

describe('write proves the card live', () => {
  it('says the tap counter it read back', async () => {
    const card = dashboard.createCard();
    tray.lay(blank());
    const { ctx, stderr } = context(TEST_TRUST);
    await expect(writeCommand(ctx, card.provisionUrl)).resolves.toBe(EXIT.OK);
    // One string across three lines, so their order counts too: the read-back is announced before
    // the card is called programmed, and the counter follows. This is progress and goes to
    // standard error; the result itself goes to standard output.
    expect(stderr()).toContain(
      '  Reading the card back…\nCard programmed.\nChecked on the card: its link verifies with the new keys · tap counter 1\n',
    );
  });

  it('fails a card whose read-back does not verify, says what it holds, and tells the dashboard nothing', async () => {
    const card = dashboard.createCard();
    const chip = blank();
    // The last digit of c= in every ReadData answer changed: a SUN the new keys do not verify.
    const tag: SimTag = {
      // Getters pass on the chip's current values, so the wrapper does not keep an old `inField`
      // when the chip's state changes.
      get uid() {
        return chip.uid;
      },
      get inField() {
        return chip.inField;
      },
      async transceive(apdu) {
        const answer = await chip.transceive(apdu);
        // INS 0xAD is ReadData. Other commands pass through untouched, as do answers under four
        // bytes, such as a bare two-byte status word.
        if (apdu[1] !== 0xad || answer.length < 4) return answer;
        // The first two bytes of the NDEF file are the message length, high byte first, and the
        // message starts at index 2. A length of 00 51 is 81 bytes, so its last byte is at 2 + 81
        // - 1 = 82. This holds for a read that starts at the beginning of the file.
        const last = 2 + ((answer[0] << 8) | answer[1]) - 1;
        // A "0" becomes "1" and any other digit becomes "0", so the byte changes in either case
        // and is still a hex digit. The link keeps its form and fails on the MAC alone.
        answer[last] = answer[last] === 0x30 ? 0x31 : 0x30;
        return answer;
      },
    };
    tray.lay(tag);
    const { ctx, stdout } = context(TEST_TRUST);
    // FAILED and not NOTHING_CHANGED: by the time of the read-back the card has its new link and
    // keys, and the message has to say how to recover it.
    await expect(writeCommand(ctx, card.provisionUrl)).resolves.toBe(EXIT.FAILED);
    expect(stdout()).toBe(
      'Failed during "Reading the card back…": The card did not prove live: its link does not verify with the new K1 and K2.\n' +
        `Card ${uidOf(tag)} holds its new link and all five new keys, not proven live.\n` +
        "Reset it with the card's reset data from the dashboard (eskvar-desk wipe), then write it again.\n",
    );
    // The chip confirms the text above: all five keys moved to version 1 although the command
    // failed.
    expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);
    expect(dashboard.card(card.cardId)?.status).toBe('new');
  });
});

describe('wipe', () => {
  /** A chip the tool wrote for a new dashboard card, the card's state then, and another card. */
  async function writtenTag() {
    // `other` is created but not written to a chip. It supplies reset data that is well formed but
    // belongs to a different card.
    const card = dashboard.createCard();
    const other = dashboard.createCard();
    const tag = blank();
    tray.lay(tag);
    await expect(writeCommand(context(TEST_TRUST).ctx, card.provisionUrl)).resolves.toBe(EXIT.OK);
    // `before` is taken after the write, so the tests that use it compare with the written card
    // and not with the blank one.
    return { card, other, tag, before: tag.state() };
  }

  it("with another card's reset data says so in the Wipe tab's words, the card's answer beneath", async () => {
    const { card, other, tag, before } = await writtenTag();

    // One tag serves both rounds. The second can expect the same refusal because the first left
    // the card unchanged.
    for (const json of [false, true]) {
      tray.lay(tag);
      const { ctx, stdout } = context(TEST_TRUST, json);
      await expect(wipeCommand(ctx, parseWipeJson(other.resetData))).resolves.toBe(
        EXIT.NOTHING_CHANGED,
      );
      // Status 91AE is the chip's authentication error, here for a K0 that is not its own. Text
      // output puts the plain explanation first and this line under it; JSON carries this line
      // alone as `reason`.
      const reason = 'AuthEV2 step2 failed: 0x91AE - check key is correct';
      if (json) expect(JSON.parse(stdout())).toMatchObject({ outcome: 'refused', reason });
      else expect(stdout()).toBe(`Not wiped: ${WRONG_KEY_TEXT}\n${reason}\n`);
    }
    expect(tag.state().keyVersions).toEqual(before.keyVersions);
    expect(tag.state().file2).toEqual(before.file2);
    expect(dashboard.card(other.cardId)?.status).toBe('new');
    expect(dashboard.card(card.cardId)?.status).toBe('written');
  });

  it('of a blank card says it is blank, and that nothing was changed once', async () => {
    const card = dashboard.createCard();
    tray.lay(blank());
    const { ctx, stdout } = context(TEST_TRUST);
    await expect(wipeCommand(ctx, parseWipeJson(card.resetData))).resolves.toBe(
      EXIT.NOTHING_CHANGED,
    );
    // The complete text is compared because a second "Nothing was changed." would slip past a
    // partial match.
    expect(stdout()).toBe(
      'Not wiped: This card is already blank: it holds nothing of this reset data (factory keys, no link). Nothing was changed.\n',
    );
    expect(dashboard.card(card.cardId)?.status).toBe('new');
  });

  it("with this card's K0 and another card's K1–K4 says nothing was changed, and the card stays live", async () => {
    const { card, other, tag, before } = await writtenTag();

    tray.lay(tag);
    // The right K0 opens the card, so authentication cannot be what stops this wipe. The refusal
    // has to come from checking the card's link against K1 and K2, before the first change.
    const mixed = { ...parseWipeJson(other.resetData), k0: parseWipeJson(card.resetData).k0 };
    const { ctx, stdout } = context(TEST_TRUST);
    await expect(wipeCommand(ctx, mixed)).resolves.toBe(EXIT.NOTHING_CHANGED);
    expect(stdout()).toBe(
      'Not wiped: This card’s link does not verify with this reset data’s keys K1 and K2, so nothing was changed. Check that the reset data belongs to this card.\n',
    );
    // Compares the key values themselves and the settings of file 2, which is stricter than
    // comparing versions: a key replaced under the same version number would show.
    expect(tag.state().keys).toEqual(before.keys);
    expect(tag.state().file2Settings).toEqual(before.file2Settings);
    expect(dashboard.card(other.cardId)?.status).toBe('new');

    // and a tap still reads its live link
    tray.lay(tag);
    const read = context(TEST_TRUST, true);
    await expect(readCommand(read.ctx)).resolves.toBe(EXIT.OK);
    const { k1, k2 } = parseWipeJson(card.resetData);
    // Verifying with the card's own K1 and K2 shows that the link still works after the refused
    // wipe. JSON output is used so that the URL can be taken from a field.
    expect(verifySun((JSON.parse(read.stdout()) as { url: string }).url, k1, k2)).not.toBeNull();
  });
});

describe('a dashboard that does not say yes', () => {
  /** How the dashboard answers: by the simulated dashboard's status, or by a sender that never gets through. */
  type Answer = 'refused' | 'undelivered';
  // A refusal is set on the shared dashboard as its next status, so this must be called just
  // before the command under test. Called earlier, it would hit the confirmation of the write that
  // prepares a card for the wipe.
  const answerWith = (answer: Answer, ctx: SingleContext): SingleContext => {
    if (answer === 'refused') {
      dashboard.setNextStatuses([403]);
      return ctx;
    }
    // This sender reports failure at its first call, and no request reaches the dashboard. The
    // "three tries" in the expected texts are the command's wording for this kind of answer, not
    // tries counted here.
    return { ...ctx, send: async () => ({ kind: 'undelivered' }) };
  };

  /** Runs the command on a card made for it (a wipe: one the tool wrote), the dashboard answering so. */
  async function run(command: 'write' | 'wipe', answer: Answer, json: boolean) {
    const card = dashboard.createCard();
    const tag = blank();
    if (command === 'wipe') {
      tray.lay(tag);
      // Prepares the wipe with a plain context, so the dashboard confirms this write and has the
      // card as written before the failing answer is set up.
      await expect(writeCommand(context(TEST_TRUST).ctx, card.provisionUrl)).resolves.toBe(EXIT.OK);
    }
    // For a write the tag is still blank here; for a wipe it holds the link and keys of the card
    // just written.
    tray.lay(tag);
    const { ctx, stdout, stderr } = context(TEST_TRUST, json);
    const told = answerWith(answer, ctx);
    const code = await (command === 'write'
      ? writeCommand(told, card.provisionUrl)
      : wipeCommand(told, parseWipeJson(card.resetData)));
    return { code, stdout: stdout(), stderr: stderr(), uid: uidOf(tag), card };
  }

  // The expected result is a function because the UID and the card id are known only once `run`
  // has made them. A refusal carries the HTTP status in its JSON fields; an undelivered message
  // has none to carry.
  it.each<[string, 'write' | 'wipe', Answer, string, (uid: string, id: string) => string, object]>([
    [
      'write, refused',
      'write',
      'refused',
      'Dashboard: refused (HTTP 403).',
      (uid, id) =>
        `Card ${uid} programmed (card id ${id}), but the dashboard refused it (HTTP 403).\n` +
        'Telling it again cannot help: see to the card on the dashboard.\n',
      { outcome: 'written', confirmation: 'refused', dashboardStatus: 403 },
    ],
    [
      'write, not delivered',
      'write',
      'undelivered',
      'Dashboard: not told (not delivered after three tries).',
      (uid, id) =>
        `Card ${uid} programmed (card id ${id}), but the dashboard was not told (not delivered after three tries).\n` +
        'Run the same command again with the card on the reader to tell it.\n',
      { outcome: 'written', confirmation: 'fail' },
    ],
    [
      'wipe, refused',
      'wipe',
      'refused',
      'Dashboard: refused (HTTP 403).',
      (uid) =>
        `Card ${uid} wiped, but the dashboard refused it (HTTP 403): mark the card wiped there.\n`,
      { outcome: 'wiped', confirmation: 'refused', dashboardStatus: 403 },
    ],
    [
      'wipe, not delivered',
      'wipe',
      'undelivered',
      'Dashboard: not told (not delivered after three tries).',
      (uid) =>
        `Card ${uid} wiped, but the dashboard was not told (not delivered after three tries): mark the card wiped there.\n`,
      { outcome: 'wiped', confirmation: 'fail' },
    ],
  ])('%s: says which, exit 1', async (_name, command, answer, line, result, fields) => {
    const text = await run(command, answer, false);
    // The chip work succeeded, yet the exit is FAILED, because the card and the dashboard now
    // disagree and someone has to act on it.
    expect(text.code).toBe(EXIT.FAILED);
    expect(text.stderr).toContain(`Telling the dashboard…\n${line}\n`);
    expect(text.stdout).toBe(result(text.uid, text.card.cardId));
    // The refused confirmation changed no card on the dashboard.
    expect(dashboard.card(text.card.cardId)?.status).toBe(command === 'write' ? 'new' : 'written');

    // A second full run with a card and chip of its own; the first run's chip is already written
    // or wiped, and its refusal is used up.
    const json = await run(command, answer, true);
    expect(json.code).toBe(EXIT.FAILED);
    const parsed = JSON.parse(json.stdout) as Record<string, unknown>;
    expect(parsed).toMatchObject({ ...fields, uid: json.uid, cardId: json.card.cardId });
    // `toMatchObject` passes over extra fields, so the absence of a status needs its own check.
    if (answer === 'undelivered') expect(parsed).not.toHaveProperty('dashboardStatus');
  });
});

describe('a reader the command does not make clear', () => {
  // The names differ in the last digit only, so a shared part such as "virtual", compared without
  // regard to case, fits both.
  const READERS = ['Virtual PCD 00 00', 'Virtual PCD 00 01'];

  it.each<[string, string | undefined, string]>([
    [
      'two readers and none named',
      undefined,
      'There are 2 readers; choose one with --reader: "Virtual PCD 00 00", "Virtual PCD 00 01".',
    ],
    [
      'a name that fits both',
      'virtual',
      '"virtual" names 2 readers: "Virtual PCD 00 00", "Virtual PCD 00 01".',
    ],
  ])(
    'with %s: read, write and wipe stop as wrong usage and touch no card',
    async (_n, wanted, message) => {
      const fake = fakeBinding(READERS);
      // A card lies on both readers, so a command that went ahead would find one to connect to.
      // Without them the empty list of connects at the end would prove little.
      for (const name of READERS) fake.setCard(name, true);
      const card = dashboard.createCard();
      const commands: [string, (ctx: SingleContext) => Promise<number>][] = [
        ['read', (ctx) => readCommand(ctx)],
        ['write', (ctx) => writeCommand(ctx, card.provisionUrl)],
        ['wipe', (ctx) => wipeCommand(ctx, parseWipeJson(card.resetData))],
      ];
      for (const [name, command] of commands) {
        // Each command gets its own backend, closed in `finally`, so no reader context outlives a
        // failed expectation.
        const reader = pcscBackend(fake.binding, { reader: wanted });
        const { ctx, stdout, stderr } = context(TEST_TRUST, false, reader);
        try {
          // The choice fails in the backend's `start` with ReaderChoiceError, which the commands
          // turn into the usage exit code and not into a card failure.
          await expect(command(ctx)).resolves.toBe(EXIT.USAGE);
        } finally {
          reader.close();
        }
        // The last line of standard error must be the message. The command's name is paired with
        // it so that a failure in the loop shows which of the three went wrong.
        expect([name, stderr().trimEnd().split('\n').pop()]).toEqual([name, message]);
        expect([name, stdout()]).toEqual([name, '']);
      }
      // Checked after all three commands: not one of them tried to connect to a card, on either
      // reader.
      expect(fake.connects).toEqual([]);
      expect(dashboard.card(card.cardId)?.status).toBe('new');
    },
  );
});
