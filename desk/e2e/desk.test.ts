/**
 * The desk tool end to end: the real tool, as a process, through pcscd and vpcd to simulated
 * NTAG 424 DNA cards, against the local dashboard. Run by run.sh inside its namespaces.
 */
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, it } from 'node:test';
import { hexToBytes } from '../../core/bytes';
import { WRONG_KEY_TEXT } from '../../report/failureText';
import { startDashboard, type Dashboard, type DashboardCard } from '../../sim/dashboard';
import { verifySun } from '../../sim/sun';
import { parseJournal, type JournalLine } from '../journal';
import {
  CardSide,
  desk,
  DeskRun,
  READER_0,
  READER_1,
  readerEvents,
  readerShows,
  startPcscd,
  until,
  type LineCursor,
  type Pcscd,
} from './stack';
import { sharedStack } from './hooks';

/**
 * With two virtual readers present, the single-card commands end with a usage error unless a
 * reader is named, so the runs of read, write and wipe that need a card pass these arguments.
 */
const ON_0 = ['--reader', READER_0];
/**
 * NOTHING_CHANGED is a refusal that left the card as it was. INTERRUPTED is the shell's code for a
 * process ended by Ctrl-C, 128 plus SIGINT's number 2.
 */
const EXIT = { OK: 0, FAILED: 1, USAGE: 2, NOTHING_CHANGED: 3, INTERRUPTED: 130 };
/** How the tool names the simulation key, which the stack trusts through the environment. */
const SIM_KEY = 'extra key 1, 23A4CE04…';
/**
 * The note read prints among its lines. The tests look for it as a whole line, so its exact
 * punctuation matters.
 */
const NOT_GENUINE_NOTE =
  'Originality signature does not verify — this may not be a genuine NXP chip.';
const NOT_GENUINE_MESSAGE =
  'This card’s originality signature does not verify: it may not be a genuine NXP chip. Nothing was written.';
/** The tool as it ships: NXP's key alone. */
const NXP_ALONE = { env: { ESKVAR_DESK_EXTRA_TRUSTED_KEYS: '' } };

/**
 * One stack serves every test in this file, so each test has to leave both readers empty and use
 * card names, UIDs and card ids of its own.
 */
let pcscd: Pcscd;
let side: CardSide;
let dashboard: Dashboard;
let dir: string;
/**
 * The last UID byte of the next blank card. It has room up to 0xff; one more card after that would
 * yield three hex digits and a malformed UID.
 */
let uidCounter = 0x10;

/** A fresh blank card with a UID of its own. */
async function blankCard(name: string): Promise<string> {
  // Six fixed bytes and the counter: the first card gets 04a1b2c3d4e510, which is returned as
  // 04:A1:B2:C3:D4:E5:10, the form the tool prints and the journal holds. The counter rises before
  // the card is made, so a UID is not handed out twice even if newCard fails.
  const uid = `04a1b2c3d4e5${(uidCounter++).toString(16).padStart(2, '0')}`;
  await side.newCard(name, uid);
  return uid.toUpperCase().match(/../g)!.join(':');
}

function listFile(name: string, cards: DashboardCard[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `# ${name}\n${cards.map((c) => c.provisionUrl).join('\n')}\n`);
  return file;
}

/**
 * The journal lies beside the list under the list's own name, and a rerun of the same list adds to
 * it. The entries therefore cover all runs so far, in the order they were written.
 */
function journalOf(list: string): JournalLine[] {
  return parseJournal(fs.readFileSync(`${list}.journal.jsonl`, 'utf8')).entries;
}

/** The successful confirmations the dashboard received for a card. */
function confirmationsOf(card: DashboardCard, action = 'written'): number {
  // Requests answered with another status are not counted, so a result of 1 means the dashboard
  // accepted exactly one confirmation. The action is matched with its quotes, as a JSON string
  // value, so that it can't match inside a longer word.
  return dashboard.log.filter(
    (e) =>
      e.method === 'POST' &&
      e.path === `/api/pos/app-confirm/${encodeURIComponent(card.cardId)}` &&
      e.status === 200 &&
      e.body.includes(`"${action}"`),
  ).length;
}

/** Reads the card on reader 0 with the tool and checks it is live with this dashboard card's keys. */
async function assertLive(name: string, uid: string, card: DashboardCard): Promise<void> {
  // Reader 0 must be empty here, and it is empty again when the function returns.
  await side.lay(name);
  const read = await desk(['read', '--json', ...ON_0]);
  await side.remove();
  assert.equal(read.code, EXIT.OK, read.stderr);
  const report = JSON.parse(read.stdout) as {
    kind: string;
    uid: string;
    url: string;
    keyVersion: number;
  };
  assert.equal(report.kind, 'bolt');
  assert.equal(report.uid, uid);
  assert.equal(report.keyVersion, 1);
  // The link must start with this card's own base address, followed directly by the SUN's first
  // parameter. A card holding another card's link fails here, before any key is tried.
  assert.ok(report.url.startsWith(`${card.lnurlwBase}?p=`), report.url);
  // K1 and K2 come from the dashboard, not from the tool, so this shows that the chip really holds
  // the keys the dashboard has on record for the card.
  const sun = verifySun(report.url, hexToBytes(card.keys.k1), hexToBytes(card.keys.k2));
  assert.ok(sun, `the SUN of ${name} verifies with its dashboard keys`);
  // The UID recovered from the SUN has to be the one the tool read, which ties the link to this
  // very chip and not just to the right pair of keys.
  assert.equal(Buffer.from(sun.uid).toString('hex').toUpperCase().match(/../g)!.join(':'), uid);
  assert.equal(dashboard.card(card.cardId)?.status, 'written');
  // Waits until pcscd itself reports the reader empty. A card laid before pcscd has seen the last
  // one go would be missed, so the tests wait like this before they use the reader again.
  await readerShows(pcscd.binding, READER_0, false);
}

/** Each link of the list went to exactly one card, and each card took one link. */
function assertOneLinkPerCard(entries: JournalLine[], expected: Record<string, string>): void {
  const claims = entries.filter((e) => e.event === 'claimed');
  const byLink = new Map<string, Set<string>>();
  // The UIDs are gathered in a set, so a link claimed twice by the same card still counts as one
  // card, while a second UID on the same link fails the assertion below.
  for (const c of claims) byLink.set(c.link!, (byLink.get(c.link!) ?? new Set()).add(c.uid!));
  for (const [link, uids] of byLink)
    assert.equal(uids.size, 1, `${link} was given to ${[...uids].join(', ')}`);
  // A 'checked' entry marks a card whose SUN was verified after writing. Comparing the whole map
  // catches a link that was not finished and a link nobody expected, as well as one on the wrong
  // card.
  const live = new Map(entries.filter((e) => e.event === 'checked').map((e) => [e.link!, e.uid!]));
  assert.deepEqual(Object.fromEntries(live), expected);
}

sharedStack(
  async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-e2e-'));
    pcscd = await startPcscd();
    side = await CardSide.start();
    dashboard = await startDashboard();
  },
  async () => {
    // The optional calls let the teardown run after a setup that failed half-way: whatever was
    // started is stopped, and the rest is still undefined.
    await side?.stop();
    await pcscd?.stop();
    await dashboard?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  },
);

describe('readers and read', { timeout: 60000 }, () => {
  it('readers lists both virtual readers and which one holds a card', async () => {
    await blankCard('on-reader-1');
    await side.lay('on-reader-1', 1);
    // Without this wait the tool could ask pcscd before the card has been noticed, and list both
    // readers as empty.
    await readerShows(pcscd.binding, READER_1, true);

    const json = await desk(['readers', '--json']);
    assert.equal(json.code, EXIT.OK, json.stderr);
    assert.deepEqual(JSON.parse(json.stdout), [
      { name: READER_0, card: false },
      { name: READER_1, card: true, atr: '3b8180018080' },
    ]);
    const text = await desk(['readers']);
    // The pattern is anchored at both ends, so an extra line or a missing final newline fails the
    // test.
    assert.match(
      text.stdout,
      /^Virtual PCD 00 00\s+empty\nVirtual PCD 00 01\s+card \(ATR 3b8180018080\)\n$/,
    );

    // With two readers the tool will not guess which one is meant.
    const unchosen = await desk(['read']);
    assert.equal(unchosen.code, EXIT.USAGE);
    assert.match(unchosen.stderr, /There are 2 readers; choose one with --reader/);

    await side.remove(1);
    await readerShows(pcscd.binding, READER_1, false);
  });

  it('read of a blank card', async () => {
    const uid = await blankCard('blank-read');
    // The tool is started on an empty reader and the card is laid once the prompt has come, so
    // this run goes through the waiting path; the other reads find their card already there.
    const run = new DeskRun(['read', ...ON_0]);
    await run.waitForLine(/^Lay a card on Virtual PCD 00 00…$/);
    await side.lay('blank-read');
    const { code, stdout } = await run.done;
    await side.remove();
    assert.equal(code, EXIT.OK);
    // The whole of stdout is compared, which also shows that the prompt awaited above does not go
    // there. The empty last element supplies the final newline.
    assert.equal(
      stdout,
      [
        'BLANK · READY TO PROGRAM',
        `UID       ${uid}`,
        `CHIP      NXP NTAG 424 DNA · original (${SIM_KEY})`,
        'KEYS      Factory · v00',
        'SECURITY  SDM off',
        'CONTENT   No content · blank card',
        'This card is blank and ready to program (eskvar-desk write or batch).',
        '',
      ].join('\n'),
    );
    await readerShows(pcscd.binding, READER_0, false);
  });
});

describe('write, read of a live card, and wipe', { timeout: 60000 }, () => {
  // The tests of this group share one card and must run in order: the first programs it, the next
  // three need it live, and the last one wipes it.
  let card: DashboardCard;
  let uid: string;

  it('write programs a blank card, prints the steps and tells the dashboard', async () => {
    card = dashboard.createCard({ cardId: 'desk-one' });
    uid = await blankCard('single');
    await side.lay('single');
    const run = await desk(['write', card.provisionUrl, '--json', ...ON_0]);
    await side.remove();
    assert.equal(run.code, EXIT.OK, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), {
      outcome: 'written',
      uid,
      cardId: 'desk-one',
      confirmation: 'ok',
      originality: { outcome: 'genuine', keyName: SIM_KEY },
      tapCounter: 1,
    });
    // Progress goes to stderr with an indent of two spaces, which sets the steps apart from the
    // other messages there.
    const steps = run.stderr
      .split('\n')
      .filter((l) => l.startsWith('  '))
      .map((l) => l.trim());
    // The order is part of what is tested. The state and the signature are checked before the
    // first write, so a refused card stays untouched. K0 comes last: until then the card still
    // accepts the factory master key, which is what makes an interrupted write recoverable.
    assert.deepEqual(steps, [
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
    ]);
    assert.match(run.stderr, /Dashboard: told\./);
    assert.equal(confirmationsOf(card), 1);
    await readerShows(pcscd.binding, READER_0, false);
  });

  it('read of the live card shows its dynamic link, whose SUN verifies', async () => {
    await assertLive('single', uid, card);
  });

  it('write refuses a programmed card and changes nothing', async () => {
    // A link of its own for the refused write: if the tool went ahead after all, this card's
    // status on the dashboard would change.
    const other = dashboard.createCard();
    await side.lay('single');
    const run = await desk(['write', other.provisionUrl, ...ON_0]);
    await side.remove();
    assert.equal(run.code, EXIT.NOTHING_CHANGED, run.stderr);
    // The refusal rests on the key version: a programmed card reports version 1 for K1, where a
    // factory card reports 0.
    assert.match(
      run.stdout,
      /Not written: Card is already programmed \(K1 version = 0x01, expected 0x00\)\. Reset first\. Nothing was changed\./,
    );
    assert.equal(dashboard.card(other.cardId)?.status, 'new');
    await readerShows(pcscd.binding, READER_0, false);
    // That the tool says nothing was changed is not enough; the card must still verify with the
    // keys of its first link.
    await assertLive('single', uid, card);
  });

  it("wipe with another card's reset data is refused and changes nothing", async () => {
    const other = dashboard.createCard();
    await side.lay('single');
    // A dash in place of a file name makes wipe take the reset data from stdin. The test after the
    // next one gives it as a file.
    const run = await desk(['wipe', '-', ...ON_0], { stdin: other.resetData });
    await side.remove();
    assert.equal(run.code, EXIT.NOTHING_CHANGED, run.stderr);
    // The card itself turns the wrong key down during authentication, before any of its contents
    // or keys has been changed. The technical line follows the plain explanation on stdout.
    assert.equal(
      run.stdout,
      `Not wiped: ${WRONG_KEY_TEXT}\nAuthEV2 step2 failed: 0x91AE - check key is correct\n`,
    );
    await readerShows(pcscd.binding, READER_0, false);
    // Reading the card back proves that the failed authentication left link and keys as they were.
    await assertLive('single', uid, card);
  });

  it("wipe with the card's reset data from a file resets it and tells the dashboard", async () => {
    const file = path.join(dir, 'reset.json');
    fs.writeFileSync(file, card.resetData);
    await side.lay('single');
    const run = await desk(['wipe', file, ...ON_0]);
    await side.remove();
    assert.equal(run.code, EXIT.OK, run.stderr);
    assert.equal(run.stdout, `Card ${uid} wiped (card id desk-one).\n`);
    assert.match(run.stderr, /Clearing NDEF…/);
    assert.equal(dashboard.card('desk-one')?.status, 'wiped');
    assert.equal(confirmationsOf(card, 'wiped'), 1);
    // The state is asked of the simulated card directly, so the wipe is not judged by the tool's
    // own word: all five keys, K0 to K4, are at version 0 with their factory values, and the NDEF
    // length is 0.
    const state = await side.state('single');
    assert.deepEqual(state.keyVersions, [0, 0, 0, 0, 0]);
    assert.deepEqual(state.factoryKeys, [true, true, true, true, true]);
    assert.equal(state.nlen, 0);
    await readerShows(pcscd.binding, READER_0, false);
    // The tool has to recognise its own wiped card as blank again, or the card could not be
    // programmed a second time.
    await side.lay('single');
    const read = await desk(['read', '--json', ...ON_0]);
    await side.remove();
    assert.equal(JSON.parse(read.stdout).kind, 'blank');
    await readerShows(pcscd.binding, READER_0, false);
  });
});

describe('originality', { timeout: 60000 }, () => {
  // The number becomes the last UID byte: fakeUid(1) is 047c1b5e930a01. The other bytes differ
  // from those of blankCard, so the two sorts of card can't collide.
  const fakeUid = (n: number) => `047c1b5e930a${n.toString(16).padStart(2, '0')}`;
  const colons = (hex: string) => hex.toUpperCase().match(/../g)!.join(':');

  /** The tool's read of a card laid on reader 0, with `opts` for the tool's environment. */
  async function readOf(name: string, args: string[], opts: { env?: Record<string, string> } = {}) {
    await side.lay(name);
    const run = await desk(['read', ...args, ...ON_0], opts);
    await side.remove();
    await readerShows(pcscd.binding, READER_0, false);
    assert.equal(run.code, EXIT.OK, run.stderr);
    return run.stdout;
  }

  it("read tells an NXP original, a counterfeit, and a simulated chip under NXP's key alone apart", async () => {
    // No UID is passed, so the profile brings its own. The signature belongs to that UID, which is
    // checked below.
    await side.newCard('sample', undefined, 'an12196');
    // Run with NXP's key alone, so the result can't come from the simulation key.
    const sample = JSON.parse(await readOf('sample', ['--json'], NXP_ALONE)) as {
      uid: string;
      originality: unknown;
    };
    assert.equal(sample.uid, '04:51:8D:FA:A9:61:80');
    assert.deepEqual(sample.originality, { outcome: 'genuine', keyName: 'NXP' });
    assert.match(
      await readOf('sample', [], NXP_ALONE),
      /^CHIP {6}NXP NTAG 424 DNA · NXP original$/m,
    );

    await side.newCard('fake-read', fakeUid(1), 'counterfeit');
    const fake = await readOf('fake-read', []);
    // With the m flag the end anchor stands for the end of the line, so this fails if anything
    // about an original follows the chip name.
    assert.match(fake, /^CHIP {6}NXP NTAG 424 DNA$/m);
    assert.ok(fake.includes(`\n${NOT_GENUINE_NOTE}\n`), fake);
    // The card is blank, but the tool must not invite anyone to program it; the heading says that
    // the signature does not verify instead.
    assert.ok(!fake.includes('ready to program (eskvar-desk'), fake);
    assert.ok(fake.startsWith('BLANK · SIGNATURE DOES NOT VERIFY\n'), fake);

    // Without the stack's extra key the tool trusts NXP's alone: a simulated chip is no original.
    await blankCard('sim-read');
    // The same kind of card reads as original in the blank card test above. Just the trusted keys
    // differ here, so the verdict comes from the key list and not from something else about the
    // chip.
    const alone = await readOf('sim-read', [], NXP_ALONE);
    assert.ok(alone.includes(`\n${NOT_GENUINE_NOTE}\n`), alone);
  });

  it('write refuses a counterfeit: nothing is written, the dashboard is not told', async () => {
    // This link must come out unused: its status stays 'new' and its confirmations stay at 0.
    const card = dashboard.createCard();
    await side.newCard('fake-write', fakeUid(2), 'counterfeit');
    await side.lay('fake-write');
    const run = await desk(['write', card.provisionUrl, ...ON_0]);
    await side.remove();
    assert.equal(run.code, EXIT.NOTHING_CHANGED, run.stderr);
    assert.equal(run.stdout, `Not written: ${NOT_GENUINE_MESSAGE}\n`);
    // Shows that the refusal came out of the signature step and not from an earlier check that
    // happened to stop the write too.
    assert.match(run.stderr, /^ {2}Checking NXP signature…$/m);
    // Taken from the simulator: factory keys at version 0 and an empty NDEF file mean that not
    // even the first write step, the URL, was carried out.
    const state = await side.state('fake-write');
    assert.deepEqual(state.keyVersions, [0, 0, 0, 0, 0]);
    assert.deepEqual(state.factoryKeys, [true, true, true, true, true]);
    assert.equal(state.nlen, 0);
    assert.equal(dashboard.card(card.cardId)?.status, 'new');
    assert.equal(confirmationsOf(card), 0);
    await readerShows(pcscd.binding, READER_0, false);
  });

  it('batch refuses a counterfeit with the reason and gives its link to the next blank card', async () => {
    const card = dashboard.createCard({ cardId: 'after-fake' });
    const list = listFile('fake.txt', [card]);
    await side.newCard('fake-batch', fakeUid(3), 'counterfeit');
    const uid = await blankCard('after-fake');

    const run = new DeskRun(['batch', list, ...ON_0]);
    await run.waitForLine(/^Lay a blank card for line 2\.$/);
    await side.lay('fake-batch');
    await run.waitForLine(
      new RegExp(
        `^Card ${colons(fakeUid(3))}: refused — its originality signature does not verify: it may not be a genuine NXP chip\\. Nothing was changed\\.$`,
      ),
    );
    await run.waitForLine(/^Take the card away\.$/);
    await side.remove();
    await run.waitForLine(/^Lay a blank card for line 2\.$/);
    await side.lay('after-fake');
    await run.waitForLine(
      new RegExp(`^Card ${uid}: line 2 programmed, SUN checked, dashboard told`),
    );
    // A batch ends by itself when its last link is done, even with the card still on the reader,
    // so the card is taken away after the process has ended.
    const done = await run.done;
    await side.remove();
    assert.equal(done.code, EXIT.OK, done.stderr);
    assert.match(
      done.stdout,
      /^Finished: 1 of 1 links done, 0 left; this run 1 programmed, 0 failed, 1 refused;/,
    );

    const entries = journalOf(list);
    // The counterfeit has exactly one entry, the refusal. With no 'claimed' entry for it, a rerun
    // would not wait for this card either.
    assert.deepEqual(
      entries.filter((e) => e.uid === colons(fakeUid(3))).map((e) => [e.event, e.reason]),
      [['refused', 'its originality signature does not verify: it may not be a genuine NXP chip']],
    );
    assertOneLinkPerCard(entries, { [card.provisionUrl]: uid });
    const fake = await side.state('fake-batch');
    assert.deepEqual(fake.keyVersions, [0, 0, 0, 0, 0]);
    assert.equal(fake.nlen, 0);
    await readerShows(pcscd.binding, READER_0, false);
    await assertLive('after-fake', uid, card);
  });
});

describe('batch', { timeout: 90000 }, () => {
  it('a card taken away mid-write keeps its link and is brought back on the rerun; a programmed card is refused', async () => {
    const cards = [0, 1, 2].map((i) => dashboard.createCard({ cardId: `batch-${i + 1}` }));
    const list = listFile('batch.txt', cards);
    const uids = [await blankCard('b1'), await blankCard('b2'), await blankCard('b3')];
    const foreign = dashboard.createCard({ cardId: 'foreign' });
    const foreignUid = await blankCard('foreign');
    // This card is programmed by a plain write, outside the batch, so the batch's journal knows
    // nothing of it and the tool has to recognise it from the chip.
    await side.lay('foreign');
    assert.equal((await desk(['write', foreign.provisionUrl, ...ON_0])).code, EXIT.OK);
    await side.remove();
    await readerShows(pcscd.binding, READER_0, false);

    const run = new DeskRun(['batch', list, ...ON_0]);
    await run.waitForLine(/^Lay a blank card for line 2\.$/);
    await side.lay('b1');
    await run.waitForLine(
      new RegExp(`^Card ${uids[0]}: line 2 programmed, SUN checked, dashboard told`),
    );
    await run.waitForLine(/^Take the card away\.$/);
    await side.remove();

    // The second card leaves the reader right after the chip has taken the new K2.
    await run.waitForLine(/^Lay a blank card for line 3\.$/);
    // C4 is ChangeKey. K1 is the first one and K2 the second, so the second is cut. Mode 'after'
    // lets the chip carry the command out and loses the answer: the chip has the new K2, but the
    // tool can't know that and has to say "perhaps K2". The cut has to be set before the card is
    // laid, or the write could be past it.
    await side.request('cut', { ins: 'C4', nth: 2, mode: 'after' });
    await side.lay('b2');
    const partWay = await run.waitForLine(new RegExp(`^Card ${uids[1]}: line 3 PART-WAY`));
    assert.match(
      partWay,
      /stopped during "Writing key K2…": Tag was lost\. It holds its new link with SDM on, the new keys K1 and perhaps K2/,
    );

    // A card programmed elsewhere is refused, and line 4 is still free for the next blank card.
    await run.waitForLine(
      new RegExp(
        `^Lay a blank card for line 4, or card ${uids[1]} again \\(line 3, part-way\\)\\.$`,
      ),
    );
    await side.lay('foreign');
    await run.waitForLine(
      new RegExp(
        `^Card ${foreignUid}: refused — it is programmed already \\(key 0 version 0x01\\); its link is lnurlw://`,
      ),
    );
    await run.waitForLine(/^Take the card away\.$/);
    await side.remove();

    await run.waitForLine(/^Lay a blank card for line 4, or card .* again \(line 3, part-way\)\.$/);
    await side.lay('b3');
    await run.waitForLine(new RegExp(`^Card ${uids[2]}: line 4 programmed`));
    await run.waitForLine(/^Take the card away\.$/);
    await side.remove();

    // Only the part-way card is awaited now; Ctrl-C while waiting stops at once.
    await run.waitForLine(new RegExp(`^Lay card ${uids[1]} again \\(line 3, part-way\\)\\.$`));
    // No card is being written, so there is nothing to finish and the first signal is enough.
    run.signal('SIGINT');
    const first = await run.done;
    // The code is FAILED, not 130, because the run ends with a card left part-way. The Ctrl-C test
    // below, whose first stop leaves no such card, gets 130.
    assert.equal(first.code, EXIT.FAILED, first.stderr);
    assert.match(
      first.stdout,
      /^Stopped: 2 of 3 links done, 1 left; this run 2 programmed, 1 failed, 1 refused;/,
    );
    assert.match(
      first.stdout,
      new RegExp(`line 3: waits for card ${uids[1]} \\(part-way at "Writing key K2…"\\)`),
    );
    // The dashboard is told after the card has been checked, so a half-written card leaves its
    // record at 'new'.
    assert.equal(dashboard.card('batch-2')?.status, 'new');

    // The rerun brings the part-way card back with its own link and finishes.
    const rerun = new DeskRun(['batch', list, '--json', ...ON_0]);
    await rerun.waitForLine(/^Resuming from /);
    await rerun.waitForLine(new RegExp(`^Lay card ${uids[1]} again \\(line 3, part-way\\)\\.$`));
    await side.lay('b2');
    await rerun.waitForLine(
      new RegExp(`^Card ${uids[1]} was left part-way with line 3; bringing it back\\.$`),
    );
    await rerun.waitForLine(/^ {2}Recovering an interrupted write or wipe…$/);
    await rerun.waitForLine(
      new RegExp(
        `^Card ${uids[1]}: line 3 \\(brought back\\) programmed, SUN checked, dashboard told`,
      ),
    );
    const second = await rerun.done;
    await side.remove();
    assert.equal(second.code, EXIT.OK, second.stderr);
    const summary = JSON.parse(second.stdout) as { done: number; left: number; partWay: unknown[] };
    assert.equal(summary.done, 3);
    assert.equal(summary.left, 0);
    assert.deepEqual(summary.partWay, []);

    // The journal now holds both runs: the refusal comes from the first and the recovery from the
    // second.
    const entries = journalOf(list);
    assertOneLinkPerCard(entries, {
      [cards[0].provisionUrl]: uids[0],
      [cards[1].provisionUrl]: uids[1],
      [cards[2].provisionUrl]: uids[2],
    });
    assert.ok(entries.some((e) => e.event === 'refused' && e.uid === foreignUid));
    assert.ok(entries.some((e) => e.event === 'recovered' && e.uid === uids[1]));
    // One confirmation each, although b2 was laid twice and the batch was run twice.
    for (const c of cards) assert.equal(confirmationsOf(c), 1, c.cardId);
    await readerShows(pcscd.binding, READER_0, false);
    await assertLive('b1', uids[0], cards[0]);
    await assertLive('b2', uids[1], cards[1]);
    await assertLive('b3', uids[2], cards[2]);
  });

  it('killed mid-write and run again: no link used twice, every card live, the dashboard told once per card', async () => {
    const cards = [0, 1, 2].map((i) => dashboard.createCard({ cardId: `kill-${i + 1}` }));
    const list = listFile('kill.txt', cards);
    const uids = [await blankCard('k1'), await blankCard('k2'), await blankCard('k3')];

    const run = new DeskRun(['batch', list, ...ON_0]);
    await run.waitForLine(/^Lay a blank card for line 2\.$/);
    await side.lay('k1');
    await run.waitForLine(/^Take the card away\.$/);
    await side.remove();

    // The chip carries out the third ChangeKey (K3); its answer is held back while the tool is killed.
    await run.waitForLine(/^Lay a blank card for line 3\.$/);
    // The position is noted before the hold is set, so the wait below looks just at events from
    // here on and can't be satisfied by a hold from an earlier test.
    const from = side.events.length;
    await side.request('hold', { ins: 'C4', nth: 3 });
    await side.lay('k2');
    await side.waitForEvent('held', from);
    // Noted before the kill, so that any later change on the reader shows as a higher count.
    const seen = readerEvents(pcscd.binding, READER_0);
    await run.stop();
    // The answer is let go after the tool has been killed, so nobody learns that the chip has
    // taken K3. The rerun has to find out from the card.
    await side.request('release');
    await side.remove();
    await readerShows(pcscd.binding, READER_0, false);
    // Cleaning up after the killed tool, pcscd resets its card; on a card that is gone the reset
    // fails and marks the reader empty at once, ahead of pcscd's own watch of the reader, which
    // then misses a card laid before it has seen this one go.
    await until('pcscd to see the card go', () =>
      readerEvents(pcscd.binding, READER_0) > seen ? true : undefined,
    );
    const killed = journalOf(list);
    assert.equal(
      killed[killed.length - 1].event,
      'claimed',
      'the claim is on the disk before the write',
    );

    const rerun = new DeskRun(['batch', list, ...ON_0]);
    await rerun.waitForLine(/^Resuming from /);
    await rerun.waitForLine(
      new RegExp(
        `^Lay a blank card for line 4, or card ${uids[1]} again \\(line 3, part-way\\)\\.$`,
      ),
    );
    // The new blank card is laid first, which shows that the part-way card does not hold up the
    // rest of the list.
    await side.lay('k3');
    await rerun.waitForLine(new RegExp(`^Card ${uids[2]}: line 4 programmed`));
    await rerun.waitForLine(/^Take the card away\.$/);
    await side.remove();
    await rerun.waitForLine(new RegExp(`^Lay card ${uids[1]} again \\(line 3, part-way\\)\\.$`));
    await side.lay('k2');
    await rerun.waitForLine(new RegExp(`^Card ${uids[1]}: line 3 \\(brought back\\) programmed`));
    const { code, stdout, stderr } = await rerun.done;
    await side.remove();
    assert.equal(code, EXIT.OK, stderr);
    assert.match(stdout, /^Finished: 3 of 3 links done, 0 left;/);

    assertOneLinkPerCard(journalOf(list), {
      [cards[0].provisionUrl]: uids[0],
      [cards[1].provisionUrl]: uids[1],
      [cards[2].provisionUrl]: uids[2],
    });
    // Counts the confirmations of both runs together: k1 was told before the kill, and the rerun
    // must not tell it again.
    for (const c of cards) assert.equal(confirmationsOf(c), 1, c.cardId);
    await readerShows(pcscd.binding, READER_0, false);
    await assertLive('k1', uids[0], cards[0]);
    await assertLive('k2', uids[1], cards[1]);
    await assertLive('k3', uids[2], cards[2]);
  });

  it('Ctrl-C during a card finishes it first; a second Ctrl-C stops at once and says what the card holds', async () => {
    const cards = [0, 1].map((i) => dashboard.createCard({ cardId: `sigint-${i + 1}` }));
    const list = listFile('sigint.txt', cards);
    const uids = [await blankCard('s1'), await blankCard('s2')];

    const run = new DeskRun(['batch', list, ...ON_0]);
    await run.waitForLine(/^Lay a blank card for line 2\.$/);
    // Noted before each hold, so that the second hold's wait can't be met by the first one's
    // event.
    let from = side.events.length;
    // Holding the first ChangeKey keeps the tool in the middle of the card for as long as needed,
    // so the signal is sure to arrive during a write and not before or after it.
    await side.request('hold', { ins: 'C4', nth: 1 });
    await side.lay('s1');
    await side.waitForEvent('held', from);
    run.signal('SIGINT');
    // Waits for the answer to the signal before the card may go on; otherwise the card could be
    // finished before the signal is handled.
    await run.waitForLine(/^Finishing this card; Ctrl-C again to stop now\.$/);
    await side.request('release');
    await run.waitForLine(new RegExp(`^Card ${uids[0]}: line 2 programmed`));
    const first = await run.done;
    await side.remove();
    // The card under way was completed and none is left part-way, so the code is 130 although one
    // link remains.
    assert.equal(first.code, EXIT.INTERRUPTED, first.stderr);
    assert.match(first.stdout, /^Stopped: 1 of 2 links done, 1 left;/);
    await readerShows(pcscd.binding, READER_0, false);

    const again = new DeskRun(['batch', list, ...ON_0]);
    await again.waitForLine(/^Lay a blank card for line 3\.$/);
    from = side.events.length;
    await side.request('hold', { ins: 'C4', nth: 2 });
    await side.lay('s2');
    await side.waitForEvent('held', from);
    again.signal('SIGINT');
    await again.waitForLine(/^Finishing this card/);
    // Sent once the first signal has been answered. Two signals in quick succession could be
    // merged into one by the system.
    again.signal('SIGINT');
    const stop = await again.waitForLine(/^Stopped during /);
    // The chip already has K2, but its answer is still held, so the message says "perhaps". K0
    // comes last and has not been sent, hence the factory key there.
    assert.equal(
      stop,
      `Stopped during "Writing key K2…": card ${uids[1]} (line 3) holds its new link with SDM on, the new keys K1 and perhaps K2; K0 is still the factory key. It keeps its link: run the batch again and lay it to bring it back.`,
    );
    // The process ends as soon as the exchange in flight comes back; no command follows it.
    await side.request('release');
    const second = await again.done;
    assert.equal(second.code, EXIT.FAILED);
    await side.remove();
    // Unlike after a kill, the tool gets to record the stop and the step it was in. The rerun
    // below relies on this journal to ask for the same card.
    const last = journalOf(list).at(-1)!;
    assert.equal(last.event, 'stopped');
    assert.equal(last.step, 'write-key-2');
    await readerShows(pcscd.binding, READER_0, false);

    const rerun = new DeskRun(['batch', list, ...ON_0]);
    await rerun.waitForLine(new RegExp(`^Lay card ${uids[1]} again \\(line 3, part-way\\)\\.$`));
    await side.lay('s2');
    const done = await rerun.done;
    await side.remove();
    assert.equal(done.code, EXIT.OK, done.stderr);
    // The card finished after the first Ctrl-C was confirmed in that run; the other one was
    // confirmed in the rerun alone.
    for (const c of cards) assert.equal(confirmationsOf(c), 1, c.cardId);
    await readerShows(pcscd.binding, READER_0, false);
    await assertLive('s2', uids[1], cards[1]);
  });
});

describe('batch on two readers', { timeout: 120000 }, () => {
  const BOTH = ['--reader', READER_0, '--reader', READER_1];
  // Dots and parentheses in the text are escaped and so match literally; the reader name has none.
  // The pattern has no end anchor, so the escaped dot matters: 'Lay a blank card.' does not match
  // the longer prompt "Lay a blank card, or card … again".
  const onReader = (reader: string, text: string) =>
    new RegExp(`^${reader}: ${text.replace(/[.()]/g, '\\$&')}`);

  /** The batch on both readers, once each has asked for a card; a line cursor for each. */
  async function batchOnBoth(list: string, readers: string[]) {
    const run = new DeskRun(['batch', list, ...readers]);
    // The lines of the two readers mix in one output in no fixed order. Each reader is followed
    // with its own cursor, so that waiting for a line of one does not pass over a line of the
    // other.
    const on: [LineCursor, LineCursor] = [{ at: 0 }, { at: 0 }];
    await run.waitForLine(onReader(READER_0, 'Lay a blank card.'), 20000, on[0]);
    await run.waitForLine(onReader(READER_1, 'Lay a blank card.'), 20000, on[1]);
    return { run, on };
  }

  /** Lays a card on each reader, the n-th ChangeKey of each held back once the chip has it. */
  async function layHeld(names: [string, string], nth: number): Promise<void> {
    // One starting position serves both waits, as the events are told apart by their reader. Both
    // holds are set before the first card is laid, and the function returns when both chips have
    // carried out their n-th ChangeKey and neither tool side has the answer.
    const from = side.events.length;
    for (const reader of [0, 1]) await side.request('hold', { reader, ins: 'C4', nth });
    for (const reader of [0, 1]) await side.lay(names[reader], reader);
    for (const reader of [0, 1]) await side.waitForEvent('held', from, 15000, reader);
  }

  /** The card on `reader` is taken away and pcscd has seen it go. */
  async function takeAway(reader: number): Promise<void> {
    await side.remove(reader);
    // The tool's readers are known to the card side by number and to pcscd by name, hence the
    // translation.
    await readerShows(pcscd.binding, reader === 0 ? READER_0 : READER_1, false);
  }

  it('wants its readers named: none with two present, --all-readers only for batch, no reader twice', async () => {
    const list = listFile('usage.txt', [dashboard.createCard()]);
    // Each case pairs arguments with the message expected on stderr. The last two show how names
    // are matched: case does not matter and a part of the name is enough, so "00 01" and the full
    // name count as the same reader.
    const cases: [string[], RegExp][] = [
      [
        ['batch', list],
        /There are 2 readers; choose one with --reader: .* For a batch on several readers, repeat --reader \(once for each\) or give --all-readers\./,
      ],
      [['read', '--all-readers'], /^--all-readers is for batch only\.$/m],
      [['write', 'https://x.example/p', ...BOTH], /^write uses one reader: give --reader once\.$/m],
      [
        ['batch', list, '--reader', 'virtual pcd 00 00', '--reader', READER_0],
        /^--reader "Virtual PCD 00 00" is given twice\.$/m,
      ],
      [
        ['batch', list, '--reader', '00 01', '--reader', READER_1],
        /^--reader "00 01" and --reader "Virtual PCD 00 01" name the same reader, "Virtual PCD 00 01"\.$/m,
      ],
    ];
    for (const [args, message] of cases) {
      const run = await desk(args);
      assert.equal(run.code, EXIT.USAGE, `${args.join(' ')}: ${run.stderr}`);
      assert.match(run.stderr, message);
    }
    // Wrong usage must be noticed before the batch starts: a journal left here would make the next
    // run look like a rerun.
    assert.equal(fs.existsSync(`${list}.journal.jsonl`), false, 'no journal for wrong usage');
  });

  it('a card torn on one reader while the other writes is brought back on the other; each link goes to one card', async () => {
    const cards = [0, 1, 2].map((i) => dashboard.createCard({ cardId: `two-${i + 1}` }));
    const list = listFile('two.txt', cards);
    // The awaits in the array run one after the other, so the cards are made in this order.
    const [torn, writing, third] = [
      await blankCard('t-torn'),
      await blankCard('t-writing'),
      await blankCard('t-third'),
    ];
    // Here both readers come from --all-readers; the tests after this one name them one by one.
    const {
      run,
      on: [on0, on1],
    } = await batchOnBoth(list, ['--all-readers']);

    // Reader 1's write is held at its first ChangeKey while reader 0's card is torn after K2.
    const from = side.events.length;
    await side.request('hold', { reader: 1, ins: 'C4', nth: 1 });
    await side.lay('t-writing', 1);
    await side.waitForEvent('held', from, 15000, 1);
    await side.request('cut', { reader: 0, ins: 'C4', nth: 2, mode: 'after' });
    await side.lay('t-torn', 0);
    // Reader 1's write is still held when this line is awaited, so it shows that one reader's
    // failure is reported without waiting for the other.
    const partWay = await run.waitForLine(
      new RegExp(`^${READER_0}: Card ${torn}: line \\d PART-WAY`),
      20000,
      on0,
    );
    assert.match(partWay, /stopped during "Writing key K2…": Tag was lost\./);
    // Which line a card gets depends on the order of the claims, so it is read from the output and
    // not assumed.
    const tornLine = Number(/line (\d)/.exec(partWay)![1]);
    await side.request('release', { reader: 1 });
    await run.waitForLine(
      new RegExp(`^${READER_1}: Card ${writing}: line \\d programmed, SUN checked, dashboard told`),
      20000,
      on1,
    );
    await run.waitForLine(onReader(READER_0, 'Take the card away.'), 20000, on0);
    await takeAway(0);
    await run.waitForLine(onReader(READER_1, 'Take the card away.'), 20000, on1);
    await takeAway(1);

    // The torn card goes to reader 1, the last blank card to reader 0.
    await run.waitForLine(
      onReader(READER_1, `Lay a blank card, or card ${torn} again (line ${tornLine}, part-way).`),
      20000,
      on1,
    );
    await side.lay('t-torn', 1);
    await run.waitForLine(
      onReader(READER_1, `Card ${torn} was left part-way with line ${tornLine}; bringing it back.`),
      20000,
      on1,
    );
    // Laid once the recovery on reader 1 has begun, so that reader 0 takes a new link while the
    // other one is bringing a card back.
    await side.lay('t-third', 0);
    await run.waitForLine(
      new RegExp(`^${READER_1}: Card ${torn}: line ${tornLine} \\(brought back\\) programmed`),
      20000,
      on1,
    );
    await run.waitForLine(
      new RegExp(`^${READER_0}: Card ${third}: line \\d programmed`),
      20000,
      on0,
    );
    const done = await run.done;
    await takeAway(0);
    await takeAway(1);
    assert.equal(done.code, EXIT.OK, done.stderr);
    // The torn card is counted twice, as failed on reader 0 and as programmed on reader 1: three
    // links, but four attempts.
    assert.match(
      done.stdout,
      /^Finished: 3 of 3 links done, 0 left; this run 3 programmed, 1 failed, 0 refused;/,
    );

    const entries = journalOf(list);
    // Finds the claim of a card; its link and its line number are both used below, since neither
    // is known in advance.
    const lineOf = (uid: string) => entries.find((e) => e.event === 'claimed' && e.uid === uid)!;
    assertOneLinkPerCard(entries, {
      [lineOf(torn).link!]: torn,
      [lineOf(writing).link!]: writing,
      [lineOf(third).link!]: third,
    });
    // The whole history of the torn card, in order. There is a single 'claimed' entry: the second
    // reader goes on with the first claim instead of taking another link.
    assert.deepEqual(
      entries.filter((e) => e.uid === torn).map((e) => `${e.event} ${e.reader}`),
      [
        `claimed ${READER_0}`,
        `failed ${READER_0}`,
        `recovering ${READER_1}`,
        `recovered ${READER_1}`,
        `written ${READER_1}`,
        `checked ${READER_1}`,
      ],
    );
    assert.deepEqual(entries[0].readers, [READER_0, READER_1]);
    for (const c of cards) assert.equal(confirmationsOf(c), 1, c.cardId);
    for (const [name, uid] of [
      ['t-torn', torn],
      ['t-writing', writing],
      ['t-third', third],
    ] as const)
      await assertLive(name, uid, cards[Number(lineOf(uid).line) - 2]);
  });

  it('killed mid-card on both readers, and run again: both brought back, whichever reader they go to', async () => {
    const cards = [0, 1, 2, 3].map((i) => dashboard.createCard({ cardId: `both-${i + 1}` }));
    const list = listFile('both.txt', cards);
    const uids = [
      await blankCard('kb1'),
      await blankCard('kb2'),
      await blankCard('kb3'),
      await blankCard('kb4'),
    ];
    const { run } = await batchOnBoth(list, BOTH);
    // Each chip carries out its third ChangeKey (K3), whose answer is held back; then the kill.
    await layHeld(['kb1', 'kb2'], 3);
    // One count for each reader, both noted before the kill, because each reader has to show a
    // change of its own.
    const seen = [readerEvents(pcscd.binding, READER_0), readerEvents(pcscd.binding, READER_1)];
    await run.stop();
    for (const reader of [0, 1]) {
      await side.request('release', { reader });
      await side.remove(reader);
    }
    // Both cards are gone by now, but the rerun must not start before pcscd has noticed it on both
    // readers, or a newly laid card could be missed.
    for (const [i, name] of [READER_0, READER_1].entries())
      await until(`pcscd to see the card go from ${name}`, () =>
        readerEvents(pcscd.binding, name) > seen[i] ? true : undefined,
      );
    const killed = journalOf(list);
    // The two claims may have reached the journal in either order, so both sides are sorted before
    // they are compared.
    assert.deepEqual(
      killed
        .slice(-2)
        .map((e) => `${e.event} ${e.uid} ${e.reader}`)
        .sort(),
      [`claimed ${uids[0]} ${READER_0}`, `claimed ${uids[1]} ${READER_1}`].sort(),
      'both claims are on the disk before the writes',
    );
    // Looks in the journal as it stood after the kill, before the rerun has added anything.
    const lineOf = (uid: string) =>
      killed.find((e) => e.event === 'claimed' && e.uid === uid)!.line!;

    // The rerun on both readers: each part-way card is laid on the other reader.
    const rerun = new DeskRun(['batch', list, ...BOTH]);
    const again0 = { at: 0 };
    const again1 = { at: 0 };
    await rerun.waitForLine(/^Resuming from /);
    const awaited = [uids[0], uids[1]]
      .sort((a, b) => lineOf(a) - lineOf(b))
      .map((uid) => `, or card ${uid} again (line ${lineOf(uid)}, part-way)`)
      .join('');
    await rerun.waitForLine(onReader(READER_0, `Lay a blank card${awaited}.`), 20000, again0);
    await rerun.waitForLine(onReader(READER_1, `Lay a blank card${awaited}.`), 20000, again1);
    // kb1 was on reader 0 and kb2 on reader 1 when the tool was killed; now they change places.
    await side.lay('kb1', 1);
    await side.lay('kb2', 0);
    await rerun.waitForLine(
      new RegExp(
        `^${READER_1}: Card ${uids[0]}: line ${lineOf(uids[0])} \\(brought back\\) programmed`,
      ),
      20000,
      again1,
    );
    await rerun.waitForLine(
      new RegExp(
        `^${READER_0}: Card ${uids[1]}: line ${lineOf(uids[1])} \\(brought back\\) programmed`,
      ),
      20000,
      again0,
    );
    // Once a reader has finished its part-way card it goes on with a blank one. Each reader is
    // followed with its own cursor here too.
    for (const [reader, cursor, name] of [
      [0, again0, 'kb3'],
      [1, again1, 'kb4'],
    ] as const) {
      await rerun.waitForLine(
        onReader(reader === 0 ? READER_0 : READER_1, 'Take the card away.'),
        20000,
        cursor,
      );
      await takeAway(reader);
      await side.lay(name, reader);
    }
    const { code, stdout, stderr } = await rerun.done;
    await takeAway(0);
    await takeAway(1);
    assert.equal(code, EXIT.OK, stderr);
    assert.match(stdout, /^Finished: 4 of 4 links done, 0 left;/);

    const entries = journalOf(list);
    // Which link a card got is not fixed, so the expectation is taken from the claims, keyed by
    // link.
    const expected: Record<string, string> = {};
    for (const uid of uids) {
      const claim = entries.find((e) => e.event === 'claimed' && e.uid === uid)!;
      expected[claim.link!] = uid;
    }
    assertOneLinkPerCard(entries, expected);
    // Two cards claiming the same link would fall onto one key and leave fewer than four, so this
    // makes sure that all four links were used.
    assert.equal(Object.keys(expected).length, 4);
    for (const c of cards) assert.equal(confirmationsOf(c), 1, c.cardId);
    for (const [i, uid] of uids.entries()) {
      // The line in the claim leads back to the dashboard card whose keys this chip must hold.
      const line = entries.find((e) => e.event === 'claimed' && e.uid === uid)!.line!;
      await assertLive(`kb${i + 1}`, uid, cards[line - 2]);
    }
  });

  it('Ctrl-C with a card under way on each reader finishes both, then stops', async () => {
    // Three links for two cards: one link is left over, so without the signal the batch would ask
    // for another card instead of ending.
    const cards = [0, 1, 2].map((i) => dashboard.createCard({ cardId: `int-${i + 1}` }));
    const list = listFile('int.txt', cards);
    const uids = [await blankCard('i1'), await blankCard('i2')];
    const { run } = await batchOnBoth(list, BOTH);
    // Both chips are held at their first ChangeKey, so two cards are surely under way when the
    // signal comes.
    await layHeld(['i1', 'i2'], 1);
    run.signal('SIGINT');
    await run.waitForLine(/^Finishing the 2 cards under way; Ctrl-C again to stop now\.$/);
    // Released after the message has been seen, so both cards finish with the stop already asked
    // for.
    await side.request('release', { reader: 0 });
    await side.request('release', { reader: 1 });
    const { code, stdout, stderr } = await run.done;
    await takeAway(0);
    await takeAway(1);
    assert.equal(code, EXIT.INTERRUPTED, stderr);
    assert.match(stdout, /^Stopped: 2 of 3 links done, 1 left; this run 2 programmed/);
    // The two lines can come in either order, so each is looked for in the whole of stderr; the m
    // flag lets the start anchor match at any line.
    for (const [reader, uid] of [
      [READER_0, uids[0]],
      [READER_1, uids[1]],
    ])
      assert.match(stderr, new RegExp(`^${reader}: Card ${uid}: line \\d programmed`, 'm'));
  });
});
