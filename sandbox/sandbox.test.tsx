/*
 * Runs the card operations on virtual chips and checks what the sandbox's tray, panel and services
 * make of them. A test builds its own tray, installs it behind the app's tag link, and calls
 * `writeCard`, `wipeCard` or `readCard` without a link, so that their exchanges reach the chip
 * lying on that tray. The tray's entries then show the state those exchanges left. The tag link's
 * backend and the dashboard's switch belong to modules and outlive a test, so whatever changes
 * them has to put them back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { readCard } from '../card/inspect';
import { NXP_ONLY, NXP_ORIGINALITY_KEY } from '../card/originality';
import { installCardDefaults } from '../card/link';
import { wipeCard, writeCard } from '../card/sequences';
import { captureTrace } from '../card/testing/hooks';
import { hexToBytes } from '../core/bytes';
import type { CardKeys } from '../provision/provisionData';
import { SIMULATION_ORIGINALITY_KEY } from '../sim/ntag424';
import { NfcTagLink, setNfcTagLinkBackend } from '../platform/nfc';
import { createNfcSession, type NfcTab } from '../platform/nfcSession';
import { ServicesProvider, setAppServices } from '../screens/common/services';
import { phoneServices } from '../screens/shell/phoneServices';
import * as nativeSandbox from './sandbox';
import {
  SandboxLayer,
  sandboxConfirmHttp,
  sandboxDashboard,
  sandboxNfcBackend,
  sandboxServices,
  type LeavablePage,
} from './sandbox.web';
import {
  chipStatus,
  createSandboxTray,
  TRAY_STORAGE_KEY,
  type SandboxTray,
  type TrayStorage,
} from './sandboxTray';
import { TEST_TRUST } from '../sim/testing/trust';
import { testKey as key, testKeys } from '../core/testing/keys';

// Beneath what a test gives, the sandbox's layer finds the phone's own services, as in the app.
setAppServices(phoneServices);

captureTrace();
// As the app's composition does: card operations given no link go over the phone's tag link.
beforeAll(() => installCardDefaults({ link: NfcTagLink }));
afterAll(() => installCardDefaults(null));
// Loading the web module installed its tray as the tag link; each test installs its own.
afterEach(() => setNfcTagLinkBackend(null));

const KEYS: CardKeys = testKeys();
const BASE = 'lnurlw://127.0.0.1:8787/ln/card/c-1';
const noSteps = () => undefined;

/**
 * Storage with the three calls a tray needs, over a Map. Two trays given the same one see the same
 * saved state, which is how the tests below play a page load.
 */
function memoryStorage(): TrayStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key has to read as null, as it does from localStorage, and not as the Map's
    // undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** UIDs 04 01 01 01 01 01 01, then 04 02 02 …: the first byte is always NXP's 04. */
function countingRandom() {
  let n = 0;
  // `++n` is worked out once per call, before the fill, so one call's bytes are all equal: the
  // first call gives 01 throughout, the second 02.
  return (length: number) => new Uint8Array(length).fill(++n);
}

/** The tray behind the tag link, as the web build installs it. */
async function linkTo(tray: SandboxTray): Promise<void> {
  // A delay of 0 spares the tests the 60 ms that each exchange takes by default.
  setNfcTagLinkBackend(sandboxNfcBackend(tray, 0));
  // Opens the link to the card now on the tray. The tests call `linkTo` again after laying another
  // card, before they write to it or read it.
  await NfcTagLink.requestIsoDep();
}

describe('the tray of virtual cards', () => {
  it('makes a fresh factory-blank chip each time, and lists every chip with the three other tags', () => {
    const tray = createSandboxTray({ random: countingRandom() });
    expect(tray.onPhone()).toBeNull();
    expect(tray.current()).toBeNull();

    const first = tray.putFreshBlank();
    const second = tray.putFreshBlank();

    expect([first.uid, second.uid]).toEqual(['04010101010101', '04020202020202']);
    expect(tray.onPhone()).toEqual(second);
    // Chips come first, in the order they were made, and the three fixed tags follow. Laying the
    // second chip did not remove the first from the list.
    expect(tray.entries().map((e) => [e.id, e.title, e.status])).toEqual([
      ['04010101010101', 'NTAG 424 DNA', 'blank'],
      ['04020202020202', 'NTAG 424 DNA', 'blank'],
      ['plain', 'Plain NDEF tag', 'NDEF'],
      ['protected', 'Protected tag', 'locked'],
      ['other', 'Another maker’s tag', 'other maker'],
    ]);
    tray.put('plain');
    // `current()` is the card the link talks to, with its UID as bytes; `onPhone()` is its entry
    // for the panel, with the UID in hex. Both must speak of the same card.
    expect(tray.current()?.uid).toEqual(hexToBytes(tray.onPhone()!.uid));
    expect(() => tray.put('nowhere')).toThrow('No virtual card nowhere');
    tray.takeAway();
    expect(tray.current()).toBeNull();
  });

  it('shows a chip as programmed after a write, part-way after a torn one, and blank after the wipe', async () => {
    const tray = createSandboxTray({ random: countingRandom() });
    const whole = tray.putFreshBlank();
    await linkTo(tray);
    await writeCard(KEYS, BASE, noSteps, TEST_TRUST);
    expect(tray.onPhone()).toMatchObject({ id: whole.id, status: 'programmed' });

    const torn = tray.putFreshBlank();
    await linkTo(tray);
    const reports: string[] = [];
    // Not awaited here: the promise is kept so that its rejection can be checked below.
    const running = writeCard(
      KEYS,
      BASE,
      (label) => {
        reports.push(label);
        // The card goes while the step is being announced, so the write fails part-way with the
        // link's own error, after earlier steps have already changed the chip.
        if (label === 'Configuring SDM…') tray.takeAway();
      },
      TEST_TRUST,
    );
    await expect(running).rejects.toThrow('Tag was lost.');
    // Nothing is on the phone any more, so the chip is looked up in the list, where it stays with
    // its half-done state.
    expect(tray.entries().find((e) => e.id === torn.id)?.status).toBe('part-way');

    tray.put(torn.id);
    await linkTo(tray);
    // The wipe gets the same keys the torn write was using and must bring the chip back to blank
    // from that half-done state.
    await wipeCard({ ...KEYS, cardId: 'c-1' }, noSteps);
    expect(tray.onPhone()).toMatchObject({ id: torn.id, status: 'blank' });
  });

  it('keeps the chips and the card on the phone across a page load', async () => {
    const storage = memoryStorage();
    const before = createSandboxTray({ storage, random: countingRandom() });
    const chip = before.putFreshBlank();
    await linkTo(before);
    await writeCard(KEYS, BASE, noSteps, TEST_TRUST);

    // This tray gets no `random`, and needs none: its chip comes from what the first tray saved.
    const after = createSandboxTray({ storage });
    expect(after.onPhone()).toMatchObject({ id: chip.id, status: 'programmed' });
    await linkTo(after);
    const report = await readCard();
    // Only the start of the link is compared, since what follows `p=` is not fixed by this test.
    expect(report.url?.startsWith(`${BASE}?p=`)).toBe(true);
    expect(report.keyVersion).toBe(1);

    after.forget();
    // A third tray on the same storage shows that `forget` cleared the saved chips too, not just
    // the ones in memory.
    expect(
      createSandboxTray({ storage })
        .entries()
        .map((e) => e.id),
    ).toEqual(['plain', 'protected', 'other']);
  });

  it('offers three sample chips apart from the others, each made when first chosen and kept with its signature', async () => {
    const storage = memoryStorage();
    const tray = createSandboxTray({ storage, random: countingRandom() });
    // The samples are listed with fixed UIDs and as blank before any of them has been laid on the
    // phone.
    expect(tray.samples().map((e) => [e.sample, e.title, e.uid, e.status])).toEqual([
      ['nxp-sample', 'AN12196 sample chip', '04518DFAA96180', 'blank'],
      ['counterfeit', 'Counterfeit NTAG 424 DNA', '047C1B5E930A80', 'blank'],
      ['random-id', 'NTAG 424 DNA · Random ID', '04A7D2E6193B80', 'blank'],
    ]);

    tray.put('04518DFAA96180');
    await linkTo(tray);
    // Uses NXP's key alone instead of `TEST_TRUST`, as does the reading after the page load, which
    // must name NXP as the signer.
    await writeCard(KEYS, BASE, noSteps, NXP_ONLY);
    tray.put('047C1B5E930A80');
    await linkTo(tray);
    expect((await readCard(TEST_TRUST)).originality).toEqual({ outcome: 'notGenuine' });
    tray.put('04A7D2E6193B80');
    await linkTo(tray);
    const randomId = await readCard(TEST_TRUST);
    // A chip with Random ID answers with a passing UID that starts with 08, not with the 04A7… the
    // tray lists it under. The signature cannot be checked against such a UID, hence `unavailable`
    // and not `notGenuine`.
    expect(randomId.uid).toMatch(/^08:/);
    expect(randomId.originality).toMatchObject({ outcome: 'unavailable', reason: 'randomId' });
    // Samples that have been used still stay out of the ordinary list.
    expect(tray.entries().map((e) => e.id)).toEqual(['plain', 'protected', 'other']);

    // After a page load the sample chip is still programmed, and still NXP's.
    const after = createSandboxTray({ storage });
    // Same order as above: only the first was written. Reading the other two left them blank.
    expect(after.samples().map((e) => e.status)).toEqual(['programmed', 'blank', 'blank']);
    after.put('04518DFAA96180');
    await linkTo(after);
    expect(await readCard(NXP_ONLY)).toMatchObject({
      keyVersion: 1,
      originality: { outcome: 'genuine', keyName: 'NXP' },
    });
    expect(after.onPhone()).toMatchObject({
      id: '04518DFAA96180',
      sample: 'nxp-sample',
      status: 'programmed',
    });
  });

  it('starts empty from storage it cannot read', () => {
    const storage = memoryStorage();
    storage.setItem(TRAY_STORAGE_KEY, '{not json');
    expect(createSandboxTray({ storage }).onPhone()).toBeNull();
    // Valid JSON this time, but the chip has nothing except a UID. It must be dropped, and
    // `onPhone`, which names it, must then come out as null.
    storage.setItem(TRAY_STORAGE_KEY, JSON.stringify({ chips: [{ uid: '04' }], onPhone: '04' }));
    const tray = createSandboxTray({ storage });
    // The three are the fixed tags, which do not come from storage.
    expect(tray.entries()).toHaveLength(3);
    expect(tray.onPhone()).toBeNull();
  });

  // Each row gives the expected status, a number for each of the five keys (0 for factory, 1 for
  // changed) and the low byte of the NDEF length. Blank and programmed need keys and file to
  // agree; the mixtures are part-way.
  it.each([
    ['factory keys, empty NDEF', 'blank', [0, 0, 0, 0, 0], 0x00],
    ['all keys changed, a link', 'programmed', [1, 1, 1, 1, 1], 0x30],
    ['a link, factory keys', 'part-way', [0, 0, 0, 0, 0], 0x30],
    ['keys 1 and 2 changed, a link', 'part-way', [0, 1, 1, 0, 0], 0x30],
    ['all keys changed, NDEF emptied', 'part-way', [1, 1, 1, 1, 1], 0x00],
  ])('%s: %s', (_name, status, keyBytes, nlen) => {
    const file2 = new Uint8Array(256);
    // The NDEF file opens with a two-byte length, high byte first. With byte 0 left at zero, 0x30
    // means 48 bytes of message and 0x00 an empty file.
    file2[1] = nlen;
    const state = {
      keys: keyBytes.map((b) => key(b)),
      keyVersions: keyBytes,
      file2,
      file2Settings: { fileOption: 0, accessRights: [0xe0, 0xee] as [number, number] },
      readCounter: 0,
      inField: true,
    };
    expect(chipStatus(state)).toBe(status);
  });
});

describe('the sandbox layer', () => {
  it('puts a card on the phone from its panel and takes it away from its bar', async () => {
    const tray = createSandboxTray({ random: countingRandom() });
    await render(<SandboxLayer tray={tray} />);
    expect(screen.getByText('SANDBOX · VIRTUAL CARDS')).toBeTruthy();
    expect(screen.queryByTestId('sandbox-panel')).toBeNull();
    expect(screen.queryByTestId('sandbox-take-away')).toBeNull();

    await fireEvent.press(screen.getByTestId('sandbox-toggle'));
    expect(screen.getByText('Nothing: the phone waits for a card.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('sandbox-put-blank'));
    // Choosing a card closes the panel, so the test has to open it again before it can look at the
    // list.
    expect(screen.queryByTestId('sandbox-panel')).toBeNull();
    expect(tray.onPhone()?.uid).toBe('04010101010101');

    await fireEvent.press(screen.getByTestId('sandbox-toggle'));
    expect(screen.getByTestId('sandbox-on-phone')).toHaveTextContent(
      'NTAG 424 DNA · 04010101010101 · blank',
    );
    // The row of the card on the phone adds "· on" to its status.
    expect(screen.getByTestId('sandbox-card-04010101010101')).toHaveTextContent(/blank · on/);
    await fireEvent.press(screen.getByTestId('sandbox-card-protected'));
    expect(tray.onPhone()?.id).toBe('protected');

    // This button sits in the bar, so it works although the last choice closed the panel.
    await fireEvent.press(screen.getByTestId('sandbox-take-away'));
    expect(tray.onPhone()).toBeNull();
    expect(screen.queryByTestId('sandbox-take-away')).toBeNull();
  });

  it('redraws as the exchanges of a write change the chip on the phone', async () => {
    const tray = createSandboxTray({ random: countingRandom() });
    const chip = tray.putFreshBlank();
    await render(<SandboxLayer tray={tray} />);
    await fireEvent.press(screen.getByTestId('sandbox-toggle'));
    expect(screen.getByTestId(`sandbox-card-${chip.id}`)).toHaveTextContent(/blank/);

    // The layer and the link must share one tray: the backend reports to it after each exchange,
    // and that report is what redraws the open panel.
    setNfcTagLinkBackend(sandboxNfcBackend(tray, 0));
    await act(async () => {
      await NfcTagLink.requestIsoDep();
      await writeCard(KEYS, BASE, noSteps, TEST_TRUST);
    });
    expect(screen.getByTestId(`sandbox-card-${chip.id}`)).toHaveTextContent(/programmed · on/);
  });

  it.each<[NfcTab, boolean]>([
    ['Write', true],
    ['Wipe', true],
    ['Read', false],
  ])(
    'while the %s tab has a card, leaving the page is asked about first: %p',
    async (tab, asks) => {
      const tray = createSandboxTray({ random: countingRandom() });
      tray.putFreshBlank();
      setNfcTagLinkBackend(sandboxNfcBackend(tray, 0));
      const session = createNfcSession(NfcTagLink);
      // Holds the guard's listeners, so that its size tells whether leaving is being guarded.
      const listeners = new Set<EventListenerOrEventListenerObject>();
      const page: LeavablePage = {
        addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
          listeners.add(listener),
        removeEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
          listeners.delete(listener),
      };
      await render(
        <ServicesProvider value={{ nfcSession: session }}>
          <SandboxLayer tray={tray} page={page} />
        </ServicesProvider>,
      );
      const lease = session.claim(tab);
      expect(listeners.size).toBe(0); // only waiting for a card: nothing to lose yet
      // Connecting moves the run from waiting to running. Only then does the guard go on, and only
      // for Write and Wipe; a reading that is cut short leaves no half-written card.
      await act(() => lease.connect());
      expect(listeners.size).toBe(asks ? 1 : 0);
      if (asks) {
        // `returnValue` starts as something else, so the check below proves that the guard
        // assigned it.
        const event = { preventDefault: jest.fn(), returnValue: 'x' };
        const [listener] = [...listeners] as ((e: unknown) => void)[];
        listener(event);
        expect(event.preventDefault).toHaveBeenCalled();
        expect(event.returnValue).toBe('');
      }
      await act(async () => lease.end());
      // The guard must come off with the end of the run, or the browser would go on asking with
      // nothing at stake.
      expect(listeners.size).toBe(0);
    },
  );

  it('lists the sample chips in its panel and puts one on the phone', async () => {
    const tray = createSandboxTray({ random: countingRandom() });
    await render(<SandboxLayer tray={tray} />);
    await fireEvent.press(screen.getByTestId('sandbox-toggle'));
    expect(screen.getByText('ORIGINALITY SAMPLES')).toBeTruthy();
    // A sample's row shows its title and its UID, where an ordinary chip's row shows the UID
    // alone.
    expect(screen.getByTestId('sandbox-sample-nxp-sample')).toHaveTextContent(
      /AN12196 sample chip.*04518DFAA96180/,
    );
    await fireEvent.press(screen.getByTestId('sandbox-sample-counterfeit'));
    expect(tray.onPhone()).toMatchObject({ sample: 'counterfeit', uid: '047C1B5E930A80' });
  });

  it('puts the dashboard out of reach of the confirmations from its panel, and back', async () => {
    // Stands in for the network, and builds a new Response for each call because a body can be
    // read only once.
    const fetch = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(''));
    try {
      await render(<SandboxLayer tray={createSandboxTray({ random: countingRandom() })} />);
      await fireEvent.press(screen.getByTestId('sandbox-toggle'));
      // Unlike choosing a card, this switch leaves the panel open, so it can be pressed twice
      // without opening it again.
      const toggle = () => fireEvent.press(screen.getByTestId('sandbox-dashboard'));
      expect(screen.getByText('Answers confirmations')).toBeTruthy();

      await toggle();
      expect(screen.getByText('Out of reach: confirmations wait')).toBeTruthy();
      await expect(sandboxConfirmHttp('https://127.0.0.1:1/api/pos/app-confirm/x')).rejects.toThrow(
        'out of reach',
      );
      // The refusal comes before any request is made, so not even a failed one goes out.
      expect(fetch).not.toHaveBeenCalled();

      // Also puts the switch back for later tests, since `sandboxDashboard` is shared by the whole
      // module.
      await toggle();
      expect(sandboxDashboard.reachable()).toBe(true);
      await sandboxConfirmHttp('https://127.0.0.1:1/api/pos/app-confirm/x');
      // The https address asked for went out as plain http, with host, port and path unchanged.
      expect(fetch.mock.calls.map(([url]) => url)).toEqual([
        'http://127.0.0.1:1/api/pos/app-confirm/x',
      ]);
    } finally {
      // In `finally`, so that a failed check does not leave the fake `fetch` in place for the
      // tests after it.
      fetch.mockRestore();
    }
  });

  it('trusts the simulation key next to NXP’s in the web build; the phone build trusts NXP’s alone', () => {
    expect(sandboxServices.trustedKeys).toEqual([NXP_ORIGINALITY_KEY, SIMULATION_ORIGINALITY_KEY]);
    expect(phoneServices().trustedKeys).toEqual([NXP_ORIGINALITY_KEY]);
  });

  it('gives the web build the loopback dashboard client; the phone build gets nothing', async () => {
    // Sorted, so the order of declaration does not matter, but a service added to the sandbox
    // fails here until it is listed.
    expect(Object.keys(sandboxServices).sort()).toEqual([
      'fetchProvision',
      'sendConfirmation',
      'trustedKeys',
    ]);
    expect(nativeSandbox.sandboxServices).toEqual({});
    expect((await render(<nativeSandbox.SandboxLayer />)).toJSON()).toBeNull();
  });
});
