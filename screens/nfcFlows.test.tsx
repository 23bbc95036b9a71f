/**
 * The NFC paths of the three tabs as people take them, on every kind of test phone: the
 * simulated backend, and the NFC manager's own JavaScript over its native stand-in as on
 * Android and on iOS (testing/testPhones.ts). The three screens are shown side by side
 * and share one NFC session, as the tabs do in the app. Fake timers carry the phones' own delays
 * (the Android release's second, every exchange's time on the air).
 */
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { bytesToHex } from '../core/bytes';
import { writeCard } from '../card/sequences';
import { chipLink } from '../sim/testing/chipLink';
import { TEST_TRUST } from '../sim/testing/trust';
import { createNfcSession } from '../platform/nfcSession';
import type { Services } from './common/services';
import { libraryPhone, TEST_PHONES, type TestPhone } from '../testing/testPhones';
import { createPendingLinkStore } from '../provision/pendingLinks';
import type { CardKeys, ProvisionedCard } from '../provision/provisionData';
import { IOS_SESSION_LIMIT_MS, type NfcManagerStandIn } from '../sim/nfcManagerNative';
import { SimNtag424 } from '../sim/ntag424';
import { verifySun } from '../sim/sun';
import { NO_CARD_IN_TIME_TEXT } from '../report/failureText';
import { DOUBLE_TAP_GUARD_MS } from './common/doubleTap';
import ReadScreen from './read/ReadScreen';
import { fakeBackPress, fakeCamera, recordingHaptics, renderScreen } from '../testing/harness';
import WipeScreen from './wipe/WipeScreen';
import WriteScreen from './write/WriteScreen';
import { testKeys } from '../core/testing/keys';

/**
 * The names also form the `tab-…` test IDs, the titles such as `Read failed` and the refusal
 * texts, and the session reports them as its holder, so they have to stay spelled as the app
 * spells them.
 */
type Tab = 'Write' | 'Read' | 'Wipe';

/**
 * The short waits below are measured against this: 60 ms into a write leaves room for at most six
 * exchanges and 100 ms for at most ten, so those tests look at a write that is still running.
 */
const EXCHANGE_MS = 10;
/** A person brings the card a moment after the tap: by then any release before has ended. */
const CARD_COMES_MS = 1200;
/** Long enough for any release, wait and run of these tests to finish. */
const SETTLE_MS = 5000;
/**
 * The input is found by this exact text, so it has to match the screen's placeholder character for
 * character, including the single-character ellipses.
 */
const ADDRESS_PLACEHOLDER = 'https://…/api/provision/…';
const RESET_PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';
const BASE = 'lnurlw://pay.example.com/ln/card/r-9';
/**
 * The messages from here on are spelled out in full, because a string given to `queryByText`
 * matches the whole text: a changed word in the app fails the test that expects it.
 */
const MOVED_AWAY = 'The card moved away mid-read. Hold it flat against the phone and scan again.';
const WRITE_MOVED_AWAY =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.';
/**
 * Tested together with the absence of WRITE_MOVED_AWAY, since a session that timed out must not be
 * blamed on the card moving.
 */
const WRITE_SESSION_ENDED_TEXT =
  'The phone ended its NFC session mid-write (iOS allows a minute from the tap); the card did not move. It may hold part of the write, as far as the steps below got. Tap Write Card Now and hold the card to the phone at once; if it is refused as already programmed, reset it on the Wipe tab.';
const WIPE_SESSION_ENDED_TEXT =
  'The phone ended its NFC session mid-wipe (iOS allows a minute from the tap); the card did not move. It may be part-way reset, as far as the steps below got. Tap Wipe Card Now and hold the card to the phone at once to finish the reset.';
const WIPE_MOVED_AWAY =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Wipe Card Now again.';
const BOLT_BADGE = 'eskVAR BOLT CARD · LIVE';
const BLANK_BADGE = 'BLANK · READY TO PROGRAM';
/**
 * The exchanges of a read of a live Bolt Card: SELECT, NLEN, message, GetVersion ×3, Read_Sig,
 * key version, settings.
 */
const LIVE_READ_EXCHANGES = [1, 2, 3, 4, 5, 6, 7, 8, 9];

const KEYS: CardKeys = testKeys();
/**
 * Copies the bytes, not just the object: a shallow copy would share the five arrays, and a screen
 * zeroing its keys would zero KEYS, which later comparisons and `liveChip` rely on.
 */
const copyKeys = ({ k0, k1, k2, k3, k4 }: CardKeys): CardKeys => ({
  k0: Uint8Array.from(k0),
  k1: Uint8Array.from(k1),
  k2: Uint8Array.from(k2),
  k3: Uint8Array.from(k3),
  k4: Uint8Array.from(k4),
});
/**
 * Holds the shared KEYS themselves, so `renderTabs` does not hand it out as it is but swaps in a
 * copy of the keys for each fetch.
 */
const PROVISIONED: ProvisionedCard = {
  keys: KEYS,
  lnurlwBase: BASE,
  cardId: null,
  serverBase: null,
};
/**
 * The reset text for a card from `liveChip`: each key's name with its bytes in hex. It is built
 * once as a string when the module loads, so it does not depend on what later happens to the key
 * arrays.
 */
const RESET_DATA = JSON.stringify(
  Object.fromEntries(Object.entries(KEYS).map(([name, value]) => [name, bytesToHex(value)])),
);

/**
 * Has to be set before `renderTabs`, which reads `phone.link` when called. The first describe sets
 * it before each test; the tests of the last one make their own.
 */
let phone: TestPhone;

/**
 * The async advance lets promises settle between timers, so a run that awaits one exchange after
 * another moves on; `act` applies the resulting state updates. `wait(0)` moves no time but still
 * lets settled promises through. It works only while fake timers are on.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const STEP_MS = 10;
/** Lets time pass until `seen()` holds (and no longer), so that the next tap comes at once. */
async function until(seen: () => boolean) {
  // The condition is checked before each step, so one that already holds costs no time, and one
  // that comes true at 35 ms is seen at 40. After 500 steps of 10 ms the loop gives up.
  for (let t = 0; t < SETTLE_MS && !seen(); t += STEP_MS) await wait(STEP_MS);
  // The loop also ends when time runs out, so this turns a condition that never came true into a
  // failure here rather than at some later tap.
  expect(seen()).toBe(true);
}
/**
 * All three screens are in one tree and share labels such as "Cancel" and "Try Again", so every
 * lookup has to be confined to one tab. The container is looked up afresh on each call.
 */
const tab = (name: Tab) => within(screen.getByTestId(`tab-${name}`));
/**
 * Absent text gives false instead of an error, so it can be used for negative checks too. Text
 * found twice in the same tab still throws.
 */
const shows = (name: Tab, text: string) => tab(name).queryByText(text) !== null;
/**
 * Throws when the tab has no such button, or several. The fake clock does not move during a press,
 * so two presses with no `wait` between them count as taps "at once".
 */
const press = (name: Tab, label: string) =>
  fireEvent.press(tab(name).getByRole('button', { name: label }));

/** Which tab is in view: one of them, as in the app, or all three at once (at first). */
type InView = Tab | 'all';
/**
 * Kept outside React so that a test can change the tab in view without rendering the tree again.
 * It is shared by all tests in this file, which is why `renderTabs` sets it back to 'all'.
 */
const inViewStore = (() => {
  let inView: InView = 'all';
  const listeners = new Set<() => void>();
  return {
    get: () => inView,
    set(next: InView) {
      // Assigned before the listeners run: `useSyncExternalStore` reads `get()` again when
      // notified and would see no change if the value were still the old one.
      inView = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
})();
/** The user opens another tab; the tabs left stay mounted, as the navigator keeps them. */
const goTo = (name: InView) => act(() => inViewStore.set(name));

/** The three tabs side by side, each told whether it is in view. */
function ThreeTabs() {
  const inView = useSyncExternalStore(inViewStore.subscribe, inViewStore.get);
  // With 'all', each screen believes it is in view, which lets two tabs compete for the session
  // without either being left. After `goTo('Read')` only Read is focused, and the other two learn
  // they were left.
  const focused = (name: Tab) => inView === 'all' || inView === name;
  return (
    <>
      <View testID="tab-Write">
        <WriteScreen focused={focused('Write')} />
      </View>
      <View testID="tab-Read">
        <ReadScreen navigate={() => {}} focused={focused('Read')} />
      </View>
      <View testID="tab-Wipe">
        <WipeScreen focused={focused('Wipe')} />
      </View>
    </>
  );
}

/** The three tabs in one tree, over one NFC session; no dashboard behind them. */
async function renderTabs(extra: Partial<Services> = {}) {
  const { haptics, calls } = recordingHaptics();
  const back = fakeBackPress();
  // Done before rendering, so the tab a previous test ended on does not decide which screens start
  // out focused.
  inViewStore.set('all');
  await renderScreen(<ThreeTabs />, {
    nfc: phone.link,
    // each fetch gives keys of its own, as the dashboard's answer does: the screen zeroes them
    fetchProvision: async () => ({ ...PROVISIONED, keys: copyKeys(KEYS) }),
    // Every confirmation succeeds without a network. A test can replace this or any other service
    // through `extra`, which is spread last.
    sendConfirmation: async () => ({ kind: 'delivered' }),
    pendingLinks: createPendingLinkStore(),
    camera: fakeCamera().camera,
    haptics,
    backPress: back.backPress,
    ...extra,
  });
  return { back, hapticCalls: calls };
}

/** A chip programmed with KEYS by the app's own write sequence. */
async function liveChip(): Promise<SimNtag424> {
  // The write goes through a link of its own, not through `phone`, so it leaves the phone's
  // session untouched. It is awaited without advancing the fake clock, so that link must not
  // depend on timers.
  const chip = new SimNtag424();
  await writeCard(KEYS, BASE, () => {}, TEST_TRUST, { link: chipLink(chip).link });
  return chip;
}

async function readyToWrite() {
  await fireEvent.changeText(
    tab('Write').getByPlaceholderText(ADDRESS_PLACEHOLDER),
    'https://dash.example/api/provision/r-9',
  );
  await press('Write', 'Fetch Card Keys');
  // The fetch is an async function that answers at once; this lets its promise settle and the
  // screen draw the answer.
  await wait(0);
  expect(shows('Write', 'Ready to write')).toBe(true);
}

/**
 * RESET_DATA holds KEYS, so the wipe that follows needs a card from `liveChip`, not a blank one.
 */
async function readyToWipe() {
  await fireEvent.changeText(tab('Wipe').getByPlaceholderText(RESET_PLACEHOLDER), RESET_DATA);
  await press('Wipe', 'Continue to wipe');
  expect(shows('Wipe', 'Wipe this card?')).toBe(true);
}

/** The tab's button that starts its card run, once the tab is ready for it. */
const START: Record<Tab, { prepare: () => Promise<void>; button: string }> = {
  Write: { prepare: readyToWrite, button: 'Write Card Now' },
  Read: { prepare: async () => {}, button: 'Scan Card' },
  Wipe: { prepare: readyToWipe, button: 'Wipe Card Now' },
};

/** The view each tab is back at after a cancel, and the text of its finished run. */
const AT_REST: Record<Tab, string> = {
  Write: 'Ready to write',
  Read: 'Tap to inspect',
  Wipe: 'Wipe this card?',
};
/**
 * Read's entry holds for a blank chip only. A test that scans a live chip has to expect BOLT_BADGE
 * instead.
 */
const DONE: Record<Tab, string> = {
  Write: 'Card programmed',
  Read: BLANK_BADGE,
  Wipe: 'Card wiped',
};

/** The link the Read tab shows for the card on the phone, read afresh. */
async function scannedLink(): Promise<string> {
  // Needs the card already on the phone, the Read tab at its start view and no other tab holding
  // the session.
  await press('Read', 'Scan Card');
  await wait(SETTLE_MS);
  expect(shows('Read', BOLT_BADGE)).toBe(true);
  // The pattern asks for a `?p=` part, so it finds the link with the values the chip added, not
  // the bare BASE. The cast assumes the link is drawn as one string child.
  const url = tab('Read').getByText(/^lnurlw:\/\/.*\?p=/).props.children as string;
  // Puts the tab back at its start view, so the helper leaves Read ready for another scan.
  await press('Read', 'Scan another card');
  return url;
}

function expectProgrammed(chip: SimNtag424) {
  // Checks the chip's own state rather than what the screen claims. The array index is the key
  // number, so a swapped pair of keys fails as well as a wrong one; the hex form keeps a mismatch
  // readable.
  const { keys, keyVersions } = chip.state();
  expect(keys.map(bytesToHex)).toEqual(
    [KEYS.k0, KEYS.k1, KEYS.k2, KEYS.k3, KEYS.k4].map(bytesToHex),
  );
  expect(keyVersions).toEqual([1, 1, 1, 1, 1]);
}

describe.each(TEST_PHONES)('on the %s', (_name, makePhone) => {
  beforeEach(() => {
    // Fake timers come first, so that any timer the phone sets is on the clock the tests advance.
    jest.useFakeTimers();
    phone = makePhone({ exchangeMs: EXCHANGE_MS });
  });
  afterEach(() => {
    // The phone is disposed of while the fake clock it ran on is still installed.
    phone.dispose();
    jest.useRealTimers();
  });

  describe('Read', () => {
    // The delays fall on both sides of the second that Android's release takes: 0, 50 and 500 ms
    // land inside it, 999 just before its end and 1500 after it.
    it.each([0, 50, 500, 999, 1500])(
      '"Cancel", then "Scan Card" %i ms later, reads the card laid then',
      async (ms) => {
        const { hapticCalls } = await renderTabs();
        await press('Read', 'Scan Card');
        // A "Cancel" within the guard time after the start is ignored as the second half of a
        // double tap, so a deliberate cancel has to wait it out.
        await wait(DOUBLE_TAP_GUARD_MS);
        await press('Read', 'Cancel');
        expect(shows('Read', 'Tap to inspect')).toBe(true);

        await wait(ms);
        await press('Read', 'Scan Card');
        expect(shows('Read', 'Waiting for card…')).toBe(true);
        await wait(CARD_COMES_MS);
        phone.lay(new SimNtag424());
        await wait(SETTLE_MS);
        expect(shows('Read', BLANK_BADGE)).toBe(true);
        // Neither the cancel nor a start during the old session's release may be felt by the user
        // as a failure.
        expect(hapticCalls).not.toContain('error');
      },
    );

    it('"Scan another card", then "Scan Card" at once, reads the card still on the phone', async () => {
      phone.lay(new SimNtag424());
      await renderTabs();
      await press('Read', 'Scan Card');
      // Stops as soon as the result shows, so the next two taps come while the finished scan may
      // still be releasing the phone. A fixed SETTLE_MS would skip that moment.
      await until(() => shows('Read', BLANK_BADGE));

      await press('Read', 'Scan another card');
      await press('Read', 'Scan Card');
      expect(shows('Read', 'Waiting for card…')).toBe(true);
      await wait(SETTLE_MS);
      expect(shows('Read', BLANK_BADGE)).toBe(true);
    });

    it.each(LIVE_READ_EXCHANGES)(
      'a card pulled at exchange %i of a read is a failed scan; laid back, "Try Again" reads it',
      async (n) => {
        const chip = await liveChip();
        await renderTabs();
        // Set only once `liveChip` has finished, so that the tear falls in the scan and not in the
        // write that prepares the card.
        chip.tearAt(n, 'before');
        phone.lay(chip);
        await press('Read', 'Scan Card');
        await until(() => shows('Read', 'Read failed'));
        expect(shows('Read', MOVED_AWAY)).toBe(true);
        // A read cut short must not be taken for a card that withholds its data: the chip is live,
        // and that verdict would be wrong.
        expect(shows('Read', 'PROTECTED · KEYS REQUIRED')).toBe(false);

        // laid back at once, and "Try Again" at once
        phone.lay(chip);
        await press('Read', 'Try Again');
        await wait(SETTLE_MS);
        expect(shows('Read', BOLT_BADGE)).toBe(true);
      },
    );
  });

  describe('Write', () => {
    it('"Cancel", then "Write Card Now" at once, writes the card', async () => {
      const chip = new SimNtag424();
      await renderTabs();
      await readyToWrite();
      await press('Write', 'Write Card Now');
      await wait(DOUBLE_TAP_GUARD_MS);
      await press('Write', 'Cancel');
      expect(shows('Write', 'Ready to write')).toBe(true);

      await press('Write', 'Write Card Now');
      expect(shows('Write', 'Waiting for card…')).toBe(true);
      await wait(CARD_COMES_MS);
      phone.lay(chip);
      await wait(SETTLE_MS);
      expect(shows('Write', 'Card programmed')).toBe(true);
      expectProgrammed(chip);
      // The link is read back through the Read tab and checked with k1 and k2, which shows that
      // the card works with its new keys and not only that they were stored.
      expect(verifySun(await scannedLink(), KEYS.k1, KEYS.k2)?.uid).toEqual(chip.uid);
    });

    it('back while the card is written stays on the screen, and the write completes', async () => {
      const chip = new SimNtag424();
      const { back } = await renderTabs();
      await readyToWrite();
      await press('Write', 'Write Card Now');
      // while it waits for a card, back goes on to the navigator as ever
      expect(back.press()).toBe(false);
      phone.lay(chip);
      // At 10 ms an exchange, at most ten have passed, so the card is connected and the write
      // unfinished.
      await wait(100);
      expect(shows('Write', 'Hold card still…')).toBe(true);
      // True means the screen took the press, so the navigator does not leave it mid-write.
      expect(back.press()).toBe(true);
      await wait(SETTLE_MS);
      expect(shows('Write', 'Card programmed')).toBe(true);
      expectProgrammed(chip);
      // Once the write is done, the screen must let go of the back button again, or the user would
      // be stuck on it.
      expect(back.press()).toBe(false);
    });
  });

  describe('Wipe', () => {
    it('"Cancel", then "Wipe Card Now" at once, wipes the card', async () => {
      const chip = await liveChip();
      await renderTabs();
      await readyToWipe();
      await press('Wipe', 'Wipe Card Now');
      await wait(DOUBLE_TAP_GUARD_MS);
      await press('Wipe', 'Cancel');
      expect(shows('Wipe', 'Wipe this card?')).toBe(true);

      await press('Wipe', 'Wipe Card Now');
      await wait(CARD_COMES_MS);
      phone.lay(chip);
      await wait(SETTLE_MS);
      expect(shows('Wipe', 'Card wiped')).toBe(true);
      // Five keys of sixteen zero bytes, each 32 hex digits: the state of a chip with no keys of
      // its own.
      expect(chip.state().keys.map(bytesToHex)).toEqual(new Array(5).fill('00'.repeat(16)));
    });
  });

  it.each<Tab>(['Read', 'Write', 'Wipe'])(
    'a double tap on the %s tab’s card button keeps the run it started',
    async (name) => {
      const chip = name === 'Wipe' ? await liveChip() : new SimNtag424();
      await renderTabs();
      await START[name].prepare();
      await press(name, START[name].button);
      // Has to stay below DOUBLE_TAP_GUARD_MS; a longer pause would make the next press a real
      // cancel.
      await wait(150);
      // the second tap lands on "Cancel", which has taken the button's place
      await press(name, 'Cancel');
      expect(shows(name, 'Waiting for card…')).toBe(true);
      phone.lay(chip);
      await wait(SETTLE_MS);
      expect(shows(name, DONE[name])).toBe(true);
    },
  );

  it('a screen that goes away lets go of its wait for a card, and another tab gets the card', async () => {
    // The test makes the session itself and passes it to the screen, so that it can ask who holds
    // it and then claim it as another tab would.
    const session = createNfcSession(phone.link);
    const { unmount } = await renderScreen(<ReadScreen navigate={() => {}} />, {
      nfc: phone.link,
      nfcSession: session,
      haptics: recordingHaptics().haptics,
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Scan Card' }));
    expect(session.holder()).toEqual({ tab: 'Read', stage: 'waiting' });
    await unmount();
    // The hold is given up as part of the unmount, with no time passing on the fake clock.
    expect(session.holder()).toBeNull();

    const lease = session.claim('Write');
    // Not awaited yet: it settles only after a card is laid and the clock moves on, so awaiting it
    // here would hang the test.
    const connected = lease.connect();
    await wait(CARD_COMES_MS);
    phone.lay(new SimNtag424());
    await wait(SETTLE_MS);
    await expect(connected).resolves.toBeUndefined();
    lease.end();
  });

  describe('a card goes to the tab in view', () => {
    it.each<[Tab, Tab]>([
      ['Write', 'Read'],
      ['Wipe', 'Read'],
      ['Read', 'Write'],
      ['Write', 'Wipe'],
    ])(
      '%s waits for a card and the user opens %s: the card laid then goes there; back, the first is ready again',
      async (left, opened) => {
        // One card serves both tabs, and a wipe needs one that holds KEYS. For Wipe then Read the
        // chip is live, so the final check expects BOLT_BADGE; for Write then Read it is blank and
        // DONE applies.
        const live = left === 'Wipe' || opened === 'Wipe';
        const chip = live ? await liveChip() : new SimNtag424();
        // Hex strings are taken now, so later changes to the chip cannot alter the values compared
        // against.
        const keysBefore = chip.state().keys.map(bytesToHex);
        const { hapticCalls } = await renderTabs();
        await START[left].prepare();
        await START[opened].prepare();
        await goTo(left);
        await press(left, START[left].button);
        expect(shows(left, 'Waiting for card…')).toBe(true);

        await goTo(opened);
        await press(opened, START[opened].button);
        expect(shows(opened, 'Waiting for card…')).toBe(true);
        // Leaving the first tab has already freed the session, so the second is not refused as it
        // would be if both were in view.
        expect(tab(opened).queryByText(/tab is waiting for a card/)).toBeNull();
        await wait(CARD_COMES_MS);
        phone.lay(chip);
        await wait(SETTLE_MS);
        expect(shows(opened, opened === 'Read' && live ? BOLT_BADGE : DONE[opened])).toBe(true);
        expect(hapticCalls).not.toContain('error');
        // the tab left behind sent nothing to the card
        if (opened === 'Read') expect(chip.state().keys.map(bytesToHex)).toEqual(keysBefore);

        // The card is removed first, or the restart below could connect to it at once instead of
        // showing the wait.
        phone.takeAway();
        await goTo(left);
        expect(shows(left, AT_REST[left])).toBe(true);
        expect(shows(left, DONE[left])).toBe(false);
        await press(left, START[left].button);
        expect(shows(left, 'Waiting for card…')).toBe(true);
      },
    );

    it.each<[Tab, string]>([
      ['Write', 'The Write tab is writing a card. Let it finish, then try again.'],
      ['Wipe', 'The Wipe tab is wiping a card. Let it finish, then try again.'],
    ])(
      'a %s with a card connected goes on to its end when the tab is left, and Read is refused meanwhile',
      async (name, busy) => {
        const chip = name === 'Wipe' ? await liveChip() : new SimNtag424();
        await renderTabs();
        await START[name].prepare();
        await goTo(name);
        await press(name, START[name].button);
        phone.lay(chip);
        // Leaving a tab ends only a wait, so the test must not switch before a card is connected.
        await until(() => shows(name, 'Hold card still…'));

        await goTo('Read');
        await press('Read', 'Scan Card');
        expect(shows('Read', busy)).toBe(true);
        expect(shows('Read', 'Tap to inspect')).toBe(true);
        await wait(SETTLE_MS);

        await goTo(name);
        expect(shows(name, DONE[name])).toBe(true);
        if (name === 'Write') expectProgrammed(chip);
        else expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
      },
    );
  });

  describe('two tabs', () => {
    it.each<[Tab, Tab]>([
      ['Write', 'Read'],
      ['Wipe', 'Read'],
      ['Read', 'Write'],
      ['Read', 'Wipe'],
    ])(
      '%s waits for a card and %s asks: it is told so, nothing changes, the card goes to the first',
      async (holder, asker) => {
        // `goTo` is not used in this test: all tabs count as in view, so the holder keeps its wait
        // while the other asks.
        const chip = holder === 'Wipe' ? await liveChip() : new SimNtag424();
        const { hapticCalls } = await renderTabs();
        await START[holder].prepare();
        await START[asker].prepare();
        await press(holder, START[holder].button);

        await press(asker, START[asker].button);
        expect(
          shows(asker, `The ${holder} tab is waiting for a card. Cancel it there, then try again.`),
        ).toBe(true);
        expect(shows(asker, AT_REST[asker])).toBe(true);
        expect(shows(holder, 'Waiting for card…')).toBe(true);
        // The refusal is felt as an error although the asking tab stays at rest and shows no
        // failure panel.
        expect(hapticCalls[hapticCalls.length - 1]).toBe('error');

        phone.lay(chip);
        await wait(SETTLE_MS);
        expect(shows(holder, DONE[holder])).toBe(true);
        expect(shows(asker, AT_REST[asker])).toBe(true);
      },
    );

    it('a write under way, then "Scan Card" on Read: the write completes and its link verifies', async () => {
      const chip = new SimNtag424();
      await renderTabs();
      await readyToWrite();
      await press('Write', 'Write Card Now');
      phone.lay(chip);
      await wait(60);
      expect(shows('Write', 'Hold card still…')).toBe(true);

      await press('Read', 'Scan Card');
      expect(shows('Read', 'The Write tab is writing a card. Let it finish, then try again.')).toBe(
        true,
      );
      expect(shows('Read', 'Tap to inspect')).toBe(true);
      await wait(SETTLE_MS);
      expect(shows('Write', 'Card programmed')).toBe(true);
      expectProgrammed(chip);

      // The write has to be over by now, since `scannedLink` starts a scan of its own and would be
      // refused while the Write tab holds the session.
      const sun = verifySun(await scannedLink(), KEYS.k1, KEYS.k2);
      expect(sun?.uid).toEqual(chip.uid);
      expect(shows('Read', 'The Write tab is writing a card. Let it finish, then try again.')).toBe(
        false,
      );
    });
  });
});

describe('on the NFC manager, as each system asks for a card', () => {
  afterEach(() => {
    phone.dispose();
    jest.useRealTimers();
  });

  it('Android: reader mode for NFC-A without the system’s NDEF check and sounds, off again after a scan', async () => {
    jest.useFakeTimers();
    phone = libraryPhone('android', { exchangeMs: EXCHANGE_MS });
    await renderTabs();
    await press('Read', 'Scan Card');
    await wait(0);
    expect(phone.native?.readerMode).toBe(true);
    // The three flags follow the order in the test's title: NFC-A, no NDEF check, no platform
    // sounds. Together they make 385, and a flag added or dropped changes that sum and fails here.
    expect(phone.native?.readerModeOptions).toEqual({ flags: 0x1 | 0x80 | 0x100, delay: 250 });
    phone.lay(new SimNtag424());
    await wait(SETTLE_MS);
    expect(shows('Read', BLANK_BADGE)).toBe(true);
    // Reader mode left on would keep the phone's NFC tied to the app after the scan has ended.
    expect(phone.native?.readerMode).toBe(false);
    expect(phone.native?.hasTechRequest).toBe(false);
  });

  it.each<[Tab, string, (native: NfcManagerStandIn) => void, string]>([
    ['Read', 'a card brushed past', (native) => native.brush(new SimNtag424()), MOVED_AWAY],
    ['Write', 'a card brushed past', (native) => native.brush(new SimNtag424()), WRITE_MOVED_AWAY],
    [
      'Read',
      'a tag of NFC-A alone',
      (native) => native.lay(new SimNtag424(), { isoDep: false }),
      'This tag does not support ISO-DEP (ISO/IEC 14443-4)',
    ],
  ])(
    'Android: the %s tab tells %s by the tag’s details; "Try Again" takes the card laid then',
    async (name, _what, bring, text) => {
      jest.useFakeTimers();
      phone = libraryPhone('android', { exchangeMs: EXCHANGE_MS });
      await renderTabs();
      await START[name].prepare();
      await press(name, START[name].button);
      await wait(CARD_COMES_MS);
      bring(phone.native!);
      await until(() => shows(name, `${name} failed`));
      expect(shows(name, text)).toBe(true);

      // Takes the failed tag away first, so that the retry meets only the fresh chip laid later.
      phone.takeAway();
      await press(name, 'Try Again');
      // "Try Again" on Read starts a new scan by itself, while on Write it only goes back to the
      // ready view, so the run has to be started again.
      if (name === 'Write') await press(name, START[name].button);
      await wait(CARD_COMES_MS);
      phone.lay(new SimNtag424());
      await wait(SETTLE_MS);
      expect(shows(name, DONE[name])).toBe(true);
    },
  );

  it('iOS: a card brushed past leaves the wait as it is, and the card laid next is read', async () => {
    jest.useFakeTimers();
    phone = libraryPhone('ios', { exchangeMs: EXCHANGE_MS });
    await renderTabs();
    await press('Read', 'Scan Card');
    await wait(CARD_COMES_MS);
    phone.native!.brush(new SimNtag424());
    // Long enough for a failure to surface if the brushed card had caused one; the same wait must
    // still be open afterwards, with no new tap.
    await wait(SETTLE_MS);
    expect(shows('Read', 'Waiting for card…')).toBe(true);
    phone.lay(new SimNtag424());
    await wait(SETTLE_MS);
    expect(shows('Read', BLANK_BADGE)).toBe(true);
  });

  it('iOS: a wait that outlives the reader session fails, and the next scan reads the card', async () => {
    jest.useFakeTimers();
    phone = libraryPhone('ios', { exchangeMs: EXCHANGE_MS });
    await renderTabs();
    await press('Read', 'Scan Card');
    await wait(0);
    expect(phone.native?.sessionAlert).toBe('Hold your card near the top of the phone');
    // The extra 100 ms carries the clock past the limit, so the session has ended and the screen
    // has had time to show it.
    await wait(IOS_SESSION_LIMIT_MS + 100);
    expect(shows('Read', 'Read failed')).toBe(true);
    expect(phone.native?.sessionAlert).toBeNull();

    await press('Read', 'Try Again');
    phone.lay(new SimNtag424());
    await wait(SETTLE_MS);
    expect(shows('Read', BLANK_BADGE)).toBe(true);
    expect(phone.native?.sessionAlert).toBeNull();
  });

  it.each<[Tab, () => Promise<void>, string, string]>([
    ['Write', readyToWrite, 'Write Card Now', 'Write failed'],
    ['Wipe', readyToWipe, 'Wipe Card Now', 'Wipe failed'],
  ])(
    'iOS: a %s wait that outlives the reader session says no card came, not that one stopped answering',
    async (name, ready, start, failed) => {
      jest.useFakeTimers();
      phone = libraryPhone('ios', { exchangeMs: EXCHANGE_MS });
      await renderTabs();
      await ready();
      await press(name, start);
      // No card is laid at all in this test, so any text about a card that stopped or moved would
      // be untrue.
      await wait(IOS_SESSION_LIMIT_MS + 100);
      expect(shows(name, failed)).toBe(true);
      expect(shows(name, NO_CARD_IN_TIME_TEXT)).toBe(true);
      expect(
        shows(
          name,
          'The card stopped responding mid-write. Hold it still against the phone and try again.',
        ),
      ).toBe(false);
    },
  );

  it.each<[Tab, string, string]>([
    ['Write', WRITE_SESSION_ENDED_TEXT, WRITE_MOVED_AWAY],
    ['Wipe', WIPE_SESSION_ENDED_TEXT, WIPE_MOVED_AWAY],
  ])(
    'iOS: a %s that the reader session’s time limit cuts short says so, and what to do; doing it finishes the card',
    async (name, text, movedAway) => {
      jest.useFakeTimers();
      phone = libraryPhone('ios', { exchangeMs: EXCHANGE_MS });
      const chip = name === 'Wipe' ? await liveChip() : new SimNtag424();
      await renderTabs();
      await START[name].prepare();
      await press(name, START[name].button);
      // the card comes late: the session's minute ends a few exchanges into the run
      await wait(IOS_SESSION_LIMIT_MS - 100);
      // With 100 ms left and 10 ms an exchange, at most ten exchanges fit before the session ends,
      // too few to finish the run.
      phone.lay(chip);
      await until(() => shows(name, `${name} failed`));
      expect(shows(name, text)).toBe(true);
      expect(shows(name, movedAway)).toBe(false);
      expect(shows(name, 'The NFC session has ended')).toBe(true);
      // At least one step done and exactly one failed shows that the cut came in the middle of the
      // run, and that the list marks the step where it stopped.
      expect(tab(name).getAllByTestId('step-dot-done').length).toBeGreaterThan(0);
      expect(tab(name).getAllByTestId('step-dot-failed')).toHaveLength(1);

      // The chip was never taken away, so the second run finds it at once and has a full session
      // to finish the partly changed card.
      await press(name, 'Try Again');
      await press(name, START[name].button);
      await wait(SETTLE_MS);
      expect(shows(name, DONE[name])).toBe(true);
      if (name === 'Write') expectProgrammed(chip);
      else expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
    },
  );
});
