/**
 * The Write tab end to end, as a person uses it: a provision link from the local dashboard
 * (pasted, scanned or handed over by a deep link), "Fetch Card Keys", a simulated NTAG 424 DNA
 * held to the phone, and the dashboard told over loopback HTTP.
 */
import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { readCard } from '../../card/inspect';
import { NXP_ONLY, type TrustedKey } from '../../card/originality';
import { NOT_GENUINE_MESSAGE, writeCard } from '../../card/sequences';
import type { Services } from '../common/services';
import { createPendingLinkStore } from '../../provision/pendingLinks';
import { PROVISION_TIMEOUT, type CardKeys } from '../../provision/provisionData';
import { hangExpiringTimers } from '../../sim/testing/timers';
import { fixedTray, simNfcBackend } from '../../sim/backend';
import { startDashboard, type Dashboard, type DashboardCard } from '../../sim/dashboard';
import { AN12196_SAMPLE_CHIP, COUNTERFEIT_CHIP, SimNtag424 } from '../../sim/ntag424';
import { verifySun } from '../../sim/sun';
import { en } from '../../report/locales/en';
import {
  fakeCamera,
  fakeLifecycle,
  loopbackOperations,
  pastDoubleTap,
  recordingAnnouncer,
  recordingHaptics,
  recordingSleep,
  renderScreen,
  testTagLink,
} from '../../testing/harness';
import WipeScreen from '../wipe/WipeScreen';
import WriteScreen from './WriteScreen';
import { TEST_TRUST } from '../../sim/testing/trust';

/**
 * Taken from the locale table, so a rewording there does not break these tests; the texts written
 * out below do have to be changed along with the screen.
 */
const CAMERA_BLOCKED_TEXT = en['common.cameraBlocked'];

/**
 * WriteInput keeps its placeholder constant to itself, so this is a copy. The two must stay the
 * same, because field() finds the input by it.
 */
const ADDRESS_PLACEHOLDER = 'https://…/api/provision/…';
const MOVED_AWAY =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.';
/**
 * The labels of a full run in the order the rows appear. Tests of broken runs compare against a
 * slice from the front, so both the order and the position of each label matter.
 */
const WRITE_STEPS = [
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
];

/**
 * One dashboard serves all tests here, so its log, its cards and its added routes outlive a single
 * test. Tests therefore make their own card, and count requests from a starting point or filter
 * them by card id.
 */
let dashboard: Dashboard;
/** The phone's tag link, which the screen is given. */
const nfc = testTagLink();

beforeAll(async () => {
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.close();
});

// Takes the phone's chip away and drops status answers a test queued but did not use up; otherwise
// a leftover 'hang' or 500 would hit the confirmation of the next test.
afterEach(() => {
  nfc.use(null);
  dashboard.setNextStatuses([]);
});

/**
 * A function and not a constant, because the port is known only once beforeAll has started the
 * dashboard.
 */
const host = () => `127.0.0.1:${dashboard.port}`;
/**
 * Written with ordinary spaces, although the row is drawn with no-break spaces around "on": the
 * text queries fold both kinds of space into one before they compare. The announcements are
 * compared exactly and do carry ordinary spaces.
 */
const liveText = () => `Dashboard updated · this card is live on ${host()}`;

/**
 * The dashboard keeps its keys as hex strings, while the card code and verifySun work on bytes;
 * this turns the five keys of one card into the form that writeCard takes.
 */
function cardKeys(card: DashboardCard): CardKeys {
  const { k0, k1, k2, k3, k4 } = card.keys;
  return {
    k0: hexToBytes(k0),
    k1: hexToBytes(k1),
    k2: hexToBytes(k2),
    k3: hexToBytes(k3),
    k4: hexToBytes(k4),
  };
}

/** A blank chip lying on the phone. */
function blankChipOnPhone(): SimNtag424 {
  // The same chip object goes into the tray and back to the caller, so a test can still set a tear
  // on it after this call, or read its key versions and exchange count after the run.
  const chip = new SimNtag424();
  nfc.use(simNfcBackend(fixedTray(chip)));
  return chip;
}

/**
 * Renders the screen with recorders in place of the phone's services. `extra` is spread last and
 * wins, but the returned recorders are still the default ones: a test that passes its own camera
 * or its own operations has to look at its own counts and waits. The link store is a separate
 * parameter, so that the one returned is the one in use.
 */
async function renderWrite(extra: Partial<Services> = {}, pendingLinks = createPendingLinkStore()) {
  const { haptics, calls } = recordingHaptics();
  const { sleep, waits } = recordingSleep();
  const camera = fakeCamera(true);
  const navigations: string[] = [];
  await renderScreen(<WriteScreen navigate={(path) => navigations.push(path)} />, {
    nfc: nfc.link,
    ...loopbackOperations(sleep),
    haptics,
    pendingLinks,
    camera: camera.camera,
    ...extra,
  });
  return { hapticCalls: calls, waits, pendingLinks, camera, navigations };
}

/**
 * getByRole throws when no button or more than one has this label, so each use also checks that
 * the label is there exactly once.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
const press = (label: string) => fireEvent.press(button(label));
const field = () => screen.getByPlaceholderText(ADDRESS_PLACEHOLDER);
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;
/**
 * Searches the log of the whole file, not of one test. A caller either filters further by card id
 * or remembers the length beforehand and looks at what came after it.
 */
const requestsTo = (method: string, prefix: string) =>
  dashboard.log.filter((entry) => entry.method === method && entry.path.startsWith(prefix));

/**
 * For links that are meant to work: it waits for "Ready to write" and so fails the test when the
 * fetch does. Tests of failing links type and press for themselves.
 */
async function fetchKeys(link: string) {
  await fireEvent.changeText(field(), link);
  await press('Fetch Card Keys');
  await screen.findByText('Ready to write');
}

/** The rows of the step list: label, whether the dot is done or active, and `failed` when failed. */
function rows() {
  // The pattern is anchored at both ends so that the dots, whose ids also begin with "step-", are
  // not taken for rows. The label is the text ending in "…". `failed` is added just for a failed
  // row, which lets the expected rows of a good run leave it out: toEqual would not accept an
  // extra `failed: false`.
  return screen.queryAllByTestId(/^step-\d+$/).map((row) => ({
    label: String(within(row).getByText(/…$/).props.children),
    done: within(row).queryByTestId('step-dot-done') !== null,
    active: within(row).queryByTestId('step-dot-active') !== null,
    ...(within(row).queryByTestId('step-dot-failed') ? { failed: true } : {}),
  }));
}

/** Whether the first text comes before the second in the drawn tree (the order on screen). */
function drawnBefore(first: string, second: string): boolean {
  // Compares the first place of each text in the serialised tree, so a text that occurs twice
  // counts where it is drawn first.
  const tree = JSON.stringify(screen.toJSON());
  const a = tree.indexOf(first);
  const b = tree.indexOf(second);
  // Without this a missing first text would have index -1, which is below any real index, and the
  // order would seem right.
  if (a === -1 || b === -1) throw new Error(`${a === -1 ? first : second} is not drawn`);
  return a < b;
}

/** The texts inside the failure panel, in order. */
const failureTexts = () =>
  within(screen.getByTestId('failure-panel'))
    .getAllByText(/./)
    .map((t) => String(t.props.children));

describe('WriteScreen', () => {
  it('opens on the input view under its header', async () => {
    await renderWrite();
    expect(screen.getByText('Card programmer')).toBeTruthy();
    expect(screen.getByText('Write Card')).toBeTruthy();
    expect(screen.getByText('Program a blank NTAG 424 DNA Bolt Card.')).toBeTruthy();
    expect(screen.getByText('Step 1 · Get the provision link')).toBeTruthy();
    expect(
      screen.getByText(
        'In the eskVAR dashboard, open the card and tap “Set up card” for the link or QR.',
      ),
    ).toBeTruthy();
    // Capitals or corrections put in by the keyboard would change the link, as its token has to
    // reach the dashboard exactly as issued.
    expect(field().props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      editable: true,
    });
    // The keyboard's return key starts nothing; the fetch is left to the button.
    expect(field().props.onSubmitEditing).toBeUndefined();
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({
      fontFamily: 'JetBrainsMono_400Regular',
      fontSize: 13,
    });
    expect(isDisabled('Fetch Card Keys')).toBe(true);
  });

  it('programs a blank card from a pasted link and tells the dashboard', async () => {
    const card = dashboard.createCard();
    const chip = blankChipOnPhone();
    const { hapticCalls } = await renderWrite();

    await fetchKeys(card.provisionUrl);
    expect(screen.getByText('Step 2 · Write')).toBeTruthy();
    expect(within(screen.getByTestId('host-pill')).getByText(host())).toBeTruthy();
    // Two entries for one press: a fetch that succeeds gives a "light" of its own. A failed fetch
    // leaves just the button's, as a later test shows.
    expect(hapticCalls).toEqual(['light', 'light']); // the button's own, then the fetch's

    await press('Write Card Now');
    expect(await screen.findByText('Card programmed')).toBeTruthy();
    expect(screen.getByText('Card ready')).toBeTruthy();
    // toEqual on the full list checks three things at once: all twelve steps are reported, in this
    // order, and no row is left active or failed.
    expect(rows()).toEqual(WRITE_STEPS.map((label) => ({ label, done: true, active: false })));
    // read back before "Card programmed": the tap it verified is said
    expect(
      screen.getByText('Checked on the card: its link verifies with the new keys · tap counter 1'),
    ).toBeTruthy();
    // Awaited separately, because "Card programmed" does not depend on the dashboard: the
    // confirmation goes out after the card is done and may answer later.
    expect(await screen.findByText(liveText())).toBeTruthy();
    // drawn so that a wrap never leaves the host alone on the row's last line
    expect(String(screen.getByText(liveText()).props.children)).toMatch(
      / is live\u00a0on\u00a0127\.0\.0\.1:\d+$/,
    );
    // The third "light" is the press on "Write Card Now", and "success" belongs to the write. The
    // dashboard's answer adds nothing.
    expect(hapticCalls).toEqual(['light', 'light', 'light', 'success']);

    expect(dashboard.card(card.cardId)?.status).toBe('written');
    // Counts confirmations for any card, which works because no earlier test in this file writes
    // one. A test that writes a card placed before this one would make the count two.
    const confirmations = requestsTo('POST', '/api/pos/app-confirm/');
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]).toMatchObject({
      path: `/api/pos/app-confirm/${card.cardId}`,
      macValid: true,
      status: 200,
    });

    // The card now answers every read with a SUN that its own K1 and K2 verify.
    await nfc.link.start();
    // A session opened straight on the link, outside the screen. It has to be given back with
    // cancelRequest below, as the screen and this test share the same link.
    await nfc.link.requestIsoDep();
    const report = await readCard(undefined, { link: nfc.link });
    await nfc.link.cancelRequest();
    const keys = cardKeys(card);
    expect(report.url?.startsWith(`${card.lnurlwBase}?p=`)).toBe(true);
    // The proof that the right keys reached the right slots: the link read from the chip has to
    // verify with the K1 and K2 the dashboard issued. verifySun gives null when it does not, hence
    // the check before the uid is compared with the chip's.
    const sun = verifySun(report.url ?? '', keys.k1, keys.k2);
    expect(sun).not.toBeNull();
    expect(sun?.uid).toEqual(chip.uid);

    // "Write another card" starts over with an empty field.
    await press('Write another card');
    // Starting over after a success clears the link, unlike "Start over" after a failure, which
    // keeps it: a finished link is used up, while a failed one may be wanted again.
    expect(field().props.value).toBe('');
    expect(isDisabled('Fetch Card Keys')).toBe(true);
  });

  it('fetches a link without the blanks around it, and only once while fetching', async () => {
    const card = dashboard.createCard();
    await renderWrite();
    await fireEvent.changeText(field(), '   ');
    // Blanks alone count as empty, because the button tests the trimmed text.
    expect(isDisabled('Fetch Card Keys')).toBe(true);

    const before = requestsTo('GET', '/api/provision/').length;
    // Blanks and a line break around the link, as copying often brings along. The field keeps
    // them; the path compared at the end shows that they did not go into the request.
    await fireEvent.changeText(field(), `  ${card.provisionUrl} \n`);
    await press('Fetch Card Keys');
    expect(field().props.editable).toBe(false);
    expect(button('Fetching keys…').props.accessibilityState).toMatchObject({ busy: true });
    // A second press while the button is busy. If it got through, the list of fetched paths below
    // would have two entries.
    await press('Fetching keys…');
    await screen.findByText('Ready to write');
    // Cuts off what earlier tests have fetched, so that the comparison holds exactly the requests
    // of this test.
    const fetched = requestsTo('GET', '/api/provision/').slice(before);
    expect(fetched.map((r) => r.path)).toEqual([new URL(card.provisionUrl).pathname]);
  });

  it('shows a failed fetch without a haptic; "Try Again" and "Start over" keep the link', async () => {
    const link = `${dashboard.url}/api/provision/no-such-token`;
    // The token in the link is unknown to the dashboard, so this fetch is answered, but with a
    // refusal whose words end up in the failure panel.
    const { hapticCalls } = await renderWrite();
    await fireEvent.changeText(field(), link);
    await press('Fetch Card Keys');
    expect(await screen.findByText('Write failed')).toBeTruthy();
    expect(failureTexts()).toEqual(['Unknown provision link']);
    expect(hapticCalls).toEqual(['light']); // the button's own only

    await press('Try Again');
    // After a failed fetch there are no keys to go on with, so "Try Again" leads back to the
    // field. After a failed write it leads to "Ready to write" instead.
    expect(field().props.value).toBe(link);
    await press('Fetch Card Keys');
    await screen.findByText('Write failed');
    await fireEvent.press(screen.getByText('Start over'));
    expect(field().props.value).toBe(link);
    // "Fetch Card Keys", "Try Again", "Fetch Card Keys": the buttons' own; "Start over" gives none
    expect(hapticCalls).toEqual(['light', 'light', 'light']);
  });

  describe('a dashboard that does not answer', () => {
    // The route is added once and stays for the rest of the file. 'hang' takes the request and
    // never answers it, so the fetch ends only by "Cancel" or by its time limit.
    beforeAll(() => dashboard.addRoute('GET', '/api/provision/silent', () => 'hang'));
    const silentLink = () => `${dashboard.url}/api/provision/silent`;
    // Reads the log anew at each call, which is what the waitFor below relies on.
    const lastEntry = () => dashboard.log[dashboard.log.length - 1];

    it('"Cancel" under "Fetching keys…" gives the fetch up and brings the field back', async () => {
      const { hapticCalls } = await renderWrite();
      await fireEvent.changeText(field(), silentLink());
      await press('Fetch Card Keys');
      expect(button('Fetching keys…')).toBeTruthy();
      // Waits until the request has really arrived. Pressing "Cancel" earlier could end the fetch
      // before anything was sent, and there would be no open request to give up.
      await waitFor(() => expect(lastEntry().status).toBe('hang'));
      // Keeps hold of this one entry: the log is shared, and the check on givenUp further down has
      // to be about this request and not about whichever is last by then.
      const request = lastEntry();

      await press('Cancel');
      expect(screen.getByText('Step 1 · Get the provision link')).toBeTruthy();
      expect(field().props).toMatchObject({ value: silentLink(), editable: true });
      expect(isDisabled('Fetch Card Keys')).toBe(false);
      // "Cancel" goes away together with the fetching state, and the view is the input view again,
      // not a failure.
      expect(screen.queryByText('Cancel')).toBeNull();
      expect(screen.queryByText('Write failed')).toBeNull();
      expect(hapticCalls).toEqual(['light']); // the button's own only
      // The cancelled fetch is also dropped on the wire and not merely ignored by the screen. The
      // dashboard notices this a little later, so the check has to wait.
      await waitFor(() => expect(request.givenUp).toBe(true));

      // the next fetch is a fresh one
      const card = dashboard.createCard();
      await fetchKeys(card.provisionUrl);
    });

    it('ends the fetch at its time limit with a message, and "Try Again" brings the field back', async () => {
      // Stands in for the real timers, so that the limit runs out against the hanging dashboard
      // without the test sitting through it, and records the delays that were asked for.
      const limits = hangExpiringTimers(dashboard);
      // These operations replace the ones renderWrite puts in by default; the sleep is left
      // undefined because no retry happens in this test.
      await renderWrite(loopbackOperations(undefined, limits.timers));
      await fireEvent.changeText(field(), silentLink());
      await press('Fetch Card Keys');

      expect(await screen.findByText('Write failed')).toBeTruthy();
      expect(failureTexts()).toEqual([PROVISION_TIMEOUT]);
      // Exactly one limit was set for the fetch, of 15 seconds. A second entry would mean a
      // repeated fetch or a timer set twice.
      expect(limits.delays).toEqual([15_000]);
      await press('Try Again');
      expect(field().props.value).toBe(silentLink());
    });

    it('a confirmation left unanswered counts as a failed attempt; "Retry" then gets through', async () => {
      const card = dashboard.createCard();
      blankChipOnPhone();
      // A recorder of its own is needed here: the operations passed to renderWrite replace the
      // default ones, so the `waits` it returns would stay empty.
      const { sleep, waits } = recordingSleep();
      const limits = hangExpiringTimers(dashboard);
      await renderWrite(loopbackOperations(sleep, limits.timers));
      await fetchKeys(card.provisionUrl);
      // One entry for each attempt of the first round. The queue is empty after the third, so the
      // attempt made by "Retry" gets the dashboard's normal answer.
      dashboard.setNextStatuses(['hang', 'hang', 'hang']);

      await press('Write Card Now');
      // The card counts as programmed although the dashboard has not heard of it: a silent
      // dashboard never turns a finished write into a failed one.
      expect(await screen.findByText('Card programmed')).toBeTruthy();
      expect(await screen.findByText('Dashboard was not notified')).toBeTruthy();
      // The waits grow by 900 with each attempt: 900, 2 × 900 = 1800, 3 × 900 = 2700. They are
      // recorded and not slept through.
      expect(waits).toEqual([900, 1800, 2700]);
      expect(
        requestsTo('POST', `/api/pos/app-confirm/${card.cardId}`).map((r) => r.status),
      ).toEqual(['hang', 'hang', 'hang']);

      await fireEvent.press(screen.getByText('Retry'));
      expect(await screen.findByText(liveText())).toBeTruthy();
      expect(dashboard.card(card.cardId)?.status).toBe('written');
    });
  });

  it('shows a card torn away mid-write with the raw message and the step that failed', async () => {
    const card = dashboard.createCard();
    const chip = blankChipOnPhone();
    chip.tearAt(10, 'before'); // the ChangeKey of K2 never reaches the card
    const { hapticCalls } = await renderWrite();
    await fetchKeys(card.provisionUrl);

    await press('Write Card Now');
    expect(await screen.findByText('Write failed')).toBeTruthy();
    // Two texts in this order: first what the person should do, then the raw error of the link.
    expect(failureTexts()).toEqual([MOVED_AWAY, 'Tag was lost.']);
    const shown = rows();
    // "Writing key K2…" is at index 7, so slice(0, 8) ends with it. The steps after it were never
    // begun and get no row.
    expect(shown.map((r) => r.label)).toEqual(WRITE_STEPS.slice(0, 8));
    expect(shown[7]).toEqual({
      label: 'Writing key K2…',
      done: false,
      active: false,
      failed: true,
    });
    // The seven steps before the failed one keep their done mark, which shows how far the card
    // got.
    expect(shown.slice(0, 7).every((r) => r.done)).toBe(true);
    // the actions come before the rows of the list, not below them
    expect(drawnBefore('Try Again', 'Selecting application…')).toBe(true);
    expect(drawnBefore('Start over', 'Selecting application…')).toBe(true);
    expect(hapticCalls[hapticCalls.length - 1]).toBe('error');
    // Filtered by card id because the shared log already holds confirmations from earlier tests. A
    // torn write must not be reported as a written card.
    expect(
      requestsTo('POST', '/api/pos/app-confirm/').filter((r) => r.path.endsWith(card.cardId)),
    ).toHaveLength(0);

    await press('Try Again');
    // The fetched keys are kept after a failed write, so trying again needs no second fetch and
    // shows the same host.
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    expect(within(screen.getByTestId('host-pill')).getByText(host())).toBeTruthy();
  });

  it('refuses a card that is already programmed, with the message shown once and the way to the Wipe tab', async () => {
    const chip = blankChipOnPhone();
    await nfc.link.start();
    await nfc.link.requestIsoDep();
    // Programs the chip beforehand by calling the write sequence directly, with the keys of
    // another card and a link to another host. TEST_TRUST has to be passed here because the
    // screen's services are not involved.
    await writeCard(
      cardKeys(dashboard.createCard()),
      'lnurlw://elsewhere.example/ln/card/x',
      () => {},
      TEST_TRUST,
      { link: nfc.link },
    );
    // Gives the session back before the screen asks for one of its own on the same link.
    await nfc.link.cancelRequest();
    // Makes sure of the starting point: all five keys have been changed, so the refusal below is
    // about a programmed card and not about a half-finished setup.
    expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);

    const { navigations } = await renderWrite();
    await fetchKeys(dashboard.createCard().provisionUrl);
    await press('Write Card Now');
    expect(await screen.findByText('Write failed')).toBeTruthy();
    // A single text: the advice and the raw error are the same here, and the panel does not repeat
    // it.
    expect(failureTexts()).toEqual([
      'Card is already programmed (K1 version = 0x01, expected 0x00). Reset first.',
    ]);
    // The run stops at the state check, before the signature is looked at and before anything is
    // written.
    expect(rows()).toEqual([
      { label: 'Selecting application…', done: true, active: false },
      { label: 'Checking card state…', done: false, active: false, failed: true },
    ]);
    // trying again cannot help this card; a reset can
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Start over' })).toBeTruthy();

    await press('Reset it on the Wipe tab');
    // Navigation is only recorded in these tests, so the Write screen stays rendered and can be
    // checked right after.
    expect(navigations).toEqual(['/wipe']);
    // coming back, the same card is ready to be written once the card is reset
    expect(screen.getByText('Ready to write')).toBeTruthy();
    expect(within(screen.getByTestId('host-pill')).getByText(host())).toBeTruthy();
  });

  it('fails a card whose read-back does not prove it live with its own words, and takes its keys to the Wipe tab', async () => {
    const card = dashboard.createCard();
    const chip = new SimNtag424();
    // A chip whose SUN the keys it was just given do not verify: the last digit of c= is off.
    const phone = simNfcBackend(fixedTray(chip));
    // Wraps the simulated phone and changes nothing but transceive. The chip itself works as usual
    // and really takes its new keys; the fault lies only in what the phone gets to see.
    nfc.use({
      ...phone,
      transceive: async (apdu) => {
        const answer = await phone.transceive(apdu);
        // Answers to other commands pass through untouched, and so do answers too short to hold
        // the two length bytes and some content.
        if (apdu[1] !== 0xad || answer.length < 4) return answer;
        // Works on a copy, so the array the simulator returned is not altered.
        const out = Uint8Array.from(answer);
        // The first two bytes hold the length of what follows, high byte first, so the last
        // content byte is at 2 + length - 1. With 0x00 0x50 the length is 80 and the index is 81.
        // Bytes after the content are left alone.
        const last = 2 + ((out[0] << 8) | out[1]) - 1;
        // "0" becomes "1" and any other digit becomes "0". The character thus changes in every
        // case and is still a hex digit, so the link stays well formed and fails only when it is
        // verified.
        out[last] = out[last] === 0x30 ? 0x31 : 0x30;
        return out;
      },
    });
    // Created here and not by renderWrite, because the Wipe screen rendered at the end has to be
    // given the same store.
    const pendingLinks = createPendingLinkStore();
    const { navigations, hapticCalls } = await renderWrite({}, pendingLinks);
    await fetchKeys(card.provisionUrl);
    await press('Write Card Now');

    expect(await screen.findByText('Write failed')).toBeTruthy();
    expect(failureTexts()).toEqual([
      'The card took its new keys, but reading it back did not prove it live. Reset it on the Wipe tab with these keys, then write it again.',
      'The card did not prove live: its link does not verify with the new K1 and K2.',
    ]);
    // All keys are written by now; the failure belongs to the last row, the read-back.
    expect(rows()[rows().length - 1]).toEqual({
      label: 'Reading the card back…',
      done: false,
      active: false,
      failed: true,
    });
    expect(hapticCalls[hapticCalls.length - 1]).toBe('error');
    expect(screen.queryByText('Card programmed')).toBeNull();
    // The dashboard must not list a card as written when its link was not shown to work.
    expect(requestsTo('POST', `/api/pos/app-confirm/${card.cardId}`)).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    // The reason this failure leads to the Wipe tab: the new keys are on the card, so another
    // write would be refused at the state check, and without these keys the card could not be
    // reset.
    expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);

    await press('Reset it on the Wipe tab');
    expect(navigations).toEqual(['/wipe']);
    expect(screen.getByText('Ready to write')).toBeTruthy();
    // the keys go to the Wipe tab as they are, bound to this card, with no dashboard to tell
    expect(pendingLinks.get()).toEqual({
      kind: 'reset-keys',
      data: { ...cardKeys(card), cardId: card.cardId, writtenTo: bytesToHex(chip.uid) },
    });

    // Plays the part of the navigation: the Wipe screen is rendered with the same tag link and the
    // same link store, and `screen` refers to this new tree from here on.
    await renderScreen(<WipeScreen />, { nfc: nfc.link, ...loopbackOperations(), pendingLinks });
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    // The Wipe screen takes the keys out of the store when it reads them, so they are not offered
    // a second time.
    expect(pendingLinks.get()).toBeNull();
    // nothing of the keys is drawn
    const drawn = JSON.stringify(screen.toJSON()).toLowerCase();
    // Both sides are put in lower case first; otherwise a key drawn in capitals would slip past
    // the comparison.
    for (const k of Object.values(card.keys)) expect(drawn).not.toContain(k.toLowerCase());
    await fireEvent.press(screen.getByRole('button', { name: 'Wipe Card Now' }));
    expect(await screen.findByText('Card wiped')).toBeTruthy();
    expect(screen.getByText('Dashboard update is unavailable for this link')).toBeTruthy();
    expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
    // Still "new", since the write was never confirmed and the handed-over keys name no dashboard
    // to tell about the wipe.
    expect(dashboard.card(card.cardId)?.status).toBe('new');
  });

  it('offers "Try Again", not the Wipe tab, for a failure that another try may mend', async () => {
    const card = dashboard.createCard();
    // Torn off before any key is changed, unlike the read-back failure above. The card still has
    // its factory keys, so holding it to the phone again can succeed.
    blankChipOnPhone().tearAt(4, 'before');
    await renderWrite();
    await fetchKeys(card.provisionUrl);
    await press('Write Card Now');
    expect(await screen.findByText('Write failed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
    // The two buttons exclude each other: the Wipe tab is offered for a card that has to be reset
    // first, "Try Again" for one that does not.
    expect(screen.queryByRole('button', { name: 'Reset it on the Wipe tab' })).toBeNull();
  });

  it('fails a provision without K2 before anything is sent to the card', async () => {
    const card = dashboard.createCard();
    // Copies the other four keys into a new object, so the dashboard's own card keeps its K2.
    const { k2: _dropped, ...keysWithoutK2 } = card.keys;
    // The answer is complete but for k2, which makes the missing key the one possible reason for
    // the refusal.
    dashboard.addRoute('GET', '/api/provision/without-k2', () => ({
      status: 200,
      body: {
        protocol_name: 'new_bolt_card_response',
        card_id: card.cardId,
        ...keysWithoutK2,
        lnurlw_base: card.lnurlwBase,
      },
    }));
    // The chip lies on the phone from the start, so the exchange count of 0 below means that the
    // app left it alone and not that there was nothing to talk to.
    const chip = blankChipOnPhone();
    await renderWrite();
    await fireEvent.changeText(field(), `${dashboard.url}/api/provision/without-k2`);
    await press('Fetch Card Keys');

    // refused at the fetch: "Ready to write" is never shown
    expect(await screen.findByText('Write failed')).toBeTruthy();
    expect(failureTexts()).toEqual(['Key K2 must be 32 hex digits.']);
    expect(screen.queryByText('Ready to write')).toBeNull();
    expect(rows()).toEqual([]);
    // Stronger than the key versions alone: not even a reading command went out. With a later
    // check the card could have been left with some of its keys changed.
    expect(chip.exchanges).toBe(0);
    expect(chip.state().keyVersions).toEqual([0, 0, 0, 0, 0]);
  });

  it('"Cancel" while waiting for a card goes back to "ready" quietly; the next run starts afresh', async () => {
    const card = dashboard.createCard();
    // A tray that stays empty, so the run waits for a card until it is cancelled.
    nfc.use(simNfcBackend({ current: () => null }));
    const { hapticCalls } = await renderWrite();
    await fetchKeys(card.provisionUrl);

    await press('Write Card Now');
    expect(await screen.findByText('Waiting for card…')).toBeTruthy();
    expect(screen.getByText('Writing · keep the card still')).toBeTruthy();
    // Remembers how many haptics the fetch and the write button have given, so that the check
    // after "Cancel" is about "Cancel" alone.
    const before = hapticCalls.length;
    // Lets some time go by after the press that started the run, so that the press on "Cancel" is
    // not taken for the second half of a double tap.
    await pastDoubleTap();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    expect(hapticCalls.slice(before)).toEqual([]);
    expect(screen.queryByText('Write failed')).toBeNull();

    // The second run gets as far as waiting again, which shows that the cancelled one has let go
    // of the tag link and no longer blocks a new write.
    await press('Write Card Now');
    expect(await screen.findByText('Waiting for card…')).toBeTruthy();
    await pastDoubleTap();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(await screen.findByText('Ready to write')).toBeTruthy();
  });

  it('a provision link handed over while the screen exists fills the field and fetches at once', async () => {
    const card = dashboard.createCard();
    const { pendingLinks, hapticCalls } = await renderWrite();

    // A wipe link is none of this screen's business: it stays in the store for the Wipe tab and
    // leaves the field empty. Taking it out here would lose it.
    await act(() => pendingLinks.set({ kind: 'wipe', data: card.resetData }));
    expect(pendingLinks.get()).toEqual({ kind: 'wipe', data: card.resetData });
    expect(field().props.value).toBe('');

    await act(() => pendingLinks.set({ kind: 'provision', url: card.provisionUrl }));
    // The link is taken from the store as soon as it is used, so it cannot be fetched again when
    // the screen is created anew.
    expect(pendingLinks.get()).toBeNull();
    expect(field().props.value).toBe(card.provisionUrl);
    // The button is busy although nobody pressed it, which is the difference from a scanned link:
    // that one merely fills the field.
    expect(button('Fetching keys…').props.accessibilityState).toMatchObject({ busy: true });
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    // No button was pressed, so the single "light" is the one given by the successful fetch.
    expect(hapticCalls).toEqual(['light']);
  });

  it('a link handed over during a write does not start a second run, and the written card is the one reported', async () => {
    const written = dashboard.createCard();
    const fetchedMeanwhile = dashboard.createCard();
    const chip = new SimNtag424();
    // The tray reads this variable at each look, so assigning the chip later in the test is the
    // moment the card touches the phone.
    let held: SimNtag424 | null = null;
    nfc.use(simNfcBackend({ current: () => held }));
    const { pendingLinks } = await renderWrite();
    await fetchKeys(written.provisionUrl);
    await press('Write Card Now');
    await screen.findByText('Waiting for card…');

    await act(() => pendingLinks.set({ kind: 'provision', url: fetchedMeanwhile.provisionUrl }));
    // The new link takes over the view while the first run goes on waiting in the background for
    // its card.
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    await press('Write Card Now');
    // The press is ignored because the first run still holds the phone; a second run would have
    // brought the waiting view back.
    expect(screen.queryByText('Waiting for card…')).toBeNull();

    held = chip;
    expect(await screen.findByText('Card programmed')).toBeTruthy();
    expect(await screen.findByText(liveText())).toBeTruthy();
    // The exchanges of one full run. A second run on the same chip would have added its own to
    // this count.
    expect(chip.exchanges).toBe(14);
    expect(dashboard.card(written.cardId)?.status).toBe('written');
    // The card of the later link stays "new": the confirmation names the card whose keys the run
    // was started with, not the one fetched last.
    expect(dashboard.card(fetchedMeanwhile.cardId)?.status).toBe('new');
    const { k0, k1, k2, k3, k4 } = cardKeys(written);
    // The chip carries the keys of the first link in slots 0 to 4, so the later fetch did not swap
    // them in the middle of the run.
    expect(chip.state().keys).toEqual([k0, k1, k2, k3, k4]);
  });

  it('a provision link waiting when the screen is created is fetched at once', async () => {
    const card = dashboard.createCard();
    const pendingLinks = createPendingLinkStore();
    pendingLinks.set({ kind: 'provision', url: card.provisionUrl });
    const { hapticCalls } = await renderWrite({}, pendingLinks);
    // Already taken by the time the render is done, without any change being announced by the
    // store: the screen looks into it when it is created, not just when it changes.
    expect(pendingLinks.get()).toBeNull();
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    expect(within(screen.getByTestId('host-pill')).getByText(host())).toBeTruthy();

    // "Use a different link" goes back to the field, link kept, without a haptic of its own.
    await fireEvent.press(screen.getByText('Use a different link'));
    expect(field().props.value).toBe(card.provisionUrl);
    expect(hapticCalls).toEqual(['light']);
  });

  it('offers "Retry" after a dashboard that keeps failing, and then gets through', async () => {
    const card = dashboard.createCard();
    blankChipOnPhone();
    const { waits, hapticCalls } = await renderWrite();
    await fetchKeys(card.provisionUrl);
    dashboard.setNextStatuses([500, 500, 500]);

    await press('Write Card Now');
    expect(await screen.findByText('Card programmed')).toBeTruthy();
    expect(await screen.findByText('Dashboard was not notified')).toBeTruthy();
    expect(waits).toEqual([900, 1800, 2700]);
    // The dashboard has not accepted any of the three attempts, so its own record is unchanged
    // although the card is written.
    expect(dashboard.card(card.cardId)?.status).toBe('new');
    expect(StyleSheet.flatten(screen.getByTestId('dashboard-row').props.style).borderColor).toMatch(
      /66$/,
    );

    // A copy is needed: hapticCalls is the live array of the recorder, and comparing it with
    // itself would pass whatever "Retry" added.
    const hapticsBefore = [...hapticCalls];
    await fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText('Notifying your dashboard…')).toBeTruthy();
    expect(hapticCalls).toEqual(hapticsBefore);
    expect(await screen.findByText(liveText())).toBeTruthy();
    expect(dashboard.card(card.cardId)?.status).toBe('written');
    // "Retry" goes away once the dashboard has answered, so a confirmed card cannot be reported
    // again from here.
    expect(screen.queryByText('Retry')).toBeNull();
  });

  it('writes a card whose link names no dashboard card, and sends nothing', async () => {
    const card = dashboard.createCard();
    // The answer has the five keys but no card_id, and without the id there is no confirmation
    // address to send to.
    dashboard.addRoute('GET', '/api/provision/anonymous', () => ({
      status: 200,
      body: {
        protocol_name: 'new_bolt_card_response',
        ...card.keys,
        lnurlw_base: 'lnurlw://pay.example.com/ln/withdraw',
      },
    }));
    blankChipOnPhone();
    await renderWrite();
    await fetchKeys(`${dashboard.url}/api/provision/anonymous`);
    // The host in the pill comes from lnurlw_base, the address the card will carry, and not from
    // the dashboard that served the link.
    expect(within(screen.getByTestId('host-pill')).getByText('pay.example.com')).toBeTruthy();
    // There is no card id to filter by in this test, so the total before the write is compared
    // with the total after it.
    const before = requestsTo('POST', '/api/pos/app-confirm/').length;

    await press('Write Card Now');
    expect(await screen.findByText('Dashboard update is unavailable for this link')).toBeTruthy();
    expect(requestsTo('POST', '/api/pos/app-confirm/')).toHaveLength(before);
  });

  describe('the QR scanner', () => {
    it('fills the field with the code it reads, and fetches nothing', async () => {
      const card = dashboard.createCard();
      const { camera } = await renderWrite();
      // Taken before the scan, because the log already has the fetches of earlier tests.
      const before = requestsTo('GET', '/api/provision/').length;

      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      expect(await screen.findByText('Scan the provision QR')).toBeTruthy();
      expect(screen.queryByText('Write Card')).toBeNull();
      expect(
        screen.getByText('Point the camera at the card’s QR code in your eskVAR dashboard.'),
      ).toBeTruthy();

      await camera.scan(card.provisionUrl);
      expect(screen.queryByText('Scan the provision QR')).toBeNull();
      expect(field().props.value).toBe(card.provisionUrl);
      expect(screen.getByText('Fetch Card Keys')).toBeTruthy();
      // A scanned link waits for the person to press the button, whereas a link handed over by the
      // system is fetched at once.
      expect(requestsTo('GET', '/api/provision/')).toHaveLength(before);
    });

    it('closes with its close control and leaves the field as it was', async () => {
      await renderWrite();
      await fireEvent.changeText(field(), 'https://dash.example/api/provision/abc');
      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      await screen.findByText('Scan the provision QR');
      await fireEvent.press(screen.getByTestId('close-scanner'));
      expect(field().props.value).toBe('https://dash.example/api/provision/abc');
    });

    it('does not open when the camera is refused, and asks again at the next tap', async () => {
      // Refused, but the system may still ask again. This is what keeps the hint about the
      // settings away, in contrast to the next test.
      const refused = fakeCamera(false);
      await renderWrite({ camera: refused.camera });
      // The answer to the permission request arrives asynchronously. The extra act lets it settle,
      // since the checks below are for things that are absent and would pass too early.
      await act(async () => {
        await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      });
      expect(screen.queryByText('Scan the provision QR')).toBeNull();
      expect(screen.getByText('Write Card')).toBeTruthy();
      expect(screen.queryByText(CAMERA_BLOCKED_TEXT)).toBeNull();
      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      // One request for each tap: a refusal is not remembered, and the second tap asks the system
      // afresh.
      expect(refused.counts.requests).toBe(2);
    });

    it('shows the way to the settings once the camera is refused for good, until it is allowed', async () => {
      // With canAskAgain false another request could not bring up the system's question, so the
      // settings are the one way left, and the hint says so.
      const blocked = fakeCamera({ granted: false, canAskAgain: false });
      // Lets the test play the app's return to the foreground, which is when the permission is
      // looked at again.
      const phone = fakeLifecycle();
      await renderWrite({ camera: blocked.camera, lifecycle: phone.lifecycle });
      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      expect(screen.queryByText('Scan the provision QR')).toBeNull();
      expect(screen.getByText(CAMERA_BLOCKED_TEXT)).toBeTruthy();

      await press('Open settings');
      expect(blocked.counts.settings).toBe(1);
      // still refused when the user comes back: the hint stays
      await phone.comeBack();
      expect(screen.getByText(CAMERA_BLOCKED_TEXT)).toBeTruthy();

      // The change alone reaches nobody, as the settings are outside the app; the screen learns of
      // it with the comeBack that follows.
      blocked.setPermission({ granted: true, canAskAgain: true });
      await phone.comeBack();
      expect(screen.queryByText(CAMERA_BLOCKED_TEXT)).toBeNull();
      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      expect(await screen.findByText('Scan the provision QR')).toBeTruthy();
    });

    it('is drawn in a modal window over everything; Android back and the background close it', async () => {
      const phone = fakeLifecycle();
      const { camera } = await renderWrite({ lifecycle: phone.lifecycle });
      await fireEvent.changeText(field(), 'https://dash.example/api/provision/abc');

      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      const modal = await screen.findByTestId('scanner-modal');
      expect(within(modal).getByText('Scan the provision QR')).toBeTruthy();
      expect(within(modal).getByTestId('qr-scanner')).toBeTruthy();
      // Android's back button reaches a modal as its close request
      await fireEvent(modal, 'requestClose');
      expect(screen.queryByTestId('scanner-modal')).toBeNull();
      expect(field().props.value).toBe('https://dash.example/api/provision/abc');
      // A code the camera delivers after the scanner was closed is dropped and does not overwrite
      // what is in the field.
      await camera.scan('https://late.example/code');
      expect(field().props.value).toBe('https://dash.example/api/provision/abc');

      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      await screen.findByTestId('scanner-modal');
      // The screen listens for the background just while the scanner is open: one listener here,
      // none after it has closed. A listener left behind would pile up with each opening.
      expect(phone.listeners().background).toBe(1);
      await phone.goToBackground();
      expect(screen.queryByTestId('scanner-modal')).toBeNull();
      expect(phone.listeners().background).toBe(0);
    });

    it('draws the aiming frame with four gold brackets that let touches through', async () => {
      await renderWrite();
      await fireEvent.press(screen.getByTestId('scan-provision-qr'));
      await screen.findByText('Scan the provision QR');
      const frame = screen.getByTestId('scanner-frame');
      // The frame lies over the camera picture; with 'none' it takes no touches itself, so they
      // reach what is underneath.
      expect(frame.props.pointerEvents).toBe('none');
      // With 12.5% free at either side the frame takes 75% of the width, and aspectRatio 1 makes
      // it square: 300 by 300 in a window 400 wide.
      expect(StyleSheet.flatten(frame.props.style)).toMatchObject({
        top: '27%',
        left: '12.5%',
        right: '12.5%',
        aspectRatio: 1,
      });
      const corners = within(frame)
        .getAllByTestId(/^scanner-corner-/)
        .map((c) => StyleSheet.flatten(c.props.style));
      expect(corners).toHaveLength(4);
      for (const corner of corners) {
        expect(corner).toMatchObject({ width: 30, height: 30, borderColor: '#ffcc00' });
      }
      // The first corner is the top left one and the last the bottom right one; each draws just
      // its two outer sides, and the radius is at the corner where they meet.
      expect(corners[0]).toMatchObject({
        borderTopWidth: 3,
        borderLeftWidth: 3,
        borderTopLeftRadius: 12,
      });
      expect(corners[3]).toMatchObject({
        borderBottomWidth: 3,
        borderRightWidth: 3,
        borderBottomRightRadius: 12,
      });
      const hint = screen.getByText(
        'Point the camera at the card’s QR code in your eskVAR dashboard.',
      );
      expect(StyleSheet.flatten(hint.props.style)).toMatchObject({
        color: 'rgba(255,255,255,0.75)',
        bottom: 34 + 42,
      });
    });
  });

  describe('for the screen reader', () => {
    it('names the link field, not by its placeholder', async () => {
      await renderWrite();
      // toBe asks for the very same element, so the label has to sit on the input itself and not
      // on a view around it.
      expect(screen.getByLabelText('Provision link')).toBe(field());
    });

    it('says each phase of a write as it begins, then what the dashboard answered', async () => {
      const card = dashboard.createCard();
      // exchanges that take a moment, as a card's do, so that the rows show while it runs
      nfc.use(simNfcBackend(fixedTray(new SimNtag424()), { delayMs: 1 }));
      const { announce, said } = recordingAnnouncer();
      await renderWrite({ announce });
      // Opening the screen says nothing; the announcements begin with the first change of phase.
      expect(said).toEqual([]);

      await fetchKeys(card.provisionUrl);
      await press('Write Card Now');
      await screen.findByText(liveText());
      // The complete list, so a phase said twice or a row read out on its own would fail the test.
      // "Hold card still…" takes the place of the single steps.
      expect(said).toEqual([
        'Fetching keys…',
        'Ready to write',
        'Waiting for card…',
        'Hold card still…',
        'Card programmed',
        liveText(),
      ]);
    });

    it('says a failure with its text, and a cancelled wait as the way back to "ready"', async () => {
      const card = dashboard.createCard();
      nfc.use(simNfcBackend({ current: () => null }));
      const { announce, said } = recordingAnnouncer();
      await renderWrite({ announce });
      await fetchKeys(card.provisionUrl);
      await press('Write Card Now');
      await screen.findByText('Waiting for card…');
      await pastDoubleTap();
      await fireEvent.press(screen.getByText('Cancel'));
      await screen.findByText('Ready to write');
      // "Ready to write" comes a second time after the cancelled wait. It has to be said again, as
      // a person who cannot see the view would not know that the wait is over.
      expect(said.slice(-3)).toEqual(['Ready to write', 'Waiting for card…', 'Ready to write']);

      await press('Use a different link');
      await fireEvent.changeText(field(), `${dashboard.url}/api/provision/no-such-token`);
      await press('Fetch Card Keys');
      await screen.findByText('Write failed');
      // The heading and the reason are joined into one announcement, so that the second does not
      // cut off the first.
      expect(said.slice(-2)).toEqual(['Fetching keys…', 'Write failed. Unknown provision link']);
    });

    // Each row gives a name, the statuses to queue and the closing announcements in order. Null
    // statuses stand for a link without a card id. The first row expects two separate texts, the
    // second a single one holding both messages.
    it.each([
      ['not told', [500, 500, 500], 'Card programmed', 'Dashboard was not notified'],
      ['out of reach', null, 'Card programmed. Dashboard update is unavailable for this link'],
    ])(
      'says a dashboard %s after the success, in one breath when both come at once',
      async (_name, statuses, ...last) => {
        const card = dashboard.createCard();
        let link = card.provisionUrl;
        // Queued before the fetch, yet meant for the confirmations: fetchKeys below still reaches
        // "Ready to write", and the three attempts after the write get the 500s.
        if (statuses) dashboard.setNextStatuses(statuses);
        else {
          dashboard.addRoute('GET', '/api/provision/no-card-id', () => ({
            status: 200,
            body: {
              protocol_name: 'new_bolt_card_response',
              ...card.keys,
              lnurlw_base: 'lnurlw://pay.example.com/ln/w',
            },
          }));
          link = `${dashboard.url}/api/provision/no-card-id`;
        }
        blankChipOnPhone();
        const { announce, said } = recordingAnnouncer();
        await renderWrite({ announce });
        await fetchKeys(link);
        await press('Write Card Now');
        await screen.findByText(/^Dashboard (was not notified|update is unavailable)/);
        // The rest parameter decides how far back to look: two announcements in the first row, one
        // in the second.
        expect(said.slice(-last.length)).toEqual(last);
        // Guards against a doubled success: in the second row "Card programmed" must not also be
        // said alone before the joined text.
        expect(said.filter((text) => text.startsWith('Card programmed'))).toEqual([last[0]]);
      },
    );
  });

  describe('the card illustration', () => {
    // Read while the tests are being collected, before any of them changes the window, so
    // afterEach can put the real size back for the tests that follow.
    const original = Dimensions.get('window');
    afterEach(async () => {
      await act(() => Dimensions.set({ window: original, screen: original }));
    });

    // The card takes the window's width less 52, up to 334: 360 - 52 = 308, and 386 - 52 = 334
    // just reaches the limit. For 430 the sum would be 378, so the limit holds it at 334.
    it.each([
      [360, 308],
      [386, 334],
      [430, 334],
    ])('a window %i wide shows it %i wide', async (windowWidth, cardWidth) => {
      const window = { ...original, width: windowWidth };
      // Set before the screen is rendered, so the first drawing already uses the new width.
      await act(() => Dimensions.set({ window, screen: window }));
      const card = dashboard.createCard();
      await renderWrite();
      await fetchKeys(card.provisionUrl);
      expect(StyleSheet.flatten(screen.getByTestId('bolt-card').props.style).width).toBe(cardWidth);
    });
  });
});

describe('WriteScreen and the originality signature', () => {
  // Matches the beginning only, so a card without the notice is shown to have none whatever the
  // reason given after it would be.
  const UNCHECKED = /^Originality not checked/;

  function chipOnPhone(chip: SimNtag424): SimNtag424 {
    nfc.use(simNfcBackend(fixedTray(chip)));
    return chip;
  }

  // Each row has a name, a maker for the chip, the keys to trust and the notice expected, or null
  // for none. The maker is called inside the test, so the chip is built when its test runs and not
  // while the table is read.
  it.each<[string, () => SimNtag424, readonly TrustedKey[], string | null]>([
    [
      'AN12196’s sample chip, genuine under NXP’s key alone',
      () => new SimNtag424(AN12196_SAMPLE_CHIP),
      NXP_ONLY,
      null,
    ],
    [
      'a chip with Random ID on, whose signature is unavailable',
      () => new SimNtag424({ randomId: true }),
      TEST_TRUST,
      'Originality not checked: Random ID is on, so the chip shows its signature only after authentication.',
    ],
  ])('programs %s and tells the dashboard', async (_name, make, trustedKeys, unchecked) => {
    const card = dashboard.createCard();
    const chip = chipOnPhone(make());
    // Replaces the trusted keys for this render: the sample chip has to pass with NXP_ONLY,
    // without help from the keys the other simulated chips rely on.
    await renderWrite({ trustedKeys });
    await fetchKeys(card.provisionUrl);

    await press('Write Card Now');
    expect(await screen.findByText('Card programmed')).toBeTruthy();
    // An unavailable signature does not stop the write, unlike a wrong one: the card is
    // programmed, and the notice tells that the check was not made.
    if (unchecked) expect(screen.getByText(unchecked)).toBeTruthy();
    else expect(screen.queryByText(UNCHECKED)).toBeNull();
    expect(await screen.findByText(liveText())).toBeTruthy();
    expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);
    expect(dashboard.card(card.cardId)?.status).toBe('written');
  });

  it('refuses the counterfeit after the blank test: nothing written, nothing sent to the dashboard', async () => {
    const card = dashboard.createCard();
    const chip = chipOnPhone(new SimNtag424(COUNTERFEIT_CHIP));
    // The state before the run, to be compared as a whole at the end; this covers more than the
    // key versions.
    const before = chip.state();
    const { hapticCalls } = await renderWrite();
    await fetchKeys(card.provisionUrl);

    await press('Write Card Now');
    expect(await screen.findByText('Write failed')).toBeTruthy();
    expect(failureTexts()).toEqual([NOT_GENUINE_MESSAGE]);
    // The refusal comes at the third step, after the blank test has passed and before the first
    // step that writes.
    expect(rows()).toEqual([
      { label: 'Selecting application…', done: true, active: false },
      { label: 'Checking card state…', done: true, active: false },
      { label: 'Checking NXP signature…', done: false, active: false, failed: true },
    ]);
    expect(hapticCalls[hapticCalls.length - 1]).toBe('error');
    // The three exchanges got the run through its three rows and no further, so no writing command
    // was sent at all.
    expect(chip.exchanges).toBe(3);
    expect(chip.state()).toEqual(before);
    expect(
      requestsTo('POST', '/api/pos/app-confirm/').filter((r) => r.path.endsWith(card.cardId)),
    ).toHaveLength(0);
    // Neither side has moved on: the chip is as it was, and the dashboard's card is still free to
    // be written to a genuine one.
    expect(dashboard.card(card.cardId)?.status).toBe('new');
  });
});
