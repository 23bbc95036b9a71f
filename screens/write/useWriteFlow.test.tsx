/**
 * The Write controller's decisions, driven through the hook with services of the test's own:
 * results that arrive late, runs that overlap with fetches, and the texts it works out.
 */
import { act, renderHook } from '@testing-library/react-native';
import { CardError } from '../../card/errors';
import { reportStep } from '../../card/steps';
import { keysOf } from '../../core/cardKeys';
import { LinkError } from '../../core/errors';
import type { NfcTagLink } from '../../platform/nfc';
import type { ProvisionedCard } from '../../provision/provisionData';
import { confirmRequest } from '../../provision/confirm';
import { createOutbox } from '../../provision/outbox';
import { createPendingLinkStore } from '../../provision/pendingLinks';
import { memoryStorage } from '../../platform/testing/memoryStorage';
import { createNfcSession } from '../../platform/nfcSession';
import { NO_CARD_IN_TIME_TEXT } from '../../report/failureText';
import { fakeBackPress, fakeCamera, fakeLifecycle, recordingHaptics } from '../../testing/harness';
import {
  hostText,
  initialWriteState,
  useWriteFlow,
  writeReducer,
  type WriteServices,
} from './useWriteFlow';

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A card record whose keys and addresses all carry its id. */
function cardNamed(id: string): ProvisionedCard {
  // Each call makes a new array, so the five keys share no buffer and zeroing one leaves the
  // others alone. For id "a" every byte is 97. Two cards of the same name have equal bytes in
  // separate buffers, which lets a test work out a MAC from a second copy.
  const key = () => new Uint8Array(16).fill(id.charCodeAt(0));
  return {
    keys: { k0: key(), k1: key(), k2: key(), k3: key(), k4: key() },
    lnurlwBase: `lnurlw://host-${id}/ln/card/${id}`,
    cardId: id,
    serverBase: `https://host-${id}`,
  };
}

/** An NFC service with a card always at hand, counting the waits for one. */
function readyNfc() {
  // Both counters live in one object that is returned as it is, so a test reads the current
  // numbers and not a copy taken at setup.
  const counts = { requests: 0, releases: 0 };
  const nfc: typeof NfcTagLink = {
    start: async () => {},
    requestIsoDep: async () => {
      counts.requests += 1;
    },
    transceive: async () => Uint8Array.of(0x91, 0x00),
    tagId: async () => '04A1B2C3D4E5F6',
    cancelRequest: async () => {
      counts.releases += 1;
    },
  };
  return { nfc, counts };
}

type Overrides = Partial<WriteServices>;

/** The hook over services where fetches and confirmations answer when the test says so. */
async function setup(overrides: Overrides = {}) {
  // Keyed by link, so a second fetch of the same link would replace the first one's answer. Tests
  // with several fetches open use a different link for each.
  const fetches = new Map<string, ReturnType<typeof deferred<ProvisionedCard | null>>>();
  const confirms: {
    args: [string, string, string, string];
    answer: ReturnType<typeof deferred<boolean>>;
  }[] = [];
  const writes: { keys: ProvisionedCard['keys']; base: string }[] = [];
  const { haptics, calls } = recordingHaptics();
  const { nfc, counts } = readyNfc();
  const signals = new Map<string, AbortSignal | undefined>();
  // The overrides are spread last and replace whole services. A test that brings its own `nfc`
  // must therefore also bring an `nfcSession` built over it, since the one made here wraps the
  // local `nfc`.
  const services: WriteServices = {
    // answers when the test says so, whether or not the fetch was given up meanwhile
    fetchProvision: (link, options) => {
      const answer = deferred<ProvisionedCard | null>();
      fetches.set(link, answer);
      signals.set(link, options?.signal);
      return answer.promise;
    },
    outbox: createOutbox({
      storage: memoryStorage(),
      // The request is recorded before its answer is awaited, so a test can inspect it while the
      // row is still pending. Answering true reports "delivered", false "undelivered".
      send: async ({ url, cardId, action, mac }) => {
        const answer = deferred<boolean>();
        confirms.push({ args: [url, cardId, action, mac], answer });
        return { kind: (await answer.promise) ? 'delivered' : 'undelivered' };
      },
    }),
    // Succeeds at once without touching the tag link. An override replaces the recording too, so a
    // test that reads `writes` has to push to it itself.
    writeCard: async (keys, base, onStep) => {
      writes.push({ keys, base });
      reportStep(onStep, 'select');
      reportStep(onStep, 'complete');
    },
    pendingLinks: createPendingLinkStore(),
    nfcSession: createNfcSession(nfc),
    backPress: fakeBackPress().backPress,
    haptics,
    camera: fakeCamera().camera,
    lifecycle: fakeLifecycle().lifecycle,
    ...overrides,
  };
  // The services are built outside the render callback, so every render gets the same object.
  const hook = await renderHook(() => useWriteFlow(services));
  // Reads the latest render on each call. A flow kept in a variable would go on showing the state
  // and callbacks of the render it came from.
  const flow = () => hook.result.current;

  // Runs one fetch from start to answer. The act is left open while the answer is looked up and
  // settled, and awaited only then; awaiting it first would wait for an answer nobody has given.
  // The lookup follows without an await, so the hook has to call `fetchProvision` synchronously,
  // and a link it refuses ends in the error below.
  async function fetchAs(link: string, card: ProvisionedCard | Error) {
    const pending = act(() => flow().fetchAddress(link));
    const answer = fetches.get(link);
    if (!answer) throw new Error(`No fetch of ${link}`);
    if (card instanceof Error) answer.reject(card);
    else answer.resolve(card);
    await pending;
  }

  const unmount = () => act(() => hook.unmount());

  return { flow, fetches, signals, confirms, writes, calls, counts, services, fetchAs, unmount };
}

/** Starts a fetch of `link` and leaves it unanswered. */
async function startFetch(flow: () => ReturnType<typeof useWriteFlow>, link: string) {
  // The braces and `void` keep the fetch's promise from act, which would otherwise wait for an
  // answer that is still to come.
  await act(() => {
    void flow().fetchAddress(link);
  });
}

describe('hostText', () => {
  it.each([
    ['lnurlw://pay.example.com/ln/card/7', 'pay.example.com'],
    ['lnurlw://127.0.0.1:8080/ln', '127.0.0.1:8080'],
    ['LNURLW://pay.example.com/ln', 'LNURLW:'],
    ['lnurlw://pay.example.com?x=1#f', 'pay.example.com?x=1#f'],
    ['pay.example.com/ln', 'pay.example.com'],
    [' lnurlw://pay.example.com/ln', ' lnurlw:'],
    ['/ln/card/7', ''],
    ['', ''],
  ])('%j gives %j', (base, host) => {
    expect(hostText(base)).toBe(host);
  });
});

describe('useWriteFlow', () => {
  // The cast widens the first row's card to the union, so that both rows have the same type.
  it.each([
    ['completes', cardNamed('a') as ProvisionedCard | Error],
    ['fails', new Error('Server error 502')],
  ])('a fetch that is overtaken and then %s late changes nothing', async (_, lateAnswer) => {
    const { flow, fetches, fetchAs, writes } = await setup();
    // The first fetch's promise is kept rather than returned to act, so the second fetch can start
    // while this one is open.
    let first!: Promise<void>;
    await act(() => {
      first = flow().fetchAddress('https://dash/api/provision/a');
    });
    await fetchAs('https://dash/api/provision/b', cardNamed('b'));
    expect(flow().state.phase).toBe('ready');
    expect(flow().hostText).toBe('host-b');

    // Only now does the overtaken fetch answer. Awaiting `first` lets the hook finish handling it,
    // so the checks below can't pass merely by running too early.
    const late = fetches.get('https://dash/api/provision/a')!;
    await act(async () => {
      if (lateAnswer instanceof Error) late.reject(lateAnswer);
      else late.resolve(lateAnswer);
      await first;
    });
    expect(flow().state.phase).toBe('ready');
    expect(flow().state.failureText).toBe('');
    expect(flow().hostText).toBe('host-b');

    // Writing shows which card is really held; the host on screen alone would not prove that the
    // keys and base of "b" are used.
    await act(() => flow().startWrite());
    expect(writes.map((w) => w.base)).toEqual(['lnurlw://host-b/ln/card/b']);
  });

  it('a late notification for the card before does not touch the row of the next card', async () => {
    const { flow, fetchAs, confirms } = await setup();
    await fetchAs('link-a', cardNamed('a'));
    await act(() => flow().startWrite());
    expect(flow().state.dashboardState).toBe('pending');

    // Card "a" still has its confirmation open when the screen moves on, so its answer will arrive
    // while "b" is the card at hand.
    await act(() => flow().writeAnother());
    await fetchAs('link-b', cardNamed('b'));
    expect(flow().state.dashboardState).toBe('idle');
    // The first confirmation belongs to "a". An undelivered answer would turn the row to "fail" if
    // it were taken for the card now shown.
    await act(async () => confirms[0].answer.resolve(false));
    expect(flow().state.dashboardState).toBe('idle');

    await act(() => flow().startWrite());
    // The second confirmation is that of "b", and this one must reach the row.
    await act(async () => confirms[1].answer.resolve(true));
    expect(flow().state).toMatchObject({ phase: 'success', dashboardState: 'ok' });
    expect(confirms.map((c) => c.args[1])).toEqual(['a', 'b']);
  });

  it('the notification names the card that was written, even when another was fetched meanwhile', async () => {
    const writeDone = deferred<void>();
    // The write stops after its first step until the test lets it go. The closure may name
    // `writes` before setup has returned it, because it runs only once `startWrite` is called.
    const { flow, fetchAs, confirms, writes } = await setup({
      writeCard: async (keys, base, onStep) => {
        writes.push({ keys, base });
        reportStep(onStep, 'select');
        await writeDone.promise;
        reportStep(onStep, 'complete');
      },
    });
    await fetchAs('link-a', cardNamed('a'));
    let run!: Promise<void>;
    await act(() => {
      run = flow().startWrite();
    });
    // An empty act gives the run's pending promises a turn, so that it has got as far as the write
    // before the phase is checked.
    await act(async () => {});
    expect(flow().state.phase).toBe('writing');

    // Fetching "b" during the run takes the screen to "ready" for that card, while the write of
    // "a" goes on underneath.
    await fetchAs('link-b', cardNamed('b'));
    expect(flow().state.phase).toBe('ready');
    expect(flow().hostText).toBe('host-b');

    // The end of the write brings the screen back to "success", and this is about "a", though "b"
    // was the last card fetched.
    await act(async () => {
      writeDone.resolve();
      await run;
    });
    expect(flow().state.phase).toBe('success');
    expect(writes).toHaveLength(1);
    expect(writes[0].base).toBe('lnurlw://host-a/ln/card/a');
    expect(confirms).toHaveLength(1);
    // The expected MAC comes from a fresh copy of card "a", so it doesn't depend on what the hook
    // has done to the key bytes it was given.
    expect(confirms[0].args).toEqual([
      'https://host-a/api/pos/app-confirm/a',
      'a',
      'written',
      confirmRequest('https://host-a', 'a', 'written', cardNamed('a').keys)?.mac,
    ]);
    expect(flow().writtenHostText).toBe('host-a');

    // "Retry" sends for that same card again
    await act(async () => confirms[0].answer.resolve(false));
    expect(flow().state.dashboardState).toBe('fail');
    // The retry is a second request; its answer is left open, which is why the row goes back from
    // "fail" to "pending".
    await act(() => flow().reportWritten());
    expect(confirms[1].args.slice(0, 2)).toEqual(['https://host-a/api/pos/app-confirm/a', 'a']);
    expect(flow().state.dashboardState).toBe('pending');
  });

  it('a second "Write Card Now" while a run is under way starts nothing', async () => {
    const writeDone = deferred<void>();
    const { flow, fetchAs, counts, writes } = await setup({
      writeCard: async (keys, base) => {
        writes.push({ keys, base });
        await writeDone.promise;
      },
    });
    await fetchAs('link-a', cardNamed('a'));
    let runs!: Promise<void[]>;
    await act(() => {
      // Both calls are made before the hook can render again, so they see the same state. A guard
      // that looked only at the rendered phase would let the second one through.
      runs = Promise.all([flow().startWrite(), flow().startWrite()]);
    });
    await act(async () => {});
    // A third call comes after the run has been rendered. It is awaited while the write is still
    // blocked, so a refused call has to settle by itself and not wait for the run.
    await act(() => flow().startWrite());
    // One request means that the refused calls did not even begin to wait for a card.
    expect(counts.requests).toBe(1);
    expect(writes).toHaveLength(1);

    await act(async () => {
      writeDone.resolve();
      await runs;
    });
    expect(flow().state.phase).toBe('success');
  });

  it('a notification haptic that fails still ends the run as it went', async () => {
    const { haptics } = recordingHaptics();
    // Only the success signal rejects; the other haptics still come from the recording set.
    const broken = { ...haptics, success: () => Promise.reject(new Error('no engine')) };
    const { flow, fetchAs } = await setup({ haptics: broken });
    await fetchAs('link-a', cardNamed('a'));
    await act(() => flow().startWrite());
    expect(flow().state.phase).toBe('success');
    expect(flow().state.steps.every((row) => row.done)).toBe(true);
  });

  it('a record without a card id or dashboard address shows "unavailable" and sends nothing', async () => {
    const { flow, fetchAs, confirms } = await setup();
    // Without these two values there is nothing to address a confirmation to. The write itself
    // needs only the keys and the base, so it still succeeds.
    await fetchAs('link-a', { ...cardNamed('a'), cardId: null, serverBase: null });
    await act(() => flow().startWrite());
    expect(flow().state).toMatchObject({ phase: 'success', dashboardState: 'unavailable' });
    expect(confirms).toHaveLength(0);
  });

  it('a fetch that fails keeps the card held before; "Try Again" then goes back to it', async () => {
    const { flow, fetchAs, calls } = await setup();
    await fetchAs('link-a', cardNamed('a'));
    await fetchAs('link-b', new Error('Unknown provision link'));
    expect(flow().state).toMatchObject({
      phase: 'error',
      failureText: 'Unknown provision link',
      failureDetail: '',
    });
    // One light haptic in total, over a fetch that worked and one that failed.
    expect(calls).toEqual(['light']);
    // Card "a" is still held, so the way back leads to "ready" and not to the empty input.
    await act(() => flow().tryAgain());
    expect(flow().state.phase).toBe('ready');
    expect(flow().hostText).toBe('host-a');
  });

  it.each([
    ['completes', cardNamed('a') as ProvisionedCard | Error],
    ['fails', new Error('Server error 502')],
  ])(
    '"Cancel" while fetching aborts the fetch; one that %s anyway changes nothing',
    async (_, lateAnswer) => {
      const { flow, fetches, signals, calls } = await setup();
      await startFetch(flow, 'held-card');
      expect(flow().state.phase).toBe('fetching');
      // The signal is a live object: the reference taken here shows the abort later, without being
      // looked up again.
      const signal = signals.get('held-card')!;
      expect(signal.aborted).toBe(false);

      await act(() => flow().cancelFetch());
      expect(signal.aborted).toBe(true);
      expect(flow().state).toMatchObject({ phase: 'input', linkText: '', failureText: '' });

      // The fake fetch ignores its signal, so it can still answer after the abort. This covers a
      // service that had its answer ready when the cancel came.
      await act(async () => {
        const late = fetches.get('held-card')!;
        if (lateAnswer instanceof Error) late.reject(lateAnswer);
        else late.resolve(lateAnswer);
      });
      expect(flow().state).toMatchObject({ phase: 'input', failureText: '' });
      // An empty host shows that the late card was not taken up, even where the phase alone would
      // look right.
      expect(flow().hostText).toBe('');
      expect(calls).toEqual([]);
    },
  );

  it('a fetch overtaken by a newer one is aborted; "Cancel" outside a fetch does nothing', async () => {
    const { flow, signals, fetchAs } = await setup();
    // Nothing has been fetched yet, so there is no signal to abort and the phase has to stay as it
    // is.
    await act(() => flow().cancelFetch());
    expect(flow().state.phase).toBe('input');
    await startFetch(flow, 'first');
    await fetchAs('second', cardNamed('b'));
    expect(signals.get('first')!.aborted).toBe(true);
    expect(signals.get('second')!.aborted).toBe(false);
    // The second fetch is complete by now; a cancel here must not throw away the card it brought.
    await act(() => flow().cancelFetch());
    expect(flow().state.phase).toBe('ready');
  });

  it('a link of blanks fetches nothing and changes nothing', async () => {
    const { flow, fetches } = await setup();
    // Called directly, because `fetchAs` throws when no fetch was made. The blanks include a tab,
    // so more than plain spaces counts as empty.
    await act(() => flow().fetchAddress('  \t '));
    expect(fetches.size).toBe(0);
    expect(flow().state.phase).toBe('input');
  });
});

describe('writeReducer', () => {
  it('a failed fetch drops the raw line of an earlier failed write but keeps its rows', () => {
    // The state as an earlier failed write leaves it, back on the input view: text, raw line and
    // one unfinished row. `as const` keeps the literals narrow enough for the state's type.
    const afterWrite = {
      ...initialWriteState,
      phase: 'input' as const,
      failureText:
        'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.',
      failureDetail: 'Tag was lost.',
      steps: [{ id: 'select' as const, done: false, active: true }],
    };
    // Both actions go through the reducer in the order a real fetch sends them, so it doesn't
    // matter here which of the two clears the raw line.
    const fetching = writeReducer(afterWrite, { type: 'fetchStarted' });
    const failed = writeReducer(fetching, { type: 'fetchFailed', message: 'Server error 500' });
    expect(failed).toMatchObject({
      phase: 'error',
      failureText: 'Server error 500',
      failureDetail: '',
    });
    expect(failed.steps).toEqual(afterWrite.steps);
  });
});

describe('a failed write', () => {
  const MESSAGE = 'Card is already programmed (K1 version = 0x01, expected 0x00). Reset first.';

  // The first two rows carry the same message and differ only in their class, so matching on the
  // text would fail the second. The third has the right class but another kind.
  it.each<[string, Error, boolean]>([
    [
      'the card layer’s refusal of a card that is not blank',
      new CardError('already-programmed', MESSAGE),
      true,
    ],
    ['an error that only reads like it', new Error(MESSAGE), false],
    [
      'another refusal of the card',
      new CardError('refused', 'APDU 0x919D (PERMISSION_DENIED) (INS=0x5F)'),
      false,
    ],
  ])('offers the Wipe tab for %s, by its kind', async (_name, failure, needsReset) => {
    const { flow, fetchAs } = await setup({
      writeCard: async (_keys, _base, onStep) => {
        // One step is reported before the throw, so the failure falls in the middle of a run and
        // not in the wait for a card.
        reportStep(onStep, 'select');
        throw failure;
      },
    });
    await fetchAs('link-a', cardNamed('a'));
    await act(() => flow().startWrite());
    expect(flow().state).toMatchObject({ phase: 'error', failureDetail: failure.message });
    expect(flow().needsReset).toBe(needsReset);
  });

  // Again the same words in both rows: the `LinkError` of kind "timeout" gets the text for no card
  // in time, the plain error a text about a card that stopped responding.
  it.each<[string, Error, string]>([
    [
      'a wait for a card that the link says timed out',
      new LinkError('timeout', 'NFC timeout: the card did not answer in time'),
      NO_CARD_IN_TIME_TEXT,
    ],
    [
      'a wait that failed with words like it',
      new Error('NFC timeout: the card did not answer in time'),
      'The card stopped responding mid-write. Hold it still against the phone and try again.',
    ],
  ])('tells %s by its kind', async (_name, failure, text) => {
    const { nfc } = readyNfc();
    // Copies the working service and replaces only the wait for a card, which now rejects at once.
    const waiting = { ...nfc, requestIsoDep: () => Promise.reject(failure) };
    const { flow, fetchAs, writes } = await setup({
      nfc: waiting,
      nfcSession: createNfcSession(waiting),
    });
    await fetchAs('link-a', cardNamed('a'));
    await act(() => flow().startWrite());
    expect(flow().state).toMatchObject({ phase: 'error', failureText: text });
    // The run ended while waiting, so the write was never called.
    expect(writes).toEqual([]);
  });

  it('runs over the services’ tag link', async () => {
    const { nfc } = readyNfc();
    const given: unknown[] = [];
    const { flow, fetchAs } = await setup({
      nfc,
      nfcSession: createNfcSession(nfc),
      // Keeps the link that the run hands to the write, in place of the recording done by the
      // default.
      writeCard: async (_keys, _base, onStep, _trust, options) => {
        given.push(options?.link);
        reportStep(onStep, 'complete');
      },
    });
    await fetchAs('link-a', cardNamed('a'));
    await act(() => flow().startWrite());
    expect(flow().state.phase).toBe('success');
    // Functions are compared by reference, so another link with methods of its own would not
    // match.
    expect(given).toEqual([nfc]);
  });
});

describe('the keys of a fetched card', () => {
  // True only if every byte of every key is 0. A card fresh from `cardNamed` gives false, as its
  // bytes are the character code of its id.
  const zeroed = (keys: ProvisionedCard['keys']) =>
    keysOf(keys).every((key) => key.every((byte) => byte === 0));
  // The `!` holds for cards from `cardNamed`, which sets both fields.
  const macOf = (card: ProvisionedCard) =>
    confirmRequest(card.serverBase!, card.cardId!, 'written', card.keys)?.mac;

  // Each row receives the whole setup, since the ways of moving on need different parts of it.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>]>([
    ['"Write another card"', async ({ flow }) => act(() => flow().writeAnother())],
    ['a newer fetch', async ({ fetchAs }) => fetchAs('link-b', cardNamed('b'))],
    ['the screen going away', async ({ unmount }) => unmount()],
  ])(
    'are zeroed once the screen moves on from a written card (%s), after its confirmation is made',
    async (_name, moveOn) => {
      const s = await setup();
      const card = cardNamed('a');
      // Worked out beforehand and from a second copy, because the keys of `card` are wiped later
      // on and zeroed keys could not serve for the comparison.
      const mac = macOf(cardNamed('a'));
      // The hook is given this very object, so the test can watch its buffers. Zeroing a copy
      // would leave them whole and fail the test.
      await s.fetchAs('link-a', card);
      await act(() => s.flow().startWrite());
      expect(s.flow().state.phase).toBe('success');
      // The confirmation was made with the real keys: its MAC equals the one from the untouched
      // copy.
      expect(s.confirms[0].args[3]).toBe(mac);
      // the success view is still about this card
      expect(zeroed(card.keys)).toBe(false);

      await moveOn(s);
      expect(zeroed(card.keys)).toBe(true);
      // the outbox keeps the confirmation, MAC and all, and no key
      expect(s.confirms[0].args[3]).toBe(mac);
    },
  );

  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>]>([
    ['"Use a different link"', async ({ flow }) => act(() => flow().chooseDifferentAddress())],
    ['"Start over"', async ({ flow }) => act(() => flow().startOver())],
  ])('are zeroed when the held card is given up (%s)', async (_name, giveUp) => {
    // Here nothing is written. The card is only fetched and then given up, so the wiping can't
    // depend on a run having ended.
    const s = await setup();
    const card = cardNamed('a');
    await s.fetchAs('link-a', card);
    await giveUp(s);
    expect(zeroed(card.keys)).toBe(true);
    expect(s.flow().hostText).toBe('');
  });

  it('of a fetch given up are zeroed when it answers anyway', async () => {
    const { flow, fetches } = await setup();
    await startFetch(flow, 'link-a');
    await act(() => flow().cancelFetch());
    // The card is created after the cancel and never becomes the held one, yet its keys must be
    // wiped as soon as it arrives.
    const late = cardNamed('a');
    await act(async () => fetches.get('link-a')!.resolve(late));
    expect(zeroed(late.keys)).toBe(true);
  });

  it('stay whole while a run writes them, though another card is fetched and the screen goes away', async () => {
    const writeDone = deferred<void>();
    // Filled from inside the write, after the gate opens, so it records the state of the keys at
    // the moment they are used.
    const seen: boolean[] = [];
    const s = await setup({
      writeCard: async (keys, _base, onStep) => {
        reportStep(onStep, 'select');
        await writeDone.promise;
        seen.push(zeroed(keys));
        reportStep(onStep, 'complete');
      },
    });
    const card = cardNamed('a');
    await s.fetchAs('link-a', card);
    let run!: Promise<void>;
    await act(() => {
      run = s.flow().startWrite();
    });
    await act(async () => {});
    // Two reasons to wipe the keys come while the write is blocked: a newer card and the unmount.
    // Both have to wait for the run.
    await s.fetchAs('link-b', cardNamed('b'));
    await s.unmount();
    expect(zeroed(card.keys)).toBe(false);

    // Letting the write finish ends the run although the screen is gone. The keys were whole when
    // used and are zeroed after it, so the wiping put off earlier is made up for here.
    await act(async () => {
      writeDone.resolve();
      await run;
    });
    expect(seen).toEqual([false]);
    expect(zeroed(card.keys)).toBe(true);
  });
});
