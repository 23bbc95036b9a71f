/*
 * Exercises BatchLedger over a real Journal file, with an HTTP client that rejects every call and
 * a clock fixed at 0. Each test works in its own temporary directory. Entries handed to ledgerOver
 * are on disk before the journal opens, so the ledger takes them as an earlier run's; entries
 * passed to record belong to the current run.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { HttpClient } from '../provision/http';
import { Journal } from './journal';
import { BatchLedger } from './ledger';

const LINKS = [1, 2, 3].map((line) => ({ line, link: `https://dash.example/p/${line}` }));
const UID = '04:11:22:33:44:55:66';
const noHttp: HttpClient = () => Promise.reject(new Error('no dashboard here'));

let dir: string;
let journal: Journal;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desk-ledger-'));
});
afterEach(() => {
  journal?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function ledgerOver(earlier: object[] = [], links = LINKS): BatchLedger {
  const file = path.join(dir, 'list.txt.journal.jsonl');
  // Must precede Journal.open, because the ledger derives its link states from the journal's
  // entries once, in its constructor.
  fs.writeFileSync(file, earlier.map((e) => `${JSON.stringify(e)}\n`).join(''));
  journal = Journal.open(file);
  return new BatchLedger({ links, journal, http: noHttp, now: () => 0 });
}

describe('the batch ledger', () => {
  it('reserves each free link for one card only, until the card is done or has claimed it', () => {
    const ledger = ledgerOver();
    expect([ledger.reserve('A')?.line, ledger.reserve('B')?.line]).toEqual([1, 2]);
    ledger.record({ event: 'claimed', ...LINKS[0], uid: UID, cardId: null, reader: 'A' });
    ledger.unreserve('A');
    ledger.unreserve('B');
    // Line 1 is the card's now; line 2 is free again.
    expect([ledger.reserve('C')?.line, ledger.reserve('C')?.line, ledger.reserve('D')]).toEqual([
      2,
      3,
      null,
    ]);
  });

  it('knows a card by its UID from the journal, and lets go of it once its link is released', () => {
    const ledger = ledgerOver(
      [{ at: '2026-12-24T10:00:00.000Z', event: 'claimed', ...LINKS[1], uid: UID, cardId: 'c' }],
      LINKS.slice(0, 1),
    );
    // Its link is no longer in the list.
    expect(ledger.heldBy(UID)).toEqual({
      link: null,
      state: { status: 'claimed', uid: UID, cardId: 'c' },
    });
    ledger.record({ event: 'released', ...LINKS[1], uid: UID, reason: 'gone' });
    expect(ledger.heldBy(UID)).toBeNull();
  });

  it('skips a link whose keys failed in this run, not one that failed in an earlier run', () => {
    const at = '2026-12-24T10:00:00.000Z';
    const ledger = ledgerOver([{ at, event: 'link-failed', ...LINKS[0], reason: 'refused' }]);
    expect(ledger.nextFree()?.line).toBe(1);
    ledger.record({ event: 'link-failed', ...LINKS[0], reason: 'refused again' });
    expect(ledger.nextFree()?.line).toBe(2);
    expect(ledger.standings().linkFailures).toEqual([{ ...LINKS[0], reason: 'refused again' }]);
  });

  it('lets one reader at a time handle a card, and keeps a card under way out of the prompts', async () => {
    const ledger = ledgerOver();
    ledger.record({ event: 'claimed', ...LINKS[0], uid: UID, cardId: null });
    ledger.record({
      event: 'failed',
      ...LINKS[0],
      uid: UID,
      step: 'write-key-2',
      reason: 'Tag was lost.',
    });
    expect(ledger.awaited()).toEqual([LINKS[0]]);

    const order: string[] = [];
    const letGoFirst = await ledger.take(UID);
    expect(ledger.awaited()).toEqual([]);
    // Not awaited here: this promise stays pending until letGoFirst runs, so awaiting it now would
    // hang the test.
    const second = ledger.take(UID).then((letGo) => {
      order.push('second');
      return letGo;
    });
    const other = ledger.take('04:00:00:00:00:00:01').then(() => order.push('other'));
    await other;
    // Gives a wrongly released second taker time to show up in the order before it is checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['other']);
    order.push('first lets go');
    letGoFirst();
    // Waits for the second taker's turn, then calls the function it received to let go of the
    // card.
    (await second)();
    expect(order).toEqual(['other', 'first lets go', 'second']);
  });
});
