/*
 * Runs the app's routes against a simulated chip and checks two things: a tab keeps its state
 * while another is shown, and a tab that is left gives up its wait for a card. The tag link and
 * the NFC session come from a shared variable set before each test, and the remaining services are
 * the app's own. A test that needs a different tray must replace that variable before it opens the
 * app.
 */
import type { ReactNode } from 'react';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { createNfcSession } from '../platform/nfcSession';
import { ServicesProvider, type Services } from './common/services';
import { fixedTray, simNfcBackend } from '../sim/backend';
import { AN12196_SAMPLE_CHIP, SimNtag424, type SimTag } from '../sim/ntag424';
import { APP_ROUTES } from '../testing/appRoutes';

const ADDRESS_PLACEHOLDER = 'https://…/api/provision/…';
const RESET_PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';
const KEY = '00112233445566778899aabbccddeeff';

/** The phone's tag link and its NFC session; the rest of the services are the app's own. */
let phone: Pick<Services, 'nfc' | 'nfcSession'>;

/**
 * The variable is read when this wrapper draws, not when the module loads, so the value set last
 * before openApp is the one the screens get.
 */
function PhoneServices({ children }: { children: ReactNode }) {
  return <ServicesProvider value={phone}>{children}</ServicesProvider>;
}

/** Opens the app on its first screen and waits for the tab bar. */
async function openApp() {
  await renderRouter(APP_ROUTES, { wrapper: PhoneServices });
  await screen.findByRole('button', { name: 'READ tab' });
}

const showTab = (label: 'WRITE' | 'READ' | 'WIPE') =>
  fireEvent.press(screen.getByRole('button', { name: `${label} tab` }));
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  // the app as built trusts NXP's key alone: the one simulated chip it takes for genuine
  const nfc = simNfcBackend(fixedTray(new SimNtag424(AN12196_SAMPLE_CHIP)));
  // The session is built over the same link the screens get, and anew for each test, so no lease
  // is carried over from the test before.
  phone = { nfc, nfcSession: createNfcSession(nfc) };
});

describe('the tabs keep their state while other tabs are shown', () => {
  it('Read: the result of a scan is still shown after a visit to the Write tab', async () => {
    await openApp();
    await showTab('READ');
    await press('Scan Card');
    expect(await screen.findByText('BLANK · READY TO PROGRAM')).toBeTruthy();

    // "Write this card" opens the Write tab through the router
    await press('Write this card');
    expect(screen.getByPlaceholderText(ADDRESS_PLACEHOLDER)).toBeTruthy();
    // Null here means out of view, not lost: the same text is found again below without a second
    // scan.
    expect(screen.queryByText('BLANK · READY TO PROGRAM')).toBeNull();

    await showTab('READ');
    expect(screen.getByText('BLANK · READY TO PROGRAM')).toBeTruthy();
    expect(screen.getByText('No content · blank card')).toBeTruthy();

    await showTab('WRITE');
    await showTab('READ');
    expect(screen.getByText('BLANK · READY TO PROGRAM')).toBeTruthy();
  });

  it('Write: the typed provision link is still in its field', async () => {
    await openApp();
    const link = 'https://dashboard.example/api/provision/abc';
    await fireEvent.changeText(screen.getByPlaceholderText(ADDRESS_PLACEHOLDER), link);

    await showTab('READ');
    expect(screen.queryByDisplayValue(link)).toBeNull();
    await showTab('WRITE');
    expect(screen.getByDisplayValue(link)).toBeTruthy();
  });

  it('Wipe: the confirm view is still shown', async () => {
    await openApp();
    await showTab('WIPE');
    // Five keys without the protocol name shown in the placeholder are enough to reach the confirm
    // view.
    const reset = JSON.stringify({ k0: KEY, k1: KEY, k2: KEY, k3: KEY, k4: KEY });
    await fireEvent.changeText(screen.getByPlaceholderText(RESET_PLACEHOLDER), reset);
    await press('Continue to wipe');
    expect(await screen.findByText('Wipe this card?')).toBeTruthy();

    await showTab('READ');
    expect(screen.queryByText('Wipe this card?')).toBeNull();
    await showTab('WIPE');
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
  });
});

describe('a card goes to the tab in view', () => {
  it('a tab left while it waits for a card lets the tab opened have it, and is ready again', async () => {
    // The tray asks for this variable through a function, so assigning it later in the test lays a
    // card down or takes it away. It starts empty because a chip already present would leave no
    // wait to observe.
    let held: SimTag | null = null;
    const nfc = simNfcBackend({ current: () => held }, { pollMs: 10 });
    phone = { nfc, nfcSession: createNfcSession(nfc) };
    await openApp();
    await showTab('WIPE');
    const reset = JSON.stringify({ k0: KEY, k1: KEY, k2: KEY, k3: KEY, k4: KEY });
    await fireEvent.changeText(screen.getByPlaceholderText(RESET_PLACEHOLDER), reset);
    await press('Continue to wipe');
    await press('Wipe Card Now');
    expect(await screen.findByText('Waiting for card…')).toBeTruthy();

    // The Wipe tab is left without pressing Cancel. If its wait went on, it would still hold the
    // session, and "Scan Card" would show the busy notice instead of starting.
    await showTab('READ');
    await press('Scan Card');
    expect(screen.queryByText(/tab is waiting for a card/)).toBeNull();
    held = new SimNtag424(AN12196_SAMPLE_CHIP);
    expect(await screen.findByText('BLANK · READY TO PROGRAM')).toBeTruthy();

    // and the other way round: Read waits, the Wipe tab takes the session
    held = null;
    // With the tray emptied first, the next scan has to wait; the chip from before would end it
    // with a result.
    await press('Scan another card');
    await press('Scan Card');
    // The wait must have begun before the tab changes: leaving the Read tab cancels a scan only
    // while its lease is in the waiting stage.
    expect(await screen.findByText('Waiting for card…')).toBeTruthy();
    await showTab('WIPE');
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    await press('Wipe Card Now');
    expect(screen.queryByText(/tab is waiting for a card/)).toBeNull();
    expect(await screen.findByText('Waiting for card…')).toBeTruthy();
    // The tray stays empty to the end, so no wipe is carried out in this test.
    await press('Cancel');
  });
});
