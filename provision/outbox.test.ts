/*
 * Drives the outbox over an in-memory store and a fake dashboard whose answers the test releases
 * by hand, so that the state between a sending and its answer can be looked at. Confirmations come
 * in through `watch` or from stored text and go out through `send`; the tests then compare what
 * the row was told, what `view()` counts and what the store holds. Promise work has to run before
 * an assertion can see its effect, which is why `settle` or `answerNext` stands between a call and
 * its check. The last suite gives `parseOutbox` damaged text directly.
 */
import { bytesToHex } from '../core/bytes';
import { memoryStorage } from '../platform/testing/memoryStorage';
import { confirmRequest, type ConfirmOutcome, type ConfirmRequest } from './confirm';
import {
  createOutbox,
  OUTBOX_KEY,
  parseOutbox,
  serializeOutbox,
  type Outbox,
  type WatchedState,
} from './outbox';

/**
 * Sixteen different bytes, 0xa0 to 0xaf, so that the key can be recognised if it turns up in
 * stored text.
 */
const K4 = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
const DELIVERED: ConfirmOutcome = { kind: 'delivered' };
const UNDELIVERED: ConfirmOutcome = { kind: 'undelivered' };

/**
 * Equal arguments must give equal requests: the tests build a request a second time and compare it
 * with the one that was sent or stored. Throwing on a missing request spares the callers a null
 * check.
 */
function request(cardId: string, action: 'written' | 'wiped' = 'written'): ConfirmRequest {
  const made = confirmRequest('https://dash.test/', cardId, action, { k4: K4 });
  if (!made) throw new Error('no request');
  return made;
}

/** A dashboard whose every sending waits until the test answers it. */
function answeringDashboard() {
  const sent: { request: ConfirmRequest; answered: boolean; answer(o: ConfirmOutcome): void }[] =
    [];
  let mostOpen = 0;
  const open = () => sent.filter((s) => !s.answered).length;
  // A promise's executor runs at once, so the sending is listed in `sent` before `send` returns.
  // The promise then stays open until the test calls `answer`.
  const send = (req: ConfirmRequest) =>
    new Promise<ConfirmOutcome>((resolve) => {
      const sending = {
        request: req,
        answered: false,
        answer(outcome: ConfirmOutcome) {
          // Marked before the promise resolves, so that `open()` and the search in `answerNext` no
          // longer count this sending.
          sending.answered = true;
          resolve(outcome);
        },
      };
      sent.push(sending);
      // The number of open sendings can rise only when one is added, so measuring here, after the
      // push, catches the peak.
      mostOpen = Math.max(mostOpen, open());
    });
  return {
    send,
    sent,
    /** The most sendings under way at one time. */
    mostOpen: () => mostOpen,
    /** Answers sending `at` (the oldest unanswered one when not told), then lets the outbox go on. */
    async answerNext(outcome: ConfirmOutcome, at?: number) {
      // This wait lets a sending that is just about to start get listed; the one after the answer
      // lets the outbox store, report and start its next sending before the test looks.
      await settle();
      // With no open sending `findIndex` gives -1, and the test fails here with a message instead
      // of waiting for an answer nobody gives.
      const index = at ?? sent.findIndex((s) => !s.answered);
      if (index < 0 || sent[index].answered) throw new Error(`No sending ${at} to answer`);
      sent[index].answer(outcome);
      await settle();
    },
  };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One call therefore carries a whole chain of ready promises to its end.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function watcher() {
  const told: WatchedState[] = [];
  return { told, onState: (state: WatchedState) => void told.push(state) };
}

/**
 * Reads the store through `parseOutbox`, so an entry the parser refuses would not show up here. A
 * missing key gives an empty list.
 */
const storedIds = (storage: ReturnType<typeof memoryStorage>) =>
  parseOutbox(storage.items.get(OUTBOX_KEY) ?? null).map((r) => `${r.action} ${r.cardId}`);

/** A fresh outbox over the store, as a restarted app makes it, started and settled. */
async function restarted(
  storage: ReturnType<typeof memoryStorage>,
  send: (r: ConfirmRequest) => Promise<ConfirmOutcome>,
): Promise<Outbox> {
  const outbox = createOutbox({ storage, send });
  // Not awaited, so that the caller gets the outbox while its first sending is still unanswered.
  void outbox.start();
  await settle();
  return outbox;
}

describe('the outbox', () => {
  it('stores a confirmation before its first attempt and lets it go once delivered', async () => {
    const storage = memoryStorage();
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    const row = watcher();

    outbox.watch(request('c1'), row.onState);
    await settle();
    expect(dash.sent.map((s) => s.request)).toEqual([request('c1')]);
    // Checked while the sending is still open: an app that ends now finds the confirmation again
    // at its next start.
    expect(storedIds(storage)).toEqual(['written c1']);
    // the screen's own row speaks for it meanwhile
    expect(outbox.view()).toMatchObject({ waiting: 0, sending: false });

    await dash.answerNext(DELIVERED);
    expect(row.told).toEqual(['pending', 'delivered']);
    // With nothing left to keep, the key itself is gone, rather than holding an empty list.
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  });

  it('keeps what was not delivered, counts it once the screen leaves it, and a resend delivers it', async () => {
    const storage = memoryStorage();
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    const row = watcher();
    const watch = outbox.watch(request('c1'), row.onState);
    await dash.answerNext(UNDELIVERED);
    expect(row.told).toEqual(['pending', 'undelivered']);
    expect(outbox.view().waiting).toBe(0);

    // The entry is stored already, but it counts as waiting only from here on, when no row is left
    // to speak for it.
    watch.leave();
    expect(outbox.view()).toMatchObject({ waiting: 1, sending: false });
    // The promise is held and awaited only after the answer below; awaiting it here could hang, as
    // nothing would answer the sending.
    const round = outbox.resend();
    await settle();
    expect(outbox.view()).toMatchObject({ waiting: 1, sending: true });
    await dash.answerNext(DELIVERED);
    await round;
    expect(outbox.view()).toMatchObject({ waiting: 0, sending: false });
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
    // a row that has left hears nothing more
    expect(row.told).toEqual(['pending', 'undelivered']);
  });

  it('tells a watching row of a resend that delivers its confirmation', async () => {
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage: memoryStorage(), send: dash.send });
    const row = watcher();
    outbox.watch(request('c1'), row.onState);
    await dash.answerNext(UNDELIVERED);

    void outbox.resend();
    await dash.answerNext(DELIVERED);
    expect(row.told).toEqual(['pending', 'undelivered', 'pending', 'delivered']);
  });

  it.each([400, 403, 404])(
    'drops a waiting confirmation refused with %i, with the status for the line',
    async (status) => {
      const storage = memoryStorage();
      const dash = answeringDashboard();
      const outbox = createOutbox({ storage, send: dash.send });
      outbox.watch(request('c1'), () => {}).leave();
      outbox.watch(request('c2'), () => {}).leave();
      // Sendings 0 and 1 are the first attempts of c1 and c2. The resend then adds 2 and 3, and
      // the refusal of c1 does not keep the round from going on to c2.
      await dash.answerNext(UNDELIVERED, 0);
      await dash.answerNext(UNDELIVERED, 1);

      const round = outbox.resend();
      await dash.answerNext({ kind: 'refused', status });
      await dash.answerNext(UNDELIVERED);
      await round;
      expect(outbox.view()).toMatchObject({ waiting: 1, refused: [status] });
      expect(storedIds(storage)).toEqual(['written c2']);

      // the user's next "Retry" clears the line; so does "Dismiss"
      void outbox.resend({ byUser: true });
      // Read straight after the call with no `settle` between, so the line has to be cleared
      // synchronously, before the new round is answered.
      expect(outbox.view().refused).toEqual([]);
    },
  );

  it('drops a watched confirmation the dashboard refuses, the row saying so rather than the line', async () => {
    const storage = memoryStorage();
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    const row = watcher();
    const watch = outbox.watch(request('c1'), row.onState);
    await dash.answerNext({ kind: 'refused', status: 404 });
    expect(row.told).toEqual(['pending', 'refused']);
    // `refused` stays empty because the row was told; compare the test above, where the row has
    // left and the status goes to the line.
    expect(outbox.view()).toMatchObject({ waiting: 0, refused: [] });
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);

    // the row's "Retry" sends it again, kept again until it is answered
    watch.retry();
    await settle();
    expect(storedIds(storage)).toEqual(['written c1']);
    await dash.answerNext(DELIVERED);
    expect(row.told).toEqual(['pending', 'refused', 'pending', 'delivered']);
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  });

  it('keeps one entry per card: the newer confirmation, of either action, takes the older one’s place', async () => {
    const storage = memoryStorage();
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    // Four confirmations leave two entries: the second "a" replaces the first, and "wiped b"
    // replaces "written b". Each is answered before the next is handed over, so no replaced one is
    // still under way.
    for (const [cardId, action] of [
      ['a', 'written'],
      ['b', 'written'],
      ['a', 'written'],
      ['b', 'wiped'],
    ] as const) {
      outbox.watch(request(cardId, action), () => {}).leave();
      await dash.answerNext(UNDELIVERED);
    }
    expect(storedIds(storage)).toEqual(['written a', 'wiped b']);
    expect(outbox.view().waiting).toBe(2);
  });

  it('sends the waiting ones one at a time, oldest first, and a second resend meanwhile adds none', async () => {
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage: memoryStorage(), send: dash.send });
    // Answering each first attempt before the next is handed over keeps `mostOpen` at 1 here;
    // overlapping first attempts would spoil the check at the end. They take places 0 to 2 in
    // `sent`, so `slice(3)` is the resend round alone.
    for (const id of ['a', 'b', 'c']) {
      outbox.watch(request(id), () => {}).leave();
      await dash.answerNext(UNDELIVERED);
    }
    const round = outbox.resend();
    void outbox.resend();
    await settle();
    for (let i = 0; i < 3; i++) await dash.answerNext(UNDELIVERED);
    await round;
    expect(dash.sent.slice(3).map((s) => s.request.cardId)).toEqual(['a', 'b', 'c']);
    expect(dash.mostOpen()).toBe(1);
  });

  it('holds the address, card id, action and MAC, in the stored form, and never a key', async () => {
    const storage = memoryStorage();
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    // The space shows the two forms of the id: percent-encoded in the address, as given in
    // `cardId`.
    outbox.watch(request('c 1', 'wiped'), () => {});
    await settle();
    const text = storage.items.get(OUTBOX_KEY)!;
    // The whole object is compared, so an additional stored member with a value would fail the
    // test.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      entries: [
        {
          url: 'https://dash.test/api/pos/app-confirm/c%201',
          cardId: 'c 1',
          action: 'wiped',
          mac: request('c 1', 'wiped').mac,
        },
      ],
    });
    expect(text.toLowerCase()).not.toContain(bytesToHex(K4));
  });

  it('sends an earlier run’s confirmations when it starts, and takes the newer of one card', async () => {
    const storage = memoryStorage({
      [OUTBOX_KEY]: serializeOutbox([request('old'), request('both')]),
    });
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    // handed over while the store is still being read
    outbox.watch(request('both', 'wiped'), () => {}).leave();
    // The second `start` must not send anything twice: `sent` holds two sendings, not three or
    // four. "wiped both" comes first because `watch` sends it at once, and the stored "written
    // both" gives way to it.
    void outbox.start();
    void outbox.start();
    await settle();

    expect(outbox.view().waiting).toBe(2);
    expect(dash.sent.map((s) => `${s.request.action} ${s.request.cardId}`)).toEqual([
      'wiped both',
      'written old',
    ]);
    await dash.answerNext(DELIVERED, 1);
    await dash.answerNext(UNDELIVERED, 0);
    expect(storedIds(storage)).toEqual(['wiped both']);
  });

  it('survives a restart: a fresh outbox over the same store finds what was left', async () => {
    const storage = memoryStorage();
    const down = answeringDashboard();
    const first = createOutbox({ storage, send: down.send });
    // Never answered and never left, as when the app ends in the middle of a request. The second
    // sending can still be answered below, so first attempts do not wait for one another.
    first.watch(request('c1'), () => {}); // the screen goes away mid-confirmation
    first.watch(request('c2', 'wiped'), () => {}).leave();
    await down.answerNext(UNDELIVERED, 1);

    const up = answeringDashboard();
    const second = await restarted(storage, up.send);
    expect(second.view().waiting).toBe(2);
    // The restarted outbox sends its stored entries in turn, so the second answer belongs to a
    // sending that the first one let start.
    await up.answerNext(DELIVERED);
    await up.answerNext(DELIVERED);
    expect(up.sent.map((s) => s.request)).toEqual([request('c1'), request('c2', 'wiped')]);
    expect(second.view().waiting).toBe(0);
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  });

  it('works on in memory when the store cannot be read or written, and writes it all once it can', async () => {
    const storage = memoryStorage({ [OUTBOX_KEY]: serializeOutbox([request('lost')]) });
    storage.failReads(true);
    storage.failWrites(true);
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    // A store that cannot be read must not make `start` fail.
    await expect(outbox.start()).resolves.toBeUndefined();
    outbox.watch(request('a'), () => {}).leave();
    await dash.answerNext(UNDELIVERED);
    expect(outbox.view().waiting).toBe(1);

    storage.failWrites(false);
    // Handing over "b" writes the whole list, so "a", whose own write failed, is stored along with
    // it. "lost" was never read, so it is not in memory and the new text replaces it.
    outbox.watch(request('b'), () => {}).leave();
    await settle();
    expect(storedIds(storage)).toEqual(['written a', 'written b']);
  });

  it('sends a request it could not read back, but does not keep it', async () => {
    const storage = memoryStorage();
    const dash = answeringDashboard();
    const outbox = createOutbox({ storage, send: dash.send });
    const row = watcher();
    // A base without a scheme still yields a request, but one whose address `parseOutbox` would
    // refuse on reading it back.
    const odd = confirmRequest('dash.test', 'c1', 'written', { k4: K4 })!;
    outbox.watch(odd, row.onState).leave();
    await dash.answerNext(UNDELIVERED);
    expect(dash.sent.map((s) => s.request)).toEqual([odd]);
    expect(outbox.view().waiting).toBe(0);
    // No write at all is expected, not one that is taken back later.
    expect(storage.writes).toEqual([]);
  });
});

describe('parseOutbox', () => {
  const good = request('c1');
  // Starts from a good entry and changes what the row names, so that a refusal points to that
  // change. `JSON.stringify` leaves out undefined members, which makes `url: undefined` an entry
  // without an address.
  const entryWith = (change: Record<string, unknown>) =>
    JSON.stringify({ version: 1, entries: [{ ...good, ...change }] });

  // The row with the empty card id changes the address too, so that the two agree and the refusal
  // is not owed to a mismatch, as it is in the "c2" row.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, entries: [good] })],
    ['entries not a list', JSON.stringify({ version: 1, entries: { 0: good } })],
    ['a MAC of 31 digits', entryWith({ mac: good.mac.slice(1) })],
    ['an upper-case MAC', entryWith({ mac: good.mac.toUpperCase() })],
    ['an unknown action', entryWith({ action: 'lost' })],
    ['an address for another card', entryWith({ cardId: 'c2' })],
    ['an empty card id', entryWith({ cardId: '', url: 'https://dash.test/api/pos/app-confirm/' })],
    ['an ftp address', entryWith({ url: 'ftp://dash.test/api/pos/app-confirm/c1' })],
    ['no address', entryWith({ url: undefined })],
  ])('keeps nothing of %s', (_name, text) => {
    expect(parseOutbox(text)).toEqual([]);
  });

  it('keeps the known members of a good entry only', () => {
    // Unknown members are dropped without refusing the entry, so a key that stands in the stored
    // text is not carried into the outbox.
    expect(parseOutbox(entryWith({ k4: bytesToHex(K4), note: 'x' }))).toEqual([good]);
  });
});
