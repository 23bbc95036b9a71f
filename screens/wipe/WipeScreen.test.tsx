/*
 * Renders the whole wipe screen and drives it by the labels a user sees, with a simulated chip
 * behind the tag link and a simulated dashboard taking the confirmations. A typical test programs
 * a chip with the app's own write, renders the screen, pastes reset data and starts the wipe, then
 * compares three things: what is drawn, what the chip now holds and what the dashboard recorded.
 * The dashboard and its log are shared by the whole file, so tests create cards of their own and
 * look up entries by card id or by a length taken beforehand. The tag link is shared too and is
 * emptied after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { readCard } from '../../card/inspect';
import { wipeCard, writeCard } from '../../card/sequences';
import type { NfcTagLinkBackend } from '../../platform/nfc';
import type { Services } from '../common/services';
import { createPendingLinkStore, type PendingLinkStore } from '../../provision/pendingLinks';
import type { CardKeys } from '../../provision/provisionData';
import { simNfcBackend, fixedTray } from '../../sim/backend';
import { startDashboard, type Dashboard, type DashboardCard } from '../../sim/dashboard';
import { SimNtag424, type SimTag } from '../../sim/ntag424';
import { verifySun } from '../../sim/sun';
import { activeColors } from '../../ui/theme';
import { en } from '../../report/locales/en';
import {
  fakeCamera,
  loopbackOperations,
  pastDoubleTap,
  recordingAnnouncer,
  recordingHaptics,
  recordingSleep,
  renderScreen,
  testTagLink,
} from '../../testing/harness';
import WipeScreen from './WipeScreen';
import { TEST_TRUST } from '../../sim/testing/trust';

/**
 * Read from the catalog, so rewording the hint does not break the test that looks for it.
 */
const CAMERA_BLOCKED_TEXT = en['common.cameraBlocked'];

/**
 * Has to equal the placeholder in WipePhaseViews.tsx character for character, or `field()` finds
 * nothing.
 */
const PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';
/**
 * One 16-byte key as hex: two digits repeated 16 times give 32 characters, the form `bytesToHex`
 * returns.
 */
const FACTORY_HEX = '00'.repeat(16);
/**
 * The rows of an undisturbed wipe, in order. K0 comes after K1 to K4 because changing the key a
 * session was authenticated with ends that session on this chip. Tests compare the full list, so a
 * step added, renamed or moved has to be changed here as well.
 */
const WIPE_ROWS = [
  'Selecting application…',
  'Authenticating…',
  'Disabling SDM…',
  'Resetting key K1…',
  'Resetting key K2…',
  'Resetting key K3…',
  'Resetting key K4…',
  'Resetting master key K0…',
  'Clearing NDEF…',
];
/**
 * Taken from the theme, so the colour checks follow a change of palette.
 */
const { destructive, border } = activeColors(null);

/**
 * Set in `beforeAll`, so it can be read inside a test or hook but not in the body of a `describe`,
 * which runs earlier.
 */
let dashboard: Dashboard;

beforeAll(async () => {
  dashboard = await startDashboard();
});

afterAll(() => dashboard.close());

/** The phone's tag link, which the screen is given. */
const nfc = testTagLink();

// Takes the chip away, so that a test which forgets to hold one cannot pass on the chip of the
// test before it.
afterEach(() => nfc.use(null));

/**
 * The dashboard keeps keys as hex while `writeCard` and `verifySun` take bytes: 32 digits become
 * 16 bytes.
 */
function keysOf(card: DashboardCard): CardKeys {
  const { k0, k1, k2, k3, k4 } = card.keys;
  return {
    k0: hexToBytes(k0),
    k1: hexToBytes(k1),
    k2: hexToBytes(k2),
    k3: hexToBytes(k3),
    k4: hexToBytes(k4),
  };
}

/** A fresh chip on the tray. */
function holdChip(chip: SimTag = new SimNtag424()) {
  // Replaces the backend in use, so a chip held earlier is no longer the one the link talks to.
  nfc.use(simNfcBackend(fixedTray(chip)));
  return chip;
}

/** A fresh chip programmed by the app's own writeCard for a new dashboard card. */
async function programmedChip(card: DashboardCard = dashboard.createCard()) {
  // Writes through the same link the screen gets and leaves the chip on the tray, ready to be
  // wiped. The dashboard is not told of this write, so the card's record is still "new"
  // afterwards.
  const chip = new SimNtag424();
  holdChip(chip);
  await writeCard(keysOf(card), card.lnurlwBase, () => {}, TEST_TRUST, { link: nfc.link });
  return { chip, card };
}

/**
 * Checks the chip itself rather than the screen's word for it: keys, key versions and the stored
 * message each have to be back, since a wipe that stopped part-way could have reset some of them.
 */
function expectFactoryChip(chip: SimNtag424) {
  const s = chip.state();
  expect(s.keys.map(bytesToHex)).toEqual(Array(5).fill(FACTORY_HEX));
  // A programmed chip has version 1 in all five places, so a key that was skipped shows up here
  // too.
  expect(s.keyVersions).toEqual([0, 0, 0, 0, 0]);
  // The first two bytes of the NDEF file hold the message length, so 0000 means an empty message
  // whatever bytes follow.
  expect(bytesToHex(s.file2.slice(0, 2))).toBe('0000');
}

/**
 * `services` is spread last and so replaces any default. The returned `haptics` and `camera` are
 * the default ones; a test that passes its own has to watch its own object.
 */
async function renderWipe({
  granted = true,
  pendingLinks = createPendingLinkStore(),
  ...services
}: { granted?: boolean; pendingLinks?: PendingLinkStore } & Partial<Services> = {}) {
  const recorded = recordingHaptics();
  const camera = fakeCamera(granted);
  await renderScreen(<WipeScreen />, {
    nfc: nfc.link,
    ...loopbackOperations(recordingSleep().sleep),
    haptics: recorded.haptics,
    camera: camera.camera,
    pendingLinks,
    ...services,
  });
  // let the glyph font's load settle inside act
  await act(async () => {});
  return { haptics: recorded.calls, camera, pendingLinks };
}

/**
 * A function, not a stored element: the field goes away and comes back as the phase changes, so
 * each use has to look it up again.
 */
const field = () => screen.getByPlaceholderText(PLACEHOLDER);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Reads the state given to the screen reader; a button without that state counts as enabled.
 */
const isDisabled = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
/**
 * The style is an array in which a later entry carries the border colour, so it has to be
 * flattened before it can be read.
 */
const borderOf = (element: ReturnType<typeof field>) =>
  StyleSheet.flatten(element.props.style).borderColor;

/**
 * Uses the `queryAll` form so that a screen without a step list gives [] instead of throwing,
 * which the "Start over" check relies on.
 */
function rows() {
  return screen.queryAllByTestId(/^step-label-\d+$/).map((label) => label.props.children as string);
}

/** The texts of the failure panel, in order. */
const failurePanelTexts = () =>
  within(screen.getByTestId('failure-panel'))
    .getAllByText(/./)
    .map((t) => t.props.children as string);

/**
 * For data that parses, with the input view showing. With invalid data the screen stays on the
 * input and the last wait fails.
 */
async function pasteAndContinue(text: string) {
  await fireEvent.changeText(field(), text);
  await press('Continue to wipe');
  await screen.findByText('Wipe this card?');
}

describe('WipeScreen input', () => {
  it('shows the warning, the field and both buttons, "Continue to wipe" disabled while only blanks are typed', async () => {
    await renderWipe();
    expect(screen.getByText('Wipe Card')).toBeTruthy();
    expect(
      screen.getByText('Factory-reset a card. The record cancels on your dashboard.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'This permanently erases all keys and disables the card’s Lightning function.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Step 1 · Get the reset data')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('wipe-warning').props.style)).toMatchObject({
      backgroundColor: `${destructive}14`,
      borderColor: `${destructive}44`,
    });
    expect(isDisabled('Continue to wipe')).toBe(true);
    // Spaces and a line break trim to '', so the button stays disabled although the field is not
    // empty.
    await fireEvent.changeText(field(), '  \n ');
    expect(isDisabled('Continue to wipe')).toBe(true);
    expect(isDisabled('Scan reset QR code')).toBe(false);
  });

  it('shows the parser message under the field with a red border, and one keystroke clears both', async () => {
    const { haptics } = await renderWipe();
    const text = '{"k0": nope}';
    // a fixed text: the JSON parser's own message would quote the input, keys and all
    const parserMessage = 'Reset data is not valid JSON.';
    await fireEvent.changeText(field(), text);
    await press('Continue to wipe');

    expect(screen.getByText(parserMessage)).toBeTruthy();
    expect(borderOf(field())).toBe(destructive);
    // The medium haptic marks data that was accepted, so its absence shows the screen did not move
    // on.
    expect(haptics).not.toContain('medium');

    // The longer text is still not JSON: the error goes because the text was edited, not because
    // it became valid, and it is not parsed again until the next press.
    await fireEvent.changeText(field(), `${text}x`);
    expect(screen.queryByText(parserMessage)).toBeNull();
    expect(borderOf(field())).toBe(border);
  });

  it('goes to "confirm" with one medium haptic for valid reset data, and "Keep the card" keeps the text', async () => {
    const { haptics } = await renderWipe();
    const card = dashboard.createCard();
    // The blanks around the data check two things: the parser accepts them, and the field later
    // gives them back untouched.
    await pasteAndContinue(`  ${card.resetData}\n`);
    expect(screen.getByText('Step 2 · Confirm the reset')).toBeTruthy();
    expect(screen.getByTestId('bolt-card-stamp')).toBeTruthy();
    expect(
      screen.getByText(
        'All 5 AES keys reset to factory values. The card stops working as a Bolt Card until it is programmed again.',
      ),
    ).toBeTruthy();
    expect(haptics.filter((kind) => kind === 'medium')).toHaveLength(1);

    await press('Keep the card');
    expect(field().props.value).toBe(`  ${card.resetData}\n`);
    // Still one, so going back adds no second medium haptic.
    expect(haptics.filter((kind) => kind === 'medium')).toHaveLength(1);
  });
});

describe('WipeScreen wiping a card', () => {
  it('wipes a card the app programmed and the dashboard cancels its record', async () => {
    const { chip, card } = await programmedChip();
    const { haptics } = await renderWipe();
    await pasteAndContinue(card.resetData);

    await press('Wipe Card Now');
    await screen.findByText('Card wiped');
    expect(screen.getByText('Card reset')).toBeTruthy();
    expect(rows()).toEqual(WIPE_ROWS);
    expect(screen.getAllByTestId('step-dot-done')).toHaveLength(WIPE_ROWS.length);
    // Programming came before the render and left no trace here. The list reads: a press on
    // "Continue to wipe", the data accepted, a press on "Wipe Card Now", the wipe done.
    expect(haptics).toEqual(['light', 'medium', 'light', 'success']);

    // The confirmation is sent after the card is finished, so "Card wiped" can show before this
    // text; the dashboard's record may be checked only after this wait.
    await screen.findByText('Wipe confirmed · this card record is cancelled');
    expect(dashboard.card(card.cardId)?.status).toBe('wiped');
    // The log also holds requests of earlier tests, hence the filter on this card's id.
    const confirmations = dashboard.log.filter((entry) =>
      entry.path.endsWith(`/app-confirm/${card.cardId}`),
    );
    expect(confirmations).toHaveLength(1);
    // Shows that the dashboard could check the message with this card's keys, not just that a
    // request came in.
    expect(confirmations[0].macValid).toBe(true);
    expect(JSON.parse(confirmations[0].body).action).toBe('wiped');

    expectFactoryChip(chip);

    // Unlike "Keep the card" and "Start over", this empties the field, since the data belongs to
    // the card just wiped.
    await press('Wipe another card');
    expect(field().props.value).toBe('');
    expect(screen.queryByTestId('dashboard-row')).toBeNull();
  });

  it('brings back a card that a torn write left part-way, one row per step the wipe reported', async () => {
    const card = dashboard.createCard();
    const chip = new SimNtag424();
    holdChip(chip);
    // after "Configuring SDM…", before the first key was written
    chip.tearAt(8, 'after');
    // Also proves that the tear took place: if the write ran through, the test would stop here
    // rather than wipe an ordinary card.
    await expect(
      writeCard(keysOf(card), card.lnurlwBase, () => {}, TEST_TRUST, { link: nfc.link }),
    ).rejects.toThrow();
    // The chip has to be back before the wipe starts, or the wipe would fail on a missing card
    // instead of recovering one.
    chip.putBack();

    const reported: string[] = [];
    // Wraps the real `wipeCard` and passes every report on, so the rows on screen can be compared
    // with what the wipe itself said.
    await renderWipe({
      wipeCard: (data, onStep, over) =>
        wipeCard(
          data,
          (label, done, id) => {
            // Records a step by its report with `done` false, so that a later report of the same
            // step as done does not enter it twice.
            if (!done) reported.push(label);
            onStep(label, done, id);
          },
          over,
        ),
    });
    await pasteAndContinue(card.resetData);
    await press('Wipe Card Now');
    await screen.findByText('Card wiped');

    // The tear came before any key was written, so the reset data's K0 does not open the chip. The
    // wipe then turns to recovery and gets in with the factory key.
    expect(reported.slice(0, 4)).toEqual([
      'Selecting application…',
      'Authenticating…',
      'Recovering an interrupted write or wipe…',
      'Authenticating (factory key)…',
    ]);
    // Compared with the recorded list rather than `WIPE_ROWS`, because recovery brings steps an
    // ordinary wipe does not have.
    expect(rows()).toEqual(reported);
    expect(screen.getAllByTestId('step-dot-done')).toHaveLength(reported.length);
    expectFactoryChip(chip);
    await screen.findByText('Wipe confirmed · this card record is cancelled');
  });

  it('shows "unavailable" and sends nothing for reset data without a card id', async () => {
    const { chip, card } = await programmedChip();
    // Takes the card id out and keeps the rest, keys included, so the chip can be wiped but there
    // is no record to confirm.
    const { cardId: _omitted, ...rest } = JSON.parse(card.resetData) as Record<string, string>;
    // A total, not a filter by card: without an id a stray request could not be found by its path.
    const before = dashboard.log.length;
    await renderWipe();
    await pasteAndContinue(JSON.stringify(rest));
    await press('Wipe Card Now');

    await screen.findByText('Dashboard update is unavailable for this link');
    expect(dashboard.log.length).toBe(before);
    expectFactoryChip(chip);
  });

  it('offers "Retry" when the dashboard was not notified, and the retry confirms the same card', async () => {
    const { card } = await programmedChip();
    await renderWipe();
    await pasteAndContinue(card.resetData);
    // Queues one refusal, so the first confirmation gets 403 and the next is answered normally. It
    // has to be set before the wipe, which sends the confirmation by itself.
    dashboard.setNextStatuses([403]);
    await press('Wipe Card Now');

    await screen.findByText('Dashboard was not notified');
    // A refused confirmation leaves the record as it was, although the chip has already been
    // wiped.
    expect(dashboard.card(card.cardId)?.status).toBe('new');
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Wipe confirmed · this card record is cancelled');
    expect(dashboard.card(card.cardId)?.status).toBe('wiped');
    const confirmations = dashboard.log.filter((entry) =>
      entry.path.endsWith(`/app-confirm/${card.cardId}`),
    );
    // Exactly two entries: the 403 was not repeated until "Retry" was pressed. Both carry a valid
    // MAC, so the retry still had the keys it needed.
    expect(confirmations.map((entry) => [entry.status, entry.macValid])).toEqual([
      [403, true],
      [200, true],
    ]);
  });
});

describe('WipeScreen failures', () => {
  it('says that reset data with this card’s K0 but another card’s K1–K4 changed nothing, and the card stays live', async () => {
    const card = dashboard.createCard();
    const other = dashboard.createCard();
    // Issuers who use one K0 for many cards: the other card's reset data, with this card's K0.
    const mixed = { ...other.keys, k0: card.keys.k0 };
    const { chip } = await programmedChip(card);
    // Taken after programming, so it describes the live card that the refused wipe has to leave
    // alone.
    const before = chip.state();
    await renderWipe();
    const resetData = JSON.parse(other.resetData) as Record<string, unknown>;
    // `mixed` is spread last so that its keys win, while the card id stays that of the other card.
    // K0 therefore authenticates, and the mismatch can show only through K1 and K2.
    await pasteAndContinue(JSON.stringify({ ...resetData, ...mixed }));
    await press('Wipe Card Now');

    await screen.findByText('Wipe failed');
    expect(failurePanelTexts()).toEqual([
      'This card’s link does not verify with this reset data’s keys K1 and K2, so nothing was changed. Check that the reset data belongs to this card.',
    ]);
    // The wipe stopped before "Disabling SDM…", the first step that would have changed the card.
    expect(rows()).toEqual(['Selecting application…', 'Authenticating…']);
    expect(screen.getAllByTestId('step-dot-failed')).toHaveLength(1);
    const after = chip.state();
    expect(after.keys).toEqual(before.keys);
    expect(after.keyVersions).toEqual([1, 1, 1, 1, 1]);
    expect(after.file2Settings).toEqual(before.file2Settings);
    // The reset data names the other card, so this is the record a mistaken confirmation would
    // have cancelled.
    expect(dashboard.card(other.cardId)?.status).toBe('new');

    // A tap still reads a SUN that the card's own keys verify.
    await nfc.link.start();
    // The screen's own session is over, so the test opens one by hand for the read and closes it
    // again afterwards.
    await nfc.link.requestIsoDep();
    const report = await readCard(undefined, { link: nfc.link });
    await nfc.link.cancelRequest();
    const { k1, k2 } = keysOf(card);
    // The stronger proof that the card still works: its link verifies with its own K1 and K2,
    // which unchanged settings alone would not show.
    expect(verifySun(report.url ?? '', k1, k2)).not.toBeNull();
  });

  it('says that a card with other keys does not hold this reset data\'s key, and "Try Again" keeps the data', async () => {
    const { card, chip } = await programmedChip();
    const before = chip.state();
    const other = dashboard.createCard();
    const { haptics } = await renderWipe();
    await pasteAndContinue(other.resetData);
    await press('Wipe Card Now');

    await screen.findByText('Wipe failed');
    // Two texts in this order: the explanation for the user, then the raw message beneath it.
    expect(failurePanelTexts()).toEqual([
      'This card does not hold this reset data’s key, so nothing was changed. Check that the reset data belongs to this card.',
      'AuthEV2 step2 failed: 0x91AE - check key is correct',
    ]);
    expect(haptics[haptics.length - 1]).toBe('error');
    expect(rows()).toEqual(['Selecting application…', 'Authenticating…']);
    // the step it stopped at is drawn failed, not as still running
    expect(screen.getAllByTestId('step-dot-failed')).toHaveLength(1);
    expect(screen.queryByTestId('step-dot-active')).toBeNull();
    // and nothing was changed, as the text says: its read of the card counted as one tap
    expect(chip.state()).toEqual({ ...before, readCounter: before.readCounter + 1 });

    // "Try Again" leads back to the confirmation, not straight into a wipe, so the user has to
    // press "Wipe Card Now" once more.
    await press('Try Again');
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    await press('Wipe Card Now');
    await screen.findByText('Wipe failed');

    await fireEvent.press(screen.getByRole('button', { name: 'Start over' }));
    // The data is still there after two failures, so the user can correct it or try it on the
    // right card.
    expect(field().props.value).toBe(other.resetData);
    expect(rows()).toEqual([]);
    expect(dashboard.card(card.cardId)?.status).toBe('new');
  });

  it('shows an integrity error as the card reported it', async () => {
    const { chip, card } = await programmedChip();
    // the card refuses ChangeFileSettings (INS 5F) with 91 1E
    const sim = simNfcBackend(fixedTray(chip));
    // Everything goes to the simulated chip except the one refused command, so the steps before it
    // really run.
    const backend: NfcTagLinkBackend = {
      ...sim,
      // Byte 1 of an APDU is the instruction. The two bytes returned are just a status word with
      // no data, the way the chip reports an error.
      transceive: async (apdu) =>
        apdu[1] === 0x5f ? Uint8Array.of(0x91, 0x1e) : sim.transceive(apdu),
    };
    nfc.use(backend);
    await renderWipe();
    await pasteAndContinue(card.resetData);
    await press('Wipe Card Now');

    await screen.findByText('Wipe failed');
    expect(screen.getAllByText(/^APDU 0x911E \(INTEGRITY_ERROR - MAC mismatch\)/)).toHaveLength(1);
    expect(screen.queryByText(/integrity check failed/)).toBeNull();
    // The last row is the refused step, so no key reset was begun.
    expect(rows()[rows().length - 1]).toBe('Disabling SDM…');
  });

  it('shows the moved-away text with the raw message beneath when the card leaves mid-wipe', async () => {
    const { chip, card } = await programmedChip();
    await renderWipe();
    await pasteAndContinue(card.resetData);
    // Set after programming, so that the tear hits the wipe and not the write that prepared the
    // chip.
    chip.tearAt(6, 'before');
    await press('Wipe Card Now');

    await screen.findByText(
      'The card moved away too soon. Hold it flat against the back of the phone and tap Wipe Card Now again.',
    );
    // Matched loosely, because the raw message comes from the link; the exact sentence for the
    // user was checked above.
    expect(screen.getByText(/lost/i)).toBeTruthy();
    // Without this the second attempt would meet a missing card again.
    chip.putBack();

    await press('Try Again');
    await press('Wipe Card Now');
    await screen.findByText('Card wiped');
    expectFactoryChip(chip);
  });
});

describe('WipeScreen scanning the reset QR', () => {
  it('goes straight to "confirm" with one medium haptic for a valid code', async () => {
    const { haptics, camera } = await renderWipe();
    const card = dashboard.createCard();
    await press('Scan reset QR code');
    await screen.findByText('Scan the reset QR');
    expect(
      screen.getByText('Point the camera at the card’s reset QR in your eskVAR dashboard.'),
    ).toBeTruthy();
    // The scanner takes the place of the whole screen, title included.
    expect(screen.queryByText('Wipe Card')).toBeNull();

    await camera.scan(card.resetData);
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    // Opening the scanner adds none; the single one comes from the accepted code, as with pasted
    // data.
    expect(haptics.filter((kind) => kind === 'medium')).toHaveLength(1);
  });

  it('closes on an invalid code and shows the inline error with the scanned text in the field', async () => {
    const { haptics, camera } = await renderWipe();
    await press('Scan reset QR code');
    await screen.findByTestId('qr-scanner');
    // Valid JSON whose key has three hex digits. Hex needs two per byte, so this gets past the
    // JSON parser and fails in the decoding.
    await camera.scan('{"k0":"abc"}');

    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(field().props.value).toBe('{"k0":"abc"}');
    expect(screen.getByText('Odd hex length: 3')).toBeTruthy();
    expect(borderOf(field())).toBe(destructive);
    expect(haptics).not.toContain('medium');
  });

  it('does not open without the camera permission', async () => {
    await renderWipe({ granted: false });
    await press('Scan reset QR code');
    // The permission answer arrives asynchronously. Without letting it settle, the next check
    // could pass just because the scanner had not opened yet.
    await act(async () => {});
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(field()).toBeTruthy();
  });

  it('once the camera is refused for good, shows the way to the settings instead of nothing', async () => {
    // This test needs its own camera object: the settings counter read below belongs to it, not to
    // the one `renderWipe` creates.
    const blocked = fakeCamera({ granted: false, canAskAgain: false });
    await renderWipe({ camera: blocked.camera });
    // The hint waits until the user asks for the camera; a refusal known beforehand is not shown
    // on arrival.
    expect(screen.queryByText(CAMERA_BLOCKED_TEXT)).toBeNull();
    await press('Scan reset QR code');
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    expect(screen.getByText(CAMERA_BLOCKED_TEXT)).toBeTruthy();
    await press('Open settings');
    expect(blocked.counts.settings).toBe(1);
    // the rest of the view is as it was
    expect(field()).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue to wipe' })).toBeTruthy();
  });

  it('stays open over a reset link that arrives, and shows "confirm" once closed', async () => {
    const { pendingLinks } = await renderWipe();
    await press('Scan reset QR code');
    await screen.findByTestId('qr-scanner');
    // The store tells the screen at once, which changes its state, so the call has to run inside
    // `act`.
    await act(() => pendingLinks.set({ kind: 'wipe', data: dashboard.createCard().resetData }));
    expect(screen.getByTestId('qr-scanner')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Close scanner' }));
    // The link was taken while the scanner covered the screen, so closing it reveals the
    // confirmation without another step.
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
  });
});

describe('WipeScreen and deep links', () => {
  it('takes a reset link waiting at creation and one announced later, without a haptic', async () => {
    const first = dashboard.createCard();
    const store: PendingLinkStore = createPendingLinkStore();
    // Set before the render, so that no announcement can reach the screen; it has to look in the
    // store by itself.
    store.set({ kind: 'wipe', data: first.resetData });
    const { haptics, pendingLinks } = await renderWipe({ pendingLinks: store });
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    // The link is taken out, not just read, so it cannot be acted on a second time.
    expect(pendingLinks.get()).toBeNull();

    await press('Keep the card');
    expect(field().props.value).toBe(first.resetData);
    const second = dashboard.createCard();
    await act(() => pendingLinks.set({ kind: 'wipe', data: second.resetData }));
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    expect(pendingLinks.get()).toBeNull();
    // The light ones come from pressing "Keep the card"; a medium one would mean a link was
    // treated like data the user had entered.
    expect(haptics.filter((kind) => kind !== 'light')).toEqual([]);

    await press('Keep the card');
    expect(field().props.value).toBe(second.resetData);
  });

  it('shows the inline error for an invalid link and leaves a provision link in the store', async () => {
    const { haptics, pendingLinks } = await renderWipe();
    const card = dashboard.createCard();
    // Starts from the confirmation, so the invalid link has to bring the screen back to the input
    // to show its error.
    await pasteAndContinue(card.resetData);

    await act(() => pendingLinks.set({ kind: 'wipe', data: 'not json' }));
    expect(field().props.value).toBe('not json');
    expect(borderOf(field())).toBe(destructive);
    expect(pendingLinks.get()).toBeNull();

    const provision = { kind: 'provision' as const, url: card.provisionUrl };
    await act(() => pendingLinks.set(provision));
    // A provision link is not for this screen. Taking it out would lose it for the one that
    // handles it.
    expect(pendingLinks.get()).toEqual(provision);
    expect(field().props.value).toBe('not json');
    // The one haptic is from the pasted data; neither link added another.
    expect(haptics.filter((kind) => kind === 'medium')).toHaveLength(1);
  });
});

describe('WipeScreen waiting for a card', () => {
  it('"Cancel" returns to "confirm" without a haptic, and "Wipe Card Now" then starts a fresh run', async () => {
    const { chip, card } = await programmedChip();
    let held: SimTag | null = null;
    // The tray asks for its card through a function, so assigning `held` later puts the chip on
    // the phone without changing the backend.
    nfc.use(simNfcBackend({ current: () => held }));
    const { haptics } = await renderWipe();
    await pasteAndContinue(card.resetData);

    await press('Wipe Card Now');
    await screen.findByText('Waiting for card…');
    expect(screen.getByText('Wiping · keep the card still')).toBeTruthy();
    expect(screen.getAllByTestId('ripple')).toHaveLength(3);
    // A copy, because `haptics` is the live array and comparing it with itself would always pass.
    const before = [...haptics];
    // A "Cancel" too soon after "Wipe Card Now" counts as the second tap of a double tap and is
    // ignored.
    await pastDoubleTap();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    await screen.findByText('Wipe this card?');
    // Not even a light haptic is added, unlike the other buttons pressed here.
    expect(haptics).toEqual(before);
    expect(screen.queryByText('Wipe failed')).toBeNull();

    held = chip;
    await press('Wipe Card Now');
    await screen.findByText('Card wiped');
    // An exact match also shows that the cancelled run left no rows behind in the new one.
    expect(rows()).toEqual(WIPE_ROWS);
    expectFactoryChip(chip);
    await screen.findByText('Wipe confirmed · this card record is cancelled');
    expect(dashboard.card(card.cardId)?.status).toBe('wiped');
  });
});

describe('WipeScreen for the screen reader', () => {
  it('names the reset-data field, not by its JSON example', async () => {
    await renderWipe();
    // Compares with the element found by its placeholder, so the label has to be on the input
    // itself and not on a text beside it.
    expect(screen.getByLabelText('Reset data')).toBe(field());
  });

  it('says a reset text that does not parse, then each phase of the wipe and the dashboard’s answer', async () => {
    const { chip, card } = await programmedChip();
    // exchanges that take a moment, as a card's do, so that the rows show while it runs
    nfc.use(simNfcBackend(fixedTray(chip), { delayMs: 1 }));
    const { announce, said } = recordingAnnouncer();
    await renderWipe({ announce });
    // Opening the screen announces nothing; speech starts with the first change the user causes.
    expect(said).toEqual([]);

    await fireEvent.changeText(field(), '{"k0":"abc"}');
    await press('Continue to wipe');
    await screen.findByText('Odd hex length: 3');
    // Replaces the invalid text; clearing the error is not announced, as the list below shows.
    await pasteAndContinue(card.resetData);
    await press('Wipe Card Now');
    await screen.findByText('Wipe confirmed · this card record is cancelled');
    // The whole list in order: the single steps such as "Authenticating…" are drawn but not
    // spoken, and the dashboard's answer comes as an announcement of its own after "Card wiped".
    expect(said).toEqual([
      'Odd hex length: 3',
      'Wipe this card?',
      'Waiting for card…',
      'Hold card still…',
      'Card wiped',
      'Wipe confirmed · this card record is cancelled',
    ]);
  });

  it('says a failed wipe with the text the panel shows', async () => {
    await programmedChip();
    const other = dashboard.createCard();
    const { announce, said } = recordingAnnouncer();
    await renderWipe({ announce });
    await pasteAndContinue(other.resetData);
    await press('Wipe Card Now');
    await screen.findByText('Wipe failed');
    // Takes the first text alone. The raw message beneath it is left out of the announcement,
    // which the exact comparison below checks.
    const [failureText] = within(screen.getByTestId('failure-panel')).getAllByText(/./);
    expect(said[said.length - 1]).toBe(`Wipe failed. ${String(failureText.props.children)}`);
  });
});
