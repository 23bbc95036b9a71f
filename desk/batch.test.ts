/*
 * Runs whole programming batches on simulated NTAG 424 chips and checks what the chips, the
 * journal, the results and the dashboard hold afterwards. `runOn` joins the parts: the notes of
 * `runBatch` drive a script of acts that lay, tear or remove cards, and running out of acts
 * presses Ctrl-C. The dashboard lives for the whole suite, while each test gets its own directory
 * and tray. Two runs in one test share that directory and so, unless told otherwise, one journal,
 * which is how reruns and crashes are played. Tests that need a particular past edit the journal
 * file between runs.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { hexToBytes } from '../core/bytes';
import { writeCard } from '../card/sequences';
import { originalityVerdicts } from '../card/originality';
import { TEST_TRUST } from '../sim/testing/trust';
import { loopbackHttp, startDashboard, type Dashboard, type DashboardCard } from '../sim/dashboard';
import { SimNtag424, type SimTag, type TearMode } from '../sim/ntag424';
import { verifySun } from '../sim/sun';
import { PlainNdefTag } from '../sim/tags';
import { runBatch, type BatchProgress, type BatchSummary, type CardResult } from './batch';
import { Interrupts } from './interrupts';
import { Journal, openListJournal, parseJournal, type JournalLine } from './journal';
import type { ListLink } from './list';
import { counterfeit, ILLEGAL_COMMAND, readSigAnswered } from '../sim/testing/deskChips';
import { deskTray, type DeskTray } from '../testing/deskTray';

/**
 * Instruction bytes by which the tests pick the moment to tear or hold a card. A moment is an
 * instruction plus its occurrence counted from 1.
 */
const INS_WRITE_DATA = 0x8d;
const INS_CHANGE_FILE_SETTINGS = 0x5f;
/**
 * The keys go over in the order K1, K2, K3, K4, K0, so occurrence 2 is K2 and occurrence 5 is K0.
 * A change of that order in the write moves the cuts and holds below.
 */
const INS_CHANGE_KEY = 0xc4;

/**
 * Shared by the whole suite, so its request log keeps growing from test to test. Checks on it must
 * filter by card id, as `confirmations` does.
 */
let dashboard: Dashboard;
let tray: DeskTray;
let dir: string;
/**
 * Last UID byte of the next simulated chip. It is not reset between tests, so chips made one after
 * another differ; a repeated UID within one journal would be taken for a card already seen.
 */
let uidByte = 0x20;

beforeAll(async () => {
  dashboard = await startDashboard();
});
afterAll(() => dashboard.close());
// A new directory for each test means an empty journal at its first run. `realpathSync` resolves
// links in the temporary path itself, so the only symlink in play is one a test creates.
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'desk-batch-')));
  tray = deskTray();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A chip in its initial state with a UID of its own. Call it once for each card and keep the
 * object, since laying the same object again is how a test brings the same card back.
 */
function blank(): SimNtag424 {
  return new SimNtag424({ uid: Uint8Array.of(0x04, 0x11, 0x22, 0x33, 0x44, 0x55, uidByte++) });
}

/**
 * Has a different UID prefix from `blank`, so the two kinds cannot collide although they draw on
 * the same counter.
 */
const counterfeitCard = () =>
  counterfeit(Uint8Array.of(0x04, 0x7c, 0x1b, 0x5e, 0x93, 0x0a, uidByte++));

/** A card programmed live by another issuer: its link carries a fresh tap at every read. */
async function liveElsewhere(): Promise<SimNtag424> {
  const other = blank();
  tray.lay(other);
  await tray.reader.requestIsoDep();
  // Fills all 16 bytes with one value, giving the five keys 01…01 to 05…05. They differ from each
  // other and belong to no dashboard card.
  const key = (b: number) => new Uint8Array(16).fill(b);
  await writeCard(
    { k0: key(1), k1: key(2), k2: key(3), k3: key(4), k4: key(5) },
    'lnurlw://elsewhere.example/ln/card/x',
    () => {},
    TEST_TRUST,
    { link: tray.reader },
  );
  // This helper borrows the tray that the batch under test uses afterwards. The request opened
  // above is ended and the card taken off, so that the batch starts on an idle reader with an
  // empty tray.
  await tray.reader.cancelRequest();
  tray.remove();
  return other;
}

/**
 * Spells a UID the way results and journal do, in upper-case pairs joined by colons: the bytes 04
 * 11 22 33 44 55 20 give "04:11:22:33:44:55:20".
 */
const uidOf = (tag: SimTag) =>
  Buffer.from(tag.uid).toString('hex').toUpperCase().match(/../g)!.join(':');

function linksOf(cards: DashboardCard[]): ListLink[] {
  return cards.map((c, i) => ({ line: i + 1, link: c.provisionUrl }));
}

/** What to do at each "Lay …" prompt: lay a card (taken away when the tool asks), or run code. */
type Act = SimTag | { cut: [number, number, TearMode]; tag: SimTag } | (() => void);

/**
 * What one run left to check. `cards` and `notes` stand in the order they were reported, which
 * with two readers is the order in which their work interleaved.
 */
interface Outcome {
  summary: BatchSummary;
  cards: CardResult[];
  notes: string[];
  journal: JournalLine[];
  progress: BatchProgress[];
}

/**
 * One batch run over `links` on `trays`, each driven by its own acts, one act a "Lay …" prompt;
 * a prompt with no act left on any tray presses Ctrl-C. With several trays each note is kept as
 * "{reader}: {text}". The journal is the one beside `list` when given.
 */
async function runOn(
  links: ListLink[],
  trays: DeskTray[],
  acts: Act[][],
  interrupts = new Interrupts(),
  list?: string,
): Promise<Outcome> {
  const journal = list
    ? openListJournal(list)
    : Journal.open(path.join(dir, 'list.txt.journal.jsonl'));
  const notes: string[] = [];
  const cards: CardResult[] = [];
  const progress: BatchProgress[] = [];
  // Copies, because the prompts below take acts off the front and the caller's arrays should stay
  // whole.
  const queues = acts.map((a) => [...a]);
  const names = trays.map((t) => t.reader.readerName);
  try {
    const summary = await runBatch({
      links,
      journal,
      readers: trays.map((t) => t.reader),
      http: loopbackHttp,
      trustedKeys: TEST_TRUST,
      interrupts,
      // Stands in for ending the process. Throwing makes a second Ctrl-C visible as an exception
      // out of `interrupts.press()`, where a test can catch it, while the test process lives on.
      exitNow: () => {
        throw new Error('exitNow');
      },
      reporter: {
        // The script hangs on the wording of two notes, "Take the card away." and those that begin
        // with "Lay ". If `runBatch` words them differently, no act fires and the run waits for a
        // card that does not come.
        note: (text, reader) => {
          notes.push(trays.length > 1 ? `${reader}: ${text}` : text);
          // `indexOf` gives -1 for a reader that is not among the trays; such a note then counts
          // for the first tray.
          const at = Math.max(0, names.indexOf(reader));
          const tray = trays[at];
          // Deferred by a timer so that the note returns first and the batch can go on to wait for
          // the removal. The acts below are deferred for the same reason.
          if (text === 'Take the card away.') setTimeout(() => tray.remove(), 1);
          if (!text.startsWith('Lay ')) return;
          const act = queues[at].shift();
          // Worked out after the shift, so the prompt that takes the last act still performs it,
          // and Ctrl-C comes at the next prompt. With two trays, one that has run out stays idle
          // while the other still has acts.
          const noneLeft = queues.every((q) => q.length === 0);
          setTimeout(() => {
            if (act === undefined) {
              if (noneLeft) interrupts.press();
            } else if (typeof act === 'function') act();
            else if ('cut' in act) {
              // The tuple reads instruction, occurrence, mode: [0xc4, 2, 'before'] takes the card
              // out of the field just before its second ChangeKey runs, while 'after' lets the
              // command take effect and loses the answer.
              tray.lay(act.tag);
              tray.cutAt(...act.cut);
            } else tray.lay(act);
          }, 1);
        },
        step: () => {},
        card: (r) => cards.push(r),
        progress: (p) => progress.push(p),
      },
    });
    // Copies the entries while the journal is still open. They include those read from an earlier
    // run, not just the ones this run added.
    return { summary, cards, notes, journal: [...journal.entries], progress };
  } finally {
    // Closes the journal even when the run throws, so the file is released before a test reopens
    // it or the directory is deleted.
    journal.close();
  }
}

/** One batch run over `links` on the tray, driven by `acts`. */
const batch = (links: ListLink[], acts: Act[], list?: string) =>
  runOn(links, [tray], [acts], undefined, list);

/** The card holds a dynamic link whose SUN the dashboard card's K1 and K2 verify, for its UID. */
async function expectLive(tag: SimNtag424, card: DashboardCard): Promise<void> {
  // This read is itself a tap and moves the chip's read counter, so a test that checks the counter
  // must do so without calling this first.
  const url = await readLink(tag);
  expect(url.startsWith(`${card.lnurlwBase}?p=`)).toBe(true);
  // Verifying under the dashboard's K1 and K2 shows that the chip holds this card's keys and not
  // another's. The UID comparison then ties the link to this chip. A failed verification gives a
  // falsy `sun`, which is not `true` and fails the check.
  const sun = verifySun(url, hexToBytes(card.keys.k1), hexToBytes(card.keys.k2));
  expect(sun && Buffer.from(sun.uid).equals(Buffer.from(tag.uid))).toBe(true);
  // A blank chip has version 0 for its five keys and a finished write leaves 1, so a single key
  // left behind by a tear shows up here.
  expect(tag.state().keyVersions).toEqual([1, 1, 1, 1, 1]);
}

/** The link as a reader sees it: ISO SELECT, then the NDEF file by ReadData. */
async function readLink(tag: SimNtag424): Promise<string> {
  // Selects the NDEF application by its name, D2760000850101. The file reads that follow address
  // files inside it.
  await tag.transceive(hexToBytes('00a4040007d276000085010100'));
  // Reads 2 bytes at offset 0 of file 2. Offset and length are three bytes each, lowest first, so
  // `020000` is a length of 2.
  const head = await tag.transceive(hexToBytes('90ad0000070200000002000000'));
  // The length prefix of an NDEF file is big-endian, unlike the offsets and lengths in the
  // commands.
  const nlen = (head[0] << 8) | head[1];
  // Reads the message itself from offset 2, past the length prefix. `nlen` fills just the lowest
  // length byte, so this works for messages of up to 255 bytes.
  const body = await tag.transceive(Uint8Array.of(0x90, 0xad, 0, 0, 7, 2, 2, 0, 0, nlen, 0, 0, 0));
  // Skips the 5 bytes ahead of the link: record header, type length, payload length, the type "U"
  // and the URI prefix code. Ending at `nlen` drops the status bytes that follow the data: with
  // `nlen` 100, bytes 5 to 99 are kept.
  return Buffer.from(body.subarray(5, nlen)).toString('utf8');
}

/**
 * Counts only confirmations answered with 200, so a refused one does not count. The card id in the
 * path keeps out requests from other tests.
 */
const confirmations = (card: DashboardCard) =>
  dashboard.log.filter((e) => e.path === `/api/pos/app-confirm/${card.cardId}` && e.status === 200)
    .length;

/**
 * Events of one link in journal order. Entries without a link, such as 'run' and 'stopped', drop
 * out.
 */
const eventsOf = (entries: JournalLine[], link: string) =>
  entries.filter((e) => e.link === link).map((e) => e.event);

describe('runBatch', () => {
  it('gives each blank card the next link, reads it back, checks its SUN and tells the dashboard once', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard(), dashboard.createCard()];
    const tags = [blank(), blank(), blank()];
    const { summary, journal } = await batch(linksOf(cards), tags);

    expect(summary).toMatchObject({
      done: 3,
      left: 0,
      failed: 0,
      refused: 0,
      stopped: false,
      partWay: [],
    });
    expect(
      summary.cards.map((c) => [c.uid, c.line, c.outcome, c.confirmation, c.originality]),
    ).toEqual(
      tags.map((t, i) => [
        uidOf(t),
        i + 1,
        'live',
        'ok',
        { outcome: 'genuine', keyName: 'simulation key' },
      ]),
    );
    for (const [i, card] of cards.entries()) {
      await expectLive(tags[i], card);
      expect(confirmations(card)).toBe(1);
      // The order is what a rerun depends on: the claim is on record before the chip is written,
      // and 'confirming' before the outcome of the confirmation, so a run cut short at either
      // point leaves a trace of how far it got.
      expect(eventsOf(journal, card.provisionUrl)).toEqual([
        'claimed',
        'written',
        'checked',
        'confirming',
        'confirmed',
      ]);
    }
    expect(journal.find((e) => e.event === 'claimed')).toMatchObject({
      line: 1,
      uid: uidOf(tags[0]),
      cardId: cards[0].cardId,
    });
  });

  it('verifies each chip’s signature once, under the key that verified the chip before it first', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard(), dashboard.createCard()];
    // The counter is a running total shared with the tests before this one, so only the difference
    // across the batch means anything.
    const before = originalityVerdicts.verifications;
    const { summary } = await batch(linksOf(cards), [blank(), blank(), blank()]);
    expect(summary.done).toBe(3);
    // The first chip under NXP's key (which fails) and the simulation key, the others under the
    // simulation key alone; the write reuses the inspection's verdict.
    expect(originalityVerdicts.verifications - before).toBe(4);
  });

  // Each row has a factory, not a card, because the table is evaluated before `beforeEach` has
  // made the tray that `liveElsewhere` needs. The last column tells where the refusal fell:
  // 'refused' is the inspection, before any link was taken, and 'claimed,released' is the write's
  // own check, which gives the link back. In the last row only the first signature read is
  // answered with an error, so the inspection lets the card pass and the write meets the bad
  // signature.
  it.each<[string, () => Promise<SimTag>, RegExp, string]>([
    [
      'a live card of another batch',
      liveElsewhere,
      /^it is programmed already \(key 0 version 0x01\); its link is lnurlw:\/\/elsewhere\.example\/…; wipe it first\. Nothing was changed\.$/,
      'refused',
    ],
    [
      'a plain NDEF tag',
      async () => new PlainNdefTag(),
      /^it is not an NTAG 424 DNA \(the chip did not say what it is\)\. Nothing was changed\.$/,
      'refused',
    ],
    [
      'a card whose K1 is programmed while K0 is not',
      async () =>
        new SimNtag424({ uid: Uint8Array.of(4, 9, 9, 9, 9, 9, 9), keyVersions: [0, 1, 0, 0, 0] }),
      /^Card is already programmed \(K1 version = 0x01, expected 0x00\)\. Reset first\. Nothing was changed; the link is kept for the next card\.$/,
      'claimed,released',
    ],
    [
      'a counterfeit, whose originality signature verifies under no trusted key',
      async () => counterfeitCard(),
      /^its originality signature does not verify: it may not be a genuine NXP chip\. Nothing was changed\.$/,
      'refused',
    ],
    [
      'a counterfeit that hid its signature from the inspection, at the write’s own check',
      async () => readSigAnswered(counterfeitCard(), (n) => (n === 1 ? ILLEGAL_COMMAND : null)),
      /^This card’s originality signature does not verify: it may not be a genuine NXP chip\. Nothing was written; the link is kept for the next card\.$/,
      'claimed,released',
    ],
  ])(
    'refuses %s with the reason and keeps the link for the next card',
    async (_name, make, reason, events) => {
      const cards = [dashboard.createCard()];
      const refused = await make();
      // A wrapped card exposes the chip inside it as `chip`. A tag with no such chip gives
      // undefined; `contents` is then null both before and after, and the comparison says nothing
      // about it.
      const chip =
        refused instanceof SimNtag424 ? refused : (refused as { chip?: SimNtag424 }).chip;
      // What a write would change (reads move the SDM read counter, and the tray its field).
      const contents = () => {
        if (!chip) return null;
        const { keys, keyVersions, file2, file2Settings } = chip.state();
        return { keys, keyVersions, file2, file2Settings };
      };
      const before = contents();
      const next = blank();
      const { cards: results, journal } = await batch(linksOf(cards), [refused, next]);

      expect(results[0]).toMatchObject({ outcome: 'refused' });
      expect(results[0].reason).toMatch(reason);
      expect(results[1]).toMatchObject({ uid: uidOf(next), line: 1, outcome: 'live' });
      // Refused at the inspection, or claimed and released once writeCard's own check refused it.
      expect(
        journal
          .filter((e) => e.uid === uidOf(refused))
          .map((e) => e.event)
          .join(','),
      ).toBe(events);
      // The refusal has to hold for the chip too: keys, key versions, file and file settings are
      // as they were before the batch.
      expect(contents()).toEqual(before);
      await expectLive(next, cards[0]);
    },
  );

  it('programs a chip whose signature cannot be checked, and says so in its result', async () => {
    const cards = [dashboard.createCard()];
    const inner = blank();
    // Here every signature read is answered with an error, so there is no signature to judge. That
    // is a different outcome from one that fails to verify: the card is programmed and the result
    // carries the status.
    const { cards: results } = await batch(linksOf(cards), [
      readSigAnswered(inner, () => ILLEGAL_COMMAND),
    ]);

    expect(results).toEqual([
      expect.objectContaining({
        uid: uidOf(inner),
        outcome: 'live',
        originality: { outcome: 'unavailable', reason: 'refused', status: '911C' },
      }),
    ]);
    await expectLive(inner, cards[0]);
  });

  // The four cuts cover the write from its first file change to its last key. In the last row K0
  // has already changed on the chip but the answer is lost, so the journal still names
  // 'write-key-0' as the open step, and bringing the card back has to cope with a K0 that may be
  // old or new.
  it.each<[string, number, number, TearMode, string]>([
    ['after the NDEF file went over', INS_WRITE_DATA, 1, 'after', 'write-ndef'],
    ['as SDM is switched on', INS_CHANGE_FILE_SETTINGS, 1, 'after', 'sdm-on'],
    ['before K2 is written', INS_CHANGE_KEY, 2, 'before', 'write-key-2'],
    ['after K0, with only the last answer lost', INS_CHANGE_KEY, 5, 'after', 'write-key-0'],
  ])(
    'a card that leaves %s keeps its link, the next blank card takes the next one, and laid again it is brought back',
    async (_name, ins, nth, mode, step) => {
      const cards = [dashboard.createCard(), dashboard.createCard()];
      const torn = blank();
      const next = blank();
      const {
        summary,
        cards: results,
        journal,
      } = await batch(linksOf(cards), [{ tag: torn, cut: [ins, nth, mode] }, next, torn]);

      expect(results.map((r) => [r.uid, r.line, r.outcome])).toEqual([
        [uidOf(torn), 1, 'part-way'],
        [uidOf(next), 2, 'live'],
        [uidOf(torn), 1, 'live'],
      ]);
      expect(results[2].recovered).toBe(true);
      // `failed` still counts the tear after the card has been brought back, whereas `partWay`
      // lists only cards still unfinished at the end and is therefore empty.
      expect(summary).toMatchObject({ done: 2, left: 0, failed: 1, partWay: [] });
      await expectLive(torn, cards[0]);
      await expectLive(next, cards[1]);
      for (const card of cards) expect(confirmations(card)).toBe(1);
      // The set folds a repeated claim by the same card into one, but a link claimed by two
      // different cards would make it 3.
      expect(
        new Set(journal.filter((e) => e.event === 'claimed').map((e) => `${e.link} ${e.uid}`)).size,
      ).toBe(2);
      // The journal names the step the card stopped at by its id.
      expect(journal.find((e) => e.event === 'failed')).toMatchObject({ uid: uidOf(torn), step });
    },
  );

  it('a journal of an earlier version, its step named by label, still holds the part-way card to its link', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard()];
    const links = linksOf(cards);
    const torn = blank();
    const uid = uidOf(torn);
    const at = '2026-12-24T10:00:00.000Z';
    const link = links[0].link;
    // Written before the batch starts, so the run finds these entries as its past: a claim with no
    // 'written' after it, and the step given as display text where newer entries use an id.
    fs.writeFileSync(
      path.join(dir, 'list.txt.journal.jsonl'),
      [
        { at, event: 'claimed', line: 1, link, uid, cardId: cards[0].cardId },
        {
          at,
          event: 'failed',
          line: 1,
          link,
          uid,
          step: 'Writing key K2…',
          reason: 'Tag was lost.',
        },
      ]
        .map((entry) => `${JSON.stringify(entry)}\n`)
        .join(''),
    );
    // With no acts the first prompt presses Ctrl-C, so this summary comes from the journal alone.
    // The step is handed on exactly as it was recorded.
    const { summary } = await batch(links, []);
    expect(summary.partWay).toEqual([{ line: 1, link, uid, step: 'Writing key K2…' }]);
  });

  it('a card an earlier run left written but not read back is read back, not rewritten, when laid again', async () => {
    const cards = [dashboard.createCard()];
    const tag = blank();
    await batch(linksOf(cards), [tag]);
    // What an earlier version left when it stopped between the write and its own read-back.
    const journalFile = path.join(dir, 'list.txt.journal.jsonl');
    const lines = fs.readFileSync(journalFile, 'utf8').split('\n');
    // Keeps everything up to and including the first 'written' entry, which takes off the check
    // and the confirmation. The chip itself is fully programmed.
    const upToWritten = lines.slice(0, lines.findIndex((l) => l.includes('"written"')) + 1);
    fs.writeFileSync(journalFile, `${upToWritten.join('\n')}\n`);
    // Empties the tray whatever the first run left on it, so that the card arrives as newly laid.
    tray.remove();

    const { cards: results, journal } = await batch(linksOf(cards), [tag]);
    expect(results.map((r) => [r.outcome, r.reason])).toEqual([['live', undefined]]);
    // `recovered` marks a card whose write had to be completed. This one was only read back, which
    // is also why 'written' stands just once in the events below.
    expect(results[0].recovered).toBeUndefined();
    expect(eventsOf(journal, cards[0].provisionUrl)).toEqual([
      'claimed',
      'written',
      'checked',
      'confirming',
      'confirmed',
    ]);
    await expectLive(tag, cards[0]);
  });

  it('a card written in this run is read back once, by the write itself: its tap counter journalled', async () => {
    const cards = [dashboard.createCard()];
    const tag = blank();
    // The chip's counter is checked below without `expectLive`, whose own read of the link would
    // move it.
    const { cards: results, journal } = await batch(linksOf(cards), [tag]);
    expect(results.map((r) => r.outcome)).toEqual(['live']);
    expect(journal.filter((e) => e.event === 'checked')).toEqual([
      expect.objectContaining({ uid: uidOf(tag), counter: expect.any(Number) }),
    ]);
    // The inspection's ReadData of the NDEF file, and the write's own read-back: no third.
    expect(tag.state().readCounter).toBe(1);
  });

  it('a rerun after a crash goes on from the journal: the crashed card keeps its link and is brought back', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard()];
    const links = linksOf(cards);
    const crashed = blank();
    const other = blank();
    // The first run claims line 1 for the card and dies mid-write (the card leaves at K3 and the
    // tool never gets to write another line): what a crash leaves behind.
    await batch(links, [{ tag: crashed, cut: [INS_CHANGE_KEY, 3, 'after'] }]);
    const journalFile = path.join(dir, 'list.txt.journal.jsonl');
    // The first run really went on to journal the failure and the stop. Cutting the file after the
    // claim removes those entries and leaves what a process killed mid-write would have left.
    const lines = fs.readFileSync(journalFile, 'utf8').split('\n');
    const upToClaim = lines.slice(0, lines.findIndex((l) => l.includes('"claimed"')) + 1);
    // The last line is half an entry with no line break, as a crash during an append leaves it.
    // The next run has to get past it and still honour the claim above.
    fs.writeFileSync(journalFile, `${upToClaim.join('\n')}\n{"at":"2026-12-24T10:00:00.000Z","eve`);

    const { summary, cards: results } = await batch(links, [other, crashed]);
    expect(results.map((r) => [r.uid, r.line, r.outcome])).toEqual([
      [uidOf(other), 2, 'live'],
      [uidOf(crashed), 1, 'live'],
    ]);
    expect(summary).toMatchObject({ done: 2, left: 0 });
    await expectLive(crashed, cards[0]);
    await expectLive(other, cards[1]);
  });

  it('a card of this batch laid again is refused, and a link the dashboard does not know is skipped', async () => {
    const good = [dashboard.createCard(), dashboard.createCard()];
    const links: ListLink[] = [
      { line: 1, link: `${dashboard.url}/api/provision/unknown-token` },
      { line: 2, link: good[0].provisionUrl },
      { line: 3, link: good[1].provisionUrl },
    ];
    const tag = blank();
    const fresh = blank();
    const { summary, cards: results, journal } = await batch(links, [tag, tag, fresh]);

    expect(results.map((r) => [r.uid, r.line, r.outcome])).toEqual([
      [uidOf(tag), 2, 'live'],
      [uidOf(tag), undefined, 'refused'],
      [uidOf(fresh), 3, 'live'],
    ]);
    expect(results[1].reason).toBe(
      `it has had a link of this batch already (line 2, card id ${good[0].cardId}). Nothing was changed.`,
    );
    expect(summary.linkFailures).toEqual([
      { line: 1, link: links[0].link, reason: 'Unknown provision link' },
    ]);
    expect(journal.filter((e) => e.event === 'link-failed')).toHaveLength(1);
    // A link that failed still counts as left: 2 done and 1 left make up the 3 links.
    expect(summary).toMatchObject({ done: 2, left: 1 });
  });

  it('a dashboard that does not answer keeps the link and leaves the card as it was', async () => {
    // Nothing is expected to listen on port 1, so the connection fails before there is any answer
    // about the link.
    const links: ListLink[] = [
      { line: 1, link: 'http://127.0.0.1:1/api/provision/nobody-listens' },
    ];
    const tag = blank();
    const { summary, cards: results, journal } = await batch(links, [tag]);

    expect(results).toHaveLength(1);
    expect(results[0].outcome).toBe('refused');
    expect(results[0].reason).toMatch(
      /^the dashboard could not be reached for its keys \(.+\); lay it again\. Nothing was changed\.$/,
    );
    expect(summary).toMatchObject({ stopped: true, done: 0, left: 1, linkFailures: [] });
    // An unreachable dashboard says nothing about the link, so after one attempt it is neither
    // claimed nor marked as failed and can be tried with the next card.
    expect(journal.some((e) => e.event === 'claimed' || e.event === 'link-failed')).toBe(false);
    expect(tag.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
  });

  it('a dashboard that refused the confirmation is journalled so, and no rerun sends it again', async () => {
    const cards = [dashboard.createCard()];
    const tag = blank();
    // Takes effect on the confirmation, as the result below shows: the keys were fetched and the
    // card written before the 403 came.
    dashboard.setNextStatuses([403]);
    const first = await batch(linksOf(cards), [tag]);
    expect(first.cards[0]).toMatchObject({
      outcome: 'live',
      confirmation: 'refused',
      dashboardStatus: 403,
    });
    const unconfirmed = [
      {
        line: 1,
        link: cards[0].provisionUrl,
        cardId: cards[0].cardId,
        confirmation: 'refused',
        dashboardStatus: 403,
      },
    ];
    expect(first.summary.unconfirmed).toEqual(unconfirmed);
    expect(first.journal.filter((e) => e.event === 'confirmed')).toEqual([
      expect.objectContaining({ confirmation: 'refused', status: 403 }),
    ]);

    // No card is laid this time, so whatever this run reports or sends rests on the journal. A
    // refusal is an answer and stays as it is, unlike the undelivered confirmation in the next
    // test, which is sent again.
    const second = await batch(linksOf(cards), []);
    expect(second.summary).toMatchObject({ done: 1, left: 0, unconfirmed });
    expect(second.notes.some((n) => n.includes('Telling the dashboard'))).toBe(false);
    expect(
      dashboard.log.filter((e) => e.path === `/api/pos/app-confirm/${cards[0].cardId}`),
    ).toHaveLength(1);
    // The dashboard did not accept the confirmation, so its own record is unchanged although the
    // card is live.
    expect(dashboard.card(cards[0].cardId)?.status).toBe('new');
  });

  it('a confirmation that was not delivered is sent by the next run, once', async () => {
    const cards = [dashboard.createCard()];
    const tag = blank();
    await batch(linksOf(cards), [tag]);
    // The journal of a run whose confirmation did not get through.
    const journalFile = path.join(dir, 'list.txt.journal.jsonl');
    // Turns the recorded 'ok' into 'fail'. The dashboard did receive the first confirmation, so
    // the count starts at `before`, and one more shows that the rerun sent it exactly once.
    const text = fs
      .readFileSync(journalFile, 'utf8')
      .replace('"confirmation":"ok"', '"confirmation":"fail"');
    fs.writeFileSync(journalFile, text);
    const before = confirmations(cards[0]);

    const second = await batch(linksOf(cards), []);
    expect(second.notes).toContain('Line 1: dashboard told.');
    expect(second.summary).toMatchObject({ done: 1, left: 0, unconfirmed: [] });
    expect(confirmations(cards[0])).toBe(before + 1);
  });

  it('Ctrl-C while waiting for a card stops at once and leaves the links for the next run', async () => {
    const cards = [dashboard.createCard()];
    const { summary, journal } = await batch(linksOf(cards), []);
    expect(summary).toMatchObject({ stopped: true, done: 0, left: 1 });
    // Without a card there is no claim, so the next run finds the link free.
    expect(journal.map((e) => e.event)).toEqual(['run', 'stopped']);
  });
  it('journals a live card of another issuer by its UID and the reason, and shows nowhere the tap its link carries', async () => {
    const cards = [dashboard.createCard()];
    const other = await liveElsewhere();
    // The card as a reader sees it: a link with a tap (p= and c=) that its service would take.
    expect(await readLink(other)).toMatch(
      /^lnurlw:\/\/elsewhere\.example\/ln\/card\/x\?p=[0-9A-F]{32}&c=[0-9A-F]{16}$/,
    );
    const { cards: results, notes } = await batch(linksOf(cards), [other]);

    // The leak check below runs over the raw text, so a tap in any field of any entry would be
    // found, not just one in the reason.
    const journalText = fs.readFileSync(path.join(dir, 'list.txt.journal.jsonl'), 'utf8');
    const refused = parseJournal(journalText).entries.filter((x) => x.event === 'refused');
    expect(refused).toEqual([
      expect.objectContaining({
        uid: uidOf(other),
        reason:
          'it is programmed already (key 0 version 0x01); its link is lnurlw://elsewhere.example/…; wipe it first',
      }),
    ]);
    // Matches a `p=` or `c=` parameter, or 16 hex digits in a row, which is the length of the
    // shorter of the two values. UIDs do not trip it because colons break them into pairs.
    const TAP = /[?&][pc]=|[0-9A-F]{16}/i;
    expect(journalText).not.toMatch(TAP);
    for (const text of [...notes, ...results.map((r) => r.reason ?? '')])
      expect(text).not.toMatch(TAP);
  });

  it('gives up, for this run, a link whose dashboard is not reached for three cards, and ends', async () => {
    const links: ListLink[] = [
      { line: 1, link: 'http://127.0.0.1:1/api/provision/nobody-listens' },
    ];
    const tags = [blank(), blank(), blank(), blank()];
    // Four cards are offered but the third failed attempt is the limit, so the last act stays
    // unused. That also keeps the script from pressing Ctrl-C.
    const { summary, cards: results, journal, notes } = await batch(links, tags);

    expect(results.map((r) => [r.uid, r.outcome])).toEqual([
      [uidOf(tags[0]), 'refused'],
      [uidOf(tags[1]), 'refused'],
      [uidOf(tags[2]), 'refused'],
    ]);
    // The third attempt makes the batch give up its only link, so this card hears that no link is
    // left, not that it should be laid again.
    expect(results[2].reason).toBe('no unused link is left for it. Nothing was changed.');
    // `stopped` is false because the batch ended by itself. The link is given up for this run only
    // and still counts as left.
    expect(summary).toMatchObject({ stopped: false, done: 0, left: 1 });
    expect(summary.linkFailures).toEqual([
      {
        line: 1,
        link: links[0].link,
        reason: expect.stringMatching(/^the dashboard could not be reached 3 times \(.+\)$/),
      },
    ]);
    expect(journal.filter((e) => e.event === 'link-failed')).toHaveLength(1);
    expect(journal.some((e) => e.event === 'claimed')).toBe(false);
    // The fourth card was never asked for.
    expect(notes.filter((n) => n.startsWith('Lay '))).toHaveLength(3);
    for (const tag of tags) expect(tag.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
  });

  it('claims and confirms a link once, whichever name the list is run by', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard()];
    const list = path.join(dir, 'list.txt');
    fs.writeFileSync(list, cards.map((c) => `${c.provisionUrl}\n`).join(''));
    fs.symlinkSync(list, path.join(dir, 'alias.txt'));
    const first = blank();
    const second = blank();
    await batch(linksOf(cards).slice(0, 1), [first], path.join(dir, 'alias.txt'));
    tray.remove();
    const { cards: results, journal } = await batch(linksOf(cards), [second], list);

    expect(results.map((r) => [r.uid, r.line, r.outcome])).toEqual([[uidOf(second), 2, 'live']]);
    expect(journal.filter((e) => e.event === 'claimed').map((e) => [e.uid, e.line])).toEqual([
      [uidOf(first), 1],
      [uidOf(second), 2],
    ]);
    for (const card of cards) expect(confirmations(card)).toBe(1);
    // One journal, named after the real file, shows that both names lead to the same record. A
    // second one beside the alias would let a link be claimed twice.
    expect(fs.readdirSync(dir).sort()).toEqual(['alias.txt', 'list.txt', 'list.txt.journal.jsonl']);
  });
});

describe('runBatch on two readers', () => {
  let trays: DeskTray[];
  // Runs after the outer `beforeEach`, which supplies `dir`. The outer `tray` is left idle here.
  beforeEach(() => {
    trays = [deskTray({ name: 'Tray A' }), deskTray({ name: 'Tray B' })];
  });

  const batchOn = (links: ListLink[], acts: [Act[], Act[]], interrupts?: Interrupts) =>
    runOn(links, trays, acts, interrupts);

  /** The tag with its n-th command INS held back, before it runs, until `release`. */
  function heldAt(tag: SimNtag424, ins: number, nth = 1) {
    let left = nth;
    // Assigned inside promise executors, which run as soon as the promise is constructed. Both
    // functions are therefore set before `heldAt` returns and before a command can arrive.
    let reached!: () => void;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: SimTag = {
      // Getters, so that a reader sees the inner tag's present state and not a copy from when the
      // wrapper was made.
      get uid() {
        return tag.uid;
      },
      get inField() {
        return tag.inField;
      },
      async transceive(apdu) {
        // The count goes down only for a native command with the wanted instruction, because `&&`
        // stops earlier for others. Once past zero it is negative, so later commands of that kind
        // go straight through.
        if (apdu[0] === 0x90 && apdu[1] === ins && --left === 0) {
          // Tells the test first and then waits. The command has not reached the chip yet, so
          // while it is held the chip is as it was before it.
          reached();
          await gate;
        }
        return tag.transceive(apdu);
      },
    };
    return { tag: held, reached: new Promise<void>((resolve) => (reached = resolve)), release };
  }

  const claimsOf = (entries: JournalLine[]) =>
    entries.filter((e) => e.event === 'claimed').map((e) => [e.line, e.uid, e.reader]);

  it('cards laid on both readers at once each get a link of their own, and the journal names the reader', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard()];
    const tags = [blank(), blank()];
    const { summary, journal, progress } = await batchOn(linksOf(cards), [[tags[0]], [tags[1]]]);

    expect(summary).toMatchObject({ done: 2, left: 0, failed: 0, stopped: false });
    const claims = claimsOf(journal);
    expect(claims.map(([line]) => line).sort()).toEqual([1, 2]);
    expect(claims.map(([, uid, reader]) => `${uid} ${reader}`).sort()).toEqual(
      [`${uidOf(tags[0])} Tray A`, `${uidOf(tags[1])} Tray B`].sort(),
    );
    for (const e of journal.filter((x) => x.uid !== undefined))
      expect(['Tray A', 'Tray B']).toContain(e.reader);
    expect(journal[0]).toMatchObject({ event: 'run', readers: ['Tray A', 'Tray B'] });
    for (const [i, card] of cards.entries()) {
      const line = claims.find(([, uid]) => uid === uidOf(tags[i]))![0] as number;
      await expectLive(tags[i], cards[line - 1]);
      expect(confirmations(card)).toBe(1);
    }
    expect(progress.at(-1)?.readers).toEqual([
      expect.objectContaining({ reader: 'Tray A', done: 1, failed: 0 }),
      expect.objectContaining({ reader: 'Tray B', done: 1, failed: 0 }),
    ]);
  });

  it('a card torn on one reader is known by its UID on the other and brought back there', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard()];
    const torn = blank();
    const other = blank();
    // Tray B lays its card once tray A has let go of the torn one, then the torn one itself.
    const once = (empty: () => boolean, then: () => void) => {
      // Polls every 2 ms until the condition holds. Without the wait tray B could finish its card
      // before tray A's is torn, and the order of results would vary.
      const look = () => (empty() ? then() : setTimeout(look, 2));
      look();
    };
    const {
      summary,
      cards: results,
      journal,
    } = await batchOn(linksOf(cards), [
      [{ tag: torn, cut: [INS_CHANGE_KEY, 2, 'before'] }],
      [
        () =>
          once(
            () => trays[0].current() === null,
            () => trays[1].lay(other),
          ),
        () =>
          once(
            () => trays[0].current() === null,
            () => trays[1].lay(torn),
          ),
      ],
    ]);

    expect(results.map((r) => [r.uid, r.reader, r.outcome, r.recovered])).toEqual([
      [uidOf(torn), 'Tray A', 'part-way', undefined],
      [uidOf(other), 'Tray B', 'live', undefined],
      [uidOf(torn), 'Tray B', 'live', true],
    ]);
    expect(summary).toMatchObject({ done: 2, left: 0, partWay: [] });
    const tornEntries = journal.filter((e) => e.uid === uidOf(torn));
    // There is no second 'claimed': tray B takes over the claim tray A made, because the journal
    // knows a card by its UID and not by its reader. The confirmation is missing from the list
    // since those entries carry no UID.
    expect(tornEntries.map((e) => `${e.event} ${e.reader}`)).toEqual([
      'claimed Tray A',
      'failed Tray A',
      'recovering Tray B',
      'recovered Tray B',
      'written Tray B',
      'checked Tray B',
    ]);
    await expectLive(torn, cards[tornEntries[0].line! - 1]);
    for (const card of cards) expect(confirmations(card)).toBe(1);
  });

  it('Ctrl-C lets the cards under way on both readers finish, then stops', async () => {
    const cards = [0, 1, 2].map(() => dashboard.createCard());
    // Both cards wait at their first key change, so each is in the middle of its write when Ctrl-C
    // comes.
    const held = [heldAt(blank(), INS_CHANGE_KEY), heldAt(blank(), INS_CHANGE_KEY)];
    const interrupts = new Interrupts();
    // Waiting for both holds makes the count of 2 certain. The cards are let go only after the
    // press, so what they finish is finished under a pending stop.
    void Promise.all(held.map((h) => h.reached)).then(() => {
      expect(interrupts.press()).toEqual({ kind: 'finish-card', cards: 2 });
      for (const h of held) h.release();
    });
    const {
      summary,
      cards: results,
      notes,
    } = await batchOn(linksOf(cards), [[held[0].tag], [held[1].tag]], interrupts);

    expect(results.map((r) => r.outcome)).toEqual(['live', 'live']);
    expect(summary).toMatchObject({ stopped: true, done: 2, left: 1 });
    // One prompt for each reader: after Ctrl-C neither asks for another card, and the third link
    // stays for a later run.
    expect(notes.filter((n) => n.includes(': Lay '))).toHaveLength(2);
  });

  it('a second Ctrl-C journals and says what the card on each reader holds, then ends', async () => {
    const cards = [dashboard.createCard(), dashboard.createCard()];
    const tags = [blank(), blank()];
    const held = tags.map((t) => heldAt(t, INS_CHANGE_KEY));
    const interrupts = new Interrupts();
    const journalFile = path.join(dir, 'list.txt.journal.jsonl');
    const forced = Promise.all(held.map((h) => h.reached)).then(() => {
      interrupts.press();
      // The second press ends in the throwing `exitNow` of `runOn`. The file is read right after
      // that with both cards still held, so it shows what is on disk at the moment the process
      // would end.
      expect(() => interrupts.press()).toThrow('exitNow');
      const lines = fs.readFileSync(journalFile, 'utf8').trim().split('\n');
      // Releases the cards so that the run can finish and `batchOn` returns; nothing after this
      // point is in the lines already read.
      for (const h of held) h.release();
      return lines.map((l) => JSON.parse(l) as JournalLine);
    });
    const { notes } = await batchOn(linksOf(cards), [[held[0].tag], [held[1].tag]], interrupts);

    const stops = (await forced).filter((e) => e.event === 'stopped');
    expect(stops.map((e) => [e.uid, e.step, e.reader])).toEqual([
      [uidOf(tags[0]), 'write-key-1', 'Tray A'],
      [uidOf(tags[1]), 'write-key-1', 'Tray B'],
    ]);
    // The link and SDM go over before any key, and K1's change was sent but not answered, hence
    // "perhaps". K0 is written last, so it is still the factory key.
    const holds =
      'holds its new link with SDM on, perhaps the new key K1; K0 is still the factory key. It keeps its link: run the batch again and lay it to bring it back.';
    expect(notes.filter((n) => n.includes('Stopped during'))).toEqual(
      tags.map((t, i) =>
        expect.stringMatching(
          new RegExp(
            `^Tray ${'AB'[i]}: Stopped during "Writing key K1…": card ${uidOf(t)} \\(line [12]\\) ${holds.replace(/[.()]/g, '\\$&')}$`,
          ),
        ),
      ),
    );
  });
});
