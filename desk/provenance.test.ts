/**
 * The desk tool in front of lying answers: a device that knows no key, and relays between the
 * reader and a genuine (simulated) chip that keep commands to themselves or rewrite the MACs of
 * its answers. Neither write nor wipe reports success, and the dashboard is told nothing.
 */
import { FACTORY_KEY } from '../core/cardKeys';
import { TEST_TRUST } from '../sim/testing/trust';
import {
  dropsMacs,
  keepsToItself,
  knowsNoKey,
  lyingTag,
  MAC_LIES,
  rewritesMac,
  type Exchange,
  type Lie,
} from '../sim/testing/lyingLink';
import { parseWipeJson } from '../provision/provisionData';
import { loopbackHttp, startDashboard, type Dashboard } from '../sim/dashboard';
import { SimNtag424 } from '../sim/ntag424';
import { Interrupts } from './interrupts';
import { Output } from './output';
import { EXIT, wipeCommand, writeCommand, type SingleContext } from './single';
import { deskTray, type DeskTray } from '../testing/deskTray';

let dashboard: Dashboard;
let tray: DeskTray;
let uidByte = 0x10;

beforeAll(async () => {
  dashboard = await startDashboard();
});
afterAll(() => dashboard.close());
// The tray is new for each test, while the dashboard started above is shared by the whole run, so
// each test makes its own card there.
beforeEach(() => {
  tray = deskTray();
});

/**
 * The last UID byte counts up from 0x10 and is not reset between tests: the first chip ends in 10,
 * the next in 11. No two tests share a chip or a UID.
 */
const blank = () =>
  new SimNtag424({ uid: Uint8Array.of(0x04, 0x26, 0x6b, 0x7c, 0x8d, 0x9e, uidByte++) });

function context(json = false) {
  const out: string[] = [];
  // Standard error is dropped and standard output collected; `push` returns the new length, so `>
  // 0` gives the true that `write` must return.
  const ctx: SingleContext = {
    out: new Output({
      stdout: { write: (t) => out.push(t) > 0 },
      stderr: { write: () => true },
      env: {},
      json,
    }),
    http: loopbackHttp,
    trustedKeys: TEST_TRUST,
    interrupts: new Interrupts(),
    // Throws, so a command that asks for an immediate exit shows up as an error in its test.
    exitNow: () => {
      throw new Error('exitNow');
    },
    link: tray.reader,
  };
  return { ctx, stdout: () => out.join('') };
}

/**
 * Byte 5 is the first data byte after the five-byte header (CLA, INS, P1, P2, Lc), and in
 * ChangeKey it holds the key number. With n = 3 this matches a C4 command whose sixth byte is 03.
 */
const isKeyChange = (n: number) => (e: Exchange) => e.kind === 'c4' && e.apdu[5] === n;
const isSettings = (e: Exchange) => e.kind === '5f';

/**
 * Makes one table row per entry of MAC_LIES. The replay lie is left out for the settings, and that
 * is decided by comparing function identity: pass `isSettings` itself, since a wrapper around it
 * would bring the row back.
 */
const macLies = (at: (e: Exchange) => boolean, where: string) =>
  (Object.keys(MAC_LIES) as (keyof typeof MAC_LIES)[])
    .filter((lie) => lie !== 'replayed from the answer before' || at !== isSettings)
    .map((lie): [string, Lie] => [
      `a relay that gives the MAC of ${where} ${lie}`,
      rewritesMac(at, MAC_LIES[lie]),
    ]);

describe('write through a lying reader', () => {
  it.each<[string, Lie]>([
    ['a device that knows no key', knowsNoKey()],
    ['a relay that keeps the key changes from K3 on to itself', keepsToItself(isKeyChange(3))],
    ['a relay that drops the MACs from K3 on', dropsMacs(isKeyChange(3))],
    ...macLies(isKeyChange(3), 'ChangeKey K3'),
    ...macLies(isSettings, 'ChangeFileSettings'),
  ])('%s: not programmed, the dashboard told nothing', async (_name, lie) => {
    const card = dashboard.createCard();
    const chip = blank();
    // A blank chip still holds the factory keys, so the factory key is the one given to the lying
    // link here.
    tray.lay(lyingTag(chip, lie, [FACTORY_KEY]));
    const { ctx, stdout } = context(true);
    const exit = await writeCommand(ctx, card.provisionUrl);
    expect(exit).not.toBe(EXIT.OK);
    expect(JSON.parse(stdout())).not.toMatchObject({ outcome: 'written' });
    expect(dashboard.card(card.cardId)?.status).toBe('new');
    // Asks the chip itself and not the tool's report: K0 is still at version 0, so the run ended
    // before that key was replaced.
    expect(chip.state().keyVersions[0]).toBe(0);
  });
});

describe('wipe through a lying reader', () => {
  it.each<[string, Lie]>([
    ['a device that knows no key', knowsNoKey()],
    ['a relay that keeps the settings and key changes to itself', keepsToItself(isSettings)],
    ['a relay that keeps the key changes from K3 on to itself', keepsToItself(isKeyChange(3))],
    ['a relay that drops the MACs from the settings on', dropsMacs(isSettings)],
    ...macLies(isKeyChange(3), 'ChangeKey K3'),
    ...macLies(isSettings, 'ChangeFileSettings'),
  ])('%s: not wiped, the dashboard told nothing', async (_name, lie) => {
    const card = dashboard.createCard();
    const chip = blank();
    // The card is first written over the bare chip and confirmed, so that the lie meets the wipe
    // alone.
    tray.lay(chip);
    await expect(writeCommand(context().ctx, card.provisionUrl)).resolves.toBe(EXIT.OK);
    expect(dashboard.card(card.cardId)?.status).toBe('written');

    const wipeData = parseWipeJson(card.resetData);
    // Two keys this time: the K0 that the write put on the card, and the factory key that a wipe
    // puts back.
    tray.lay(lyingTag(chip, lie, [wipeData.k0, FACTORY_KEY]));
    const { ctx, stdout } = context(true);
    const exit = await wipeCommand(ctx, wipeData);
    expect(exit).not.toBe(EXIT.OK);
    expect(JSON.parse(stdout())).not.toMatchObject({ outcome: 'wiped' });
    expect(dashboard.card(card.cardId)?.status).toBe('written');
    // Version 1 is what the write left; a K0 taken back to factory would not show it.
    expect(chip.state().keyVersions[0]).toBe(1);
  });

  // The control for the rows above: the same `lyingTag` wrapper with a lie that returns undefined
  // for every exchange. Its success shows that those failures come from the lies and not from the
  // wrapper.
  it('an honest reader in the same place wipes the card and tells the dashboard', async () => {
    const card = dashboard.createCard();
    const chip = blank();
    tray.lay(chip);
    await expect(writeCommand(context().ctx, card.provisionUrl)).resolves.toBe(EXIT.OK);
    const wipeData = parseWipeJson(card.resetData);
    tray.lay(lyingTag(chip, () => undefined, [wipeData.k0]));
    await expect(wipeCommand(context().ctx, wipeData)).resolves.toBe(EXIT.OK);
    expect(dashboard.card(card.cardId)?.status).toBe('wiped');
  });
});
