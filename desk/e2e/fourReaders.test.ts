/**
 * A batch on four readers through pcscd: vpcd's two reader.conf entries (run.sh), four virtual
 * cards at once, laid as on two readers — every reader busy with a card of its own, one card torn
 * and brought back on another reader — and each link to one card.
 */
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { describe, it } from 'node:test';
import { hexToBytes } from '../../core/bytes';
import { startDashboard, type Dashboard, type DashboardCard } from '../../sim/dashboard';
import { verifySun } from '../../sim/sun';
import type { BatchSummary } from '../batch';
import { parseJournal, type JournalLine } from '../journal';
import {
  CardSide,
  desk,
  DeskRun,
  READER_0,
  READERS,
  readerShows,
  startPcscd,
  type LineCursor,
  type Pcscd,
} from './stack';
import { sharedStack } from './hooks';

let pcscd: Pcscd;
let side: CardSide;
let dashboard: Dashboard;
let dir: string;
/**
 * Last byte of the next UID. Seven cards take 0x40 to 0x46, so no two cards share a UID.
 */
let uidCounter = 0x40;

sharedStack(
  async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-e2e-four-'));
    pcscd = await startPcscd(4);
    side = await CardSide.start();
    dashboard = await startDashboard();
  },
  async () => {
    // A start that fails part-way leaves the later variables unset, hence the optional calls and
    // the check on `dir`: what did start is still stopped.
    await side?.stop();
    await pcscd?.stop();
    await dashboard?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  },
);

/**
 * Returns the UID as the tool prints it, so tests can match it in messages and the journal:
 * counter 0x40 gives 04c1c2c3c4c540, returned as 04:C1:C2:C3:C4:C5:40.
 */
async function blankCard(name: string): Promise<string> {
  const uid = `04c1c2c3c4c5${(uidCounter++).toString(16).padStart(2, '0')}`;
  await side.newCard(name, uid);
  return uid.toUpperCase().match(/../g)!.join(':');
}

const escaped = (text: string) => text.replace(/[.()]/g, '\\$&');
/**
 * `text` is regular expression source, so literal dots and parentheses must go through `escaped`
 * first. The `m` flag lets `^` match at any line when the pattern is run over the whole of stderr.
 */
const onReader = (reader: number, text: string) =>
  new RegExp(`^${escaped(READERS[reader])}: ${text}`, 'm');

/** The card on `reader` is taken away and pcscd has seen it go. */
async function takeAway(reader: number): Promise<void> {
  await side.remove(reader);
  await readerShows(pcscd.binding, READERS[reader], false);
}

/** Reads the card on reader 0 and checks that it is live with this dashboard card's keys. */
async function assertLive(name: string, uid: string, card: DashboardCard): Promise<void> {
  await side.lay(name, 0);
  const read = await desk(['read', '--json', '--reader', READER_0]);
  // Done before the assertions, so reader 0 is empty for the next card whatever the read gave.
  await takeAway(0);
  assert.equal(read.code, 0, read.stderr);
  const report = JSON.parse(read.stdout) as { uid: string; url: string };
  assert.equal(report.uid, uid);
  const sun = verifySun(report.url, hexToBytes(card.keys.k1), hexToBytes(card.keys.k2));
  assert.ok(sun, `the SUN of ${name} verifies with its dashboard keys`);
}

describe('batch on four readers', { timeout: 180000 }, () => {
  it('four cards at once, one torn and brought back on another reader: every link to one card', async () => {
    // The link of `cards[i]` stands on line i + 1 of the list; the last loop of the test relies on
    // this order.
    const cards = Array.from({ length: 7 }, (_, i) =>
      dashboard.createCard({ cardId: `four-${i + 1}` }),
    );
    const list = path.join(dir, 'four.txt');
    fs.writeFileSync(list, `${cards.map((c) => c.provisionUrl).join('\n')}\n`);
    // The order matters: `names[r]` is the first card for readers 1 to 3, and `names[4 + r]` the
    // second card for readers 0 to 2.
    const names = ['f-torn', 'f-1', 'f-2', 'f-3', 'f-4', 'f-5', 'f-6'];
    const uids = new Map<string, string>();
    for (const name of names) uids.set(name, await blankCard(name));
    const uid = (name: string) => uids.get(name)!;

    const run = new DeskRun([
      'batch',
      list,
      '--json',
      ...READERS.flatMap((name) => ['--reader', name]),
    ]);
    // One cursor for each reader, because the four readers' lines interleave: with a shared one,
    // finding reader 2's line could skip an earlier line of reader 1 that is still to be waited
    // for.
    const on: LineCursor[] = READERS.map(() => ({ at: 0 }));
    for (const r of [0, 1, 2, 3])
      await run.waitForLine(onReader(r, 'Lay a blank card\\.'), 20000, on[r]);

    // Readers 1 to 3 each hold their card's write at its first ChangeKey while reader 0's card
    // is torn after K2: four cards under way at once.
    const from = side.events.length;
    // Armed before the cards are laid, since the write starts once a card is there.
    for (const r of [1, 2, 3]) await side.request('hold', { reader: r, ins: 'C4', nth: 1 });
    for (const r of [1, 2, 3]) await side.lay(names[r], r);
    for (const r of [1, 2, 3]) await side.waitForEvent('held', from, 15000, r);
    await side.request('cut', { reader: 0, ins: 'C4', nth: 2, mode: 'after' });
    await side.lay('f-torn', 0);
    // Which link the torn card took is not fixed, so its line number is read from the message. One
    // digit is enough for seven lines.
    const partWay = await run.waitForLine(
      onReader(0, `Card ${uid('f-torn')}: line \\d PART-WAY`),
      20000,
      on[0],
    );
    const tornLine = Number(/line (\d)/.exec(partWay)![1]);
    // Released only after the tear is reported, so the three other writes stay open throughout it.
    for (const r of [1, 2, 3]) await side.request('release', { reader: r });
    for (const r of [1, 2, 3])
      await run.waitForLine(
        onReader(r, `Card ${uid(names[r])}: line \\d programmed, SUN checked, dashboard told`),
        20000,
        on[r],
      );
    for (const r of [0, 1, 2, 3]) {
      await run.waitForLine(onReader(r, 'Take the card away\\.'), 20000, on[r]);
      await takeAway(r);
    }

    // The torn card goes to reader 3, new blank cards to the other three.
    await run.waitForLine(
      onReader(
        3,
        escaped(`Lay a blank card, or card ${uid('f-torn')} again (line ${tornLine}, part-way).`),
      ),
      20000,
      on[3],
    );
    await side.lay('f-torn', 3);
    // f-4, f-5 and f-6 go to readers 0, 1 and 2.
    for (const r of [0, 1, 2]) await side.lay(names[4 + r], r);
    const done = await run.done;
    for (const r of [0, 1, 2, 3]) await takeAway(r);
    assert.equal(done.code, 0, done.stderr);
    const summary = JSON.parse(done.stdout) as BatchSummary;
    // The tear stays counted as a failure even though its card is finished later: six fresh cards
    // and one recovered make 7 done, with 1 failed.
    assert.deepEqual(
      { done: summary.done, left: summary.left, failed: summary.failed },
      { done: 7, left: 0, failed: 1 },
    );
    assert.deepEqual(
      summary.readers?.map((r) => r.reader),
      READERS,
    );
    assert.match(
      done.stderr,
      onReader(3, escaped(`Card ${uid('f-torn')}: line ${tornLine} (brought back) programmed`)),
    );
    // A card written in this run is read back once, by the write: 25 exchanges.
    const fresh = summary.cards.filter((c) => c.outcome === 'live' && !c.recovered);
    assert.equal(fresh.length, 6);
    for (const c of fresh) assert.equal(c.exchanges, 25, `${c.uid} on ${c.reader}`);

    const entries: JournalLine[] = parseJournal(
      fs.readFileSync(`${list}.journal.jsonl`, 'utf8'),
    ).entries;
    assert.deepEqual(entries[0].readers, READERS);
    // The torn card keeps its link: its return is journalled as `recovering`, not as a second
    // claim, so seven cards give seven different links.
    const claims = entries.filter((e) => e.event === 'claimed');
    assert.equal(new Set(claims.map((c) => c.link)).size, 7, 'each link claimed by one card');
    const liveOf = new Map(entries.filter((e) => e.event === 'checked').map((e) => [e.uid!, e]));
    assert.equal(liveOf.size, 7);
    for (const [name, reader] of [
      ['f-1', 1],
      ['f-2', 2],
      ['f-3', 3],
      ['f-4', 0],
      ['f-5', 1],
      ['f-6', 2],
      ['f-torn', 3],
    ] as const)
      assert.equal(liveOf.get(uid(name))?.reader, READERS[reader], name);
    // The filter keeps journal order, so this checks the sequence of steps as well as the move
    // from reader 0 to reader 3.
    assert.deepEqual(
      entries.filter((e) => e.uid === uid('f-torn')).map((e) => `${e.event} ${e.reader}`),
      [
        `claimed ${READERS[0]}`,
        `failed ${READERS[0]}`,
        `recovering ${READERS[3]}`,
        `recovered ${READERS[3]}`,
        `written ${READERS[3]}`,
        `checked ${READERS[3]}`,
      ],
    );
    for (const name of names) {
      const line = liveOf.get(uid(name))!.line!;
      // Journal lines count from 1 and `cards` from 0. Verifying with the keys of the journalled
      // line's card proves that the chip really carries that link's keys.
      await assertLive(name, uid(name), cards[line - 1]);
    }
  });
});
