/*
 * Drives the wipe controller hook through whole runs, with the real `wipeCard`, outbox, link store
 * and NFC session working over a simulated chip. The chip, the NFC session and the services meet
 * in the shared `phone` variable, so a test sets its tag link before it calls `services()`, which
 * reads the variable once. Reset data then goes in as text, `startWipe` runs, and the assertions
 * look at the hook's state, the confirmations sent and the chip. The second group keeps hold of
 * the data objects handed to `wipeCard` to see when their key bytes are zeroed.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { wipeCard, writeCard } from '../../card/sequences';
import { NO_NFC_BACKEND, type NfcTagLinkBackend } from '../../platform/nfc';
import { confirmRequest, type ConfirmOutcome } from '../../provision/confirm';
import { createOutbox } from '../../provision/outbox';
import { createPendingLinkStore } from '../../provision/pendingLinks';
import { memoryStorage } from '../../platform/testing/memoryStorage';
import type { WipeData } from '../../provision/provisionData';
import { fixedTray, simNfcBackend } from '../../sim/backend';
import { SimNtag424 } from '../../sim/ntag424';
import { createNfcSession } from '../../platform/nfcSession';
import { fakeBackPress, fakeCamera, fakeLifecycle, recordingHaptics } from '../../testing/harness';
import { useWipeFlow, type WipeServices } from './useWipeFlow';
import { TEST_TRUST } from '../../sim/testing/trust';

const key = (byte: number) => new Uint8Array(16).fill(byte);
/**
 * The five keys count up from `byte`: 0x20 gives k0 = 0x20 up to k4 = 0x24. The bytes used below
 * lie 0x10 apart, so no two cards share a key and a MAC tells which card's data made it.
 */
const resetText = (byte: number, cardId: string) =>
  JSON.stringify({
    k0: bytesToHex(key(byte)),
    k1: bytesToHex(key(byte + 1)),
    k2: bytesToHex(key(byte + 2)),
    k3: bytesToHex(key(byte + 3)),
    k4: bytesToHex(key(byte + 4)),
    cardId,
    server: 'https://dash.example',
  });
const BASE = (cardId: string) => `lnurlw://dash.example/ln/card/${cardId}`;

/** The test's tag link: the services' `nfc`, over which their NFC session is made too. */
let phone: NfcTagLinkBackend = NO_NFC_BACKEND;
// A test that programs no chip must start without a tag link, not with the chip of the test before
// it.
beforeEach(() => {
  phone = NO_NFC_BACKEND;
});

/** A chip on the tray, programmed with the keys of `resetText(byte, cardId)`. */
async function programmedChip(byte: number, cardId: string) {
  const chip = new SimNtag424();
  phone = simNfcBackend(fixedTray(chip));
  // The keys are read back from the reset text itself, so the chip and the data that later wipes
  // it cannot drift apart.
  const { k0, k1, k2, k3, k4 } = JSON.parse(resetText(byte, cardId)) as Record<string, string>;
  const keys = {
    k0: hexToBytes(k0),
    k1: hexToBytes(k1),
    k2: hexToBytes(k2),
    k3: hexToBytes(k3),
    k4: hexToBytes(k4),
  };
  // The write goes straight to the sequence, past the hook and its outbox, so it leaves no entry
  // among the confirmations a test counts.
  await writeCard(keys, BASE(cardId), () => {}, TEST_TRUST, { link: phone });
  return chip;
}

/**
 * One entry per request the outbox sends, in sending order; `resolve` is the dashboard's answer.
 */
type Confirmation = { cardId: string; mac: string; resolve(ok: boolean): void };

/** The MAC a confirmation of the wiped card carries when it was worked out with this k4. */
const macWith = (k4: Uint8Array, cardId: string) =>
  confirmRequest('https://dash', cardId, 'wiped', { k4 })?.mac;

/** Services whose dashboard answers only when the test says so. */
function services(overrides: Partial<WipeServices> = {}) {
  const confirmations: Confirmation[] = [];
  const recorded = recordingHaptics();
  const store = createPendingLinkStore();
  const value: WipeServices = {
    wipeCard,
    nfc: phone,
    nfcSession: createNfcSession(phone),
    backPress: fakeBackPress().backPress,
    haptics: recorded.haptics,
    camera: fakeCamera().camera,
    lifecycle: fakeLifecycle().lifecycle,
    pendingLinks: store,
    outbox: createOutbox({
      storage: memoryStorage(),
      // The promise stays open until the test calls `resolve`, which holds the dashboard row at
      // "pending" for as long as a test needs.
      send: ({ cardId, mac }) =>
        new Promise<ConfirmOutcome>((answer) =>
          confirmations.push({
            cardId,
            mac,
            // A refusal is an ordinary "undelivered" answer, not a rejected promise.
            resolve: (ok) => answer({ kind: ok ? 'delivered' : 'undelivered' }),
          }),
        ),
    }),
    ...overrides,
  };
  return { value, store, confirmations, haptics: recorded.calls };
}

describe('useWipeFlow', () => {
  it('starts nothing on a second "Wipe Card Now" while a run is under way', async () => {
    await programmedChip(0x10, 'a');
    let runs = 0;
    const s = services({
      wipeCard: (data: WipeData, onStep, over) => {
        runs += 1;
        return wipeCard(data, onStep, over);
      },
    });
    const { result } = await renderHook(() => useWipeFlow(s.value));
    // `startWipe` reads the reset data from the rendered state, so validation needs its own `act`
    // before the run starts; without data it would return at once.
    await act(() => result.current.validateWipeJson(resetText(0x10, 'a')));

    // Both calls come from the same render, before the phase can show "wiping". `startWipe` itself
    // checks only that there is reset data, so the second call has to be turned away inside `run`.
    await act(async () => {
      const first = result.current.startWipe();
      const second = result.current.startWipe();
      await Promise.all([first, second]);
    });
    expect(runs).toBe(1);
    expect(result.current.state.phase).toBe('success');
  });

  it('notifies for the card that was wiped, even when other reset data arrives during the run', async () => {
    const chip = await programmedChip(0x20, 'wiped-one');
    // the card comes to the phone only after the other reset data, so that it arrives mid-run
    let held: SimNtag424 | null = null;
    // Replaces the link `programmedChip` made with one whose tray is empty until `held` is set;
    // this must precede `services()`.
    phone = simNfcBackend({ current: () => held });
    const s = services();
    const { result } = await renderHook(() => useWipeFlow(s.value));
    await act(() => result.current.validateWipeJson(resetText(0x20, 'wiped-one')));

    let run: Promise<void> = Promise.resolve();
    // The callback returns nothing, so `act` does not wait for the run, which could not end yet
    // with no card on the tray.
    await act(() => {
      run = result.current.startWipe();
    });
    expect(result.current.state.phase).toBe('wiping');
    // The link handler takes this in any phase: it replaces `wipeData` and moves the phase to
    // "confirm" while the run still holds the first card's data.
    await act(() => s.store.set({ kind: 'wipe', data: resetText(0x40, 'next-one') }));
    held = chip;
    await act(() => run);

    expect(result.current.state.phase).toBe('success');
    // k4 of the first card is 0x20 + 4 = 0x24; had the run picked up the newer data, the id would
    // be "next-one" and the key 0x44.
    expect(s.confirmations.map((c) => [c.cardId, c.mac])).toEqual([
      ['wiped-one', macWith(key(0x24), 'wiped-one')],
    ]);
    await act(async () => s.confirmations[0].resolve(true));
    expect(result.current.state.dashboardState).toBe('ok');
  });

  // The last column is the row's state after moving on: "Wipe another card" resets it to "idle",
  // while new reset data leaves the old "pending" standing.
  it.each([
    ['"Wipe another card"', (flow: ReturnType<typeof useWipeFlow>) => flow.wipeAnother(), 'idle'],
    [
      'new reset data',
      (flow: ReturnType<typeof useWipeFlow>) => flow.validateWipeJson(resetText(0x50, 'b')),
      'pending',
    ],
  ])('keeps a late dashboard answer off the row after %s', async (_name, moveOn, state) => {
    await programmedChip(0x30, 'late');
    const s = services();
    const { result } = await renderHook(() => useWipeFlow(s.value));
    await act(() => result.current.validateWipeJson(resetText(0x30, 'late')));
    await act(() => result.current.startWipe());
    expect(result.current.state.dashboardState).toBe('pending');

    await act(() => moveOn(result.current));
    // The answer is a failure, so a row that still listened would leave the expected state.
    await act(async () => s.confirmations[0].resolve(false));
    expect(result.current.state.dashboardState).toBe(state);
  });

  it('ends in "success" when the success haptic itself fails', async () => {
    const chip = await programmedChip(0x60, 'c');
    const { haptics } = recordingHaptics();
    const s = services({
      haptics: { ...haptics, success: () => Promise.reject(new Error('no haptic engine')) },
    });
    const { result } = await renderHook(() => useWipeFlow(s.value));
    await act(() => result.current.validateWipeJson(resetText(0x60, 'c')));
    await act(() => result.current.startWipe());

    expect(result.current.state.phase).toBe('success');
    // Key versions are read from the chip itself, so the wipe is proved apart from what the screen
    // says.
    expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
    await waitFor(() => expect(s.confirmations).toHaveLength(1));
  });

  it('closes the scanner when its tab loses focus, and a code read afterwards is not taken', async () => {
    const camera = fakeCamera();
    const s = services({ camera: camera.camera });
    // Only `focused` changes between renders; the services stay the same objects, so nothing else
    // can close the scanner.
    const hook = await renderHook(
      ({ focused }: { focused: boolean }) => useWipeFlow(s.value, { focused }),
      {
        initialProps: { focused: true },
      },
    );
    await act(() => hook.result.current.openCamera());
    expect(hook.result.current.state.scannerOpen).toBe(true);

    await hook.rerender({ focused: false });
    expect(hook.result.current.state.scannerOpen).toBe(false);
    // The text is valid reset data, so if it were taken the phase would become "confirm" and the
    // field would fill.
    await act(() => hook.result.current.onQrScanned(resetText(0x70, 'late')));
    expect(hook.result.current.state).toMatchObject({ phase: 'input', resetText: '' });

    // back in view, it stays closed until it is opened again
    await hook.rerender({ focused: true });
    expect(hook.result.current.state.scannerOpen).toBe(false);
  });

  it('does not open the scanner while its tab is out of view', async () => {
    const s = services();
    const hook = await renderHook(() => useWipeFlow(s.value, { focused: false }));
    await act(() => hook.result.current.openCamera());
    expect(hook.result.current.state.scannerOpen).toBe(false);
  });
});

describe('the keys of reset data', () => {
  // True when each byte of all five keys is 0.
  const zeroed = (data: WipeData) =>
    [data.k0, data.k1, data.k2, data.k3, data.k4].every((k) => k.every((byte) => byte === 0));

  /** The hook over a chip with the keys of `resetText(0x80, 'z')`, keeping the data each wipe was given. */
  async function wipedOnce() {
    await programmedChip(0x80, 'z');
    const given: WipeData[] = [];
    const s = services({
      wipeCard: (data: WipeData, onStep, over) => {
        // Keeps the reference, not a copy: zeroing in place shows up in `given` later.
        given.push(data);
        return wipeCard(data, onStep, over);
      },
    });
    const hook = await renderHook(() => useWipeFlow(s.value));
    await act(() => hook.result.current.validateWipeJson(resetText(0x80, 'z')));
    await act(() => hook.result.current.startWipe());
    expect(hook.result.current.state.phase).toBe('success');
    return { ...s, hook, given };
  }

  it.each<[string, (flow: ReturnType<typeof useWipeFlow>) => void]>([
    ['"Wipe another card"', (flow) => flow.wipeAnother()],
    ['new reset data', (flow) => flow.validateWipeJson(resetText(0x90, 'y'))],
  ])(
    'are zeroed once the screen moves on (%s), after the confirmation is made',
    async (_name, moveOn) => {
      const { hook, given, confirmations } = await wipedOnce();
      // The matching MAC, made with k4 = 0x80 + 4 = 0x84, shows the key was still whole when the
      // confirmation was built.
      expect(confirmations.map((c) => c.mac)).toEqual([macWith(key(0x84), 'z')]);
      // Without this check the later one could pass on keys that were zeroed too early.
      expect(zeroed(given[0])).toBe(false);

      await act(() => moveOn(hook.result.current));
      expect(zeroed(given[0])).toBe(true);
    },
  );

  it('are zeroed when the screen goes away', async () => {
    const { hook, given } = await wipedOnce();
    // Unmounting sends no event to the reducer, so the zeroing here cannot depend on a state
    // change.
    await act(() => hook.unmount());
    expect(zeroed(given[0])).toBe(true);
  });

  it('stay whole through "Try Again" after a failed wipe, until "Start over"', async () => {
    const given: WipeData[] = [];
    const s = services({
      wipeCard: async (data: WipeData) => {
        given.push(data);
        throw new Error('Tag was lost.');
      },
      nfcSession: createNfcSession({
        ...NO_NFC_BACKEND,
        // Starting and finding a tag succeed at once, so the run gets as far as the failing
        // `wipeCard` without a chip.
        start: async () => {},
        requestIsoDep: async () => {},
      }),
    });
    const { result } = await renderHook(() => useWipeFlow(s.value));
    await act(() => result.current.validateWipeJson(resetText(0xa0, 'x')));
    await act(() => result.current.startWipe());
    await act(() => result.current.tryAgain());
    await act(() => result.current.startWipe());
    expect(result.current.state.phase).toBe('error');
    expect(given).toHaveLength(2);
    // Identity, not equality: the second run gets the very object the state kept through the
    // failure, so zeroing it after the first run would have broken the retry.
    expect(given[1]).toBe(given[0]);
    expect(zeroed(given[0])).toBe(false);

    // "Start over" drops both `wipeData` and `wiped` from the state; with no run under way,
    // nothing holds the keys any longer.
    await act(() => result.current.startOver());
    expect(zeroed(given[0])).toBe(true);
  });
});
