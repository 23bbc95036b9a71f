/**
 * The Write and Wipe tabs in front of a card that does not prove what it did (a relay that keeps
 * the key changes from K3 on to itself, a device that knows no key): neither "Card programmed"
 * nor "Card wiped", nothing sent to the dashboard, nothing kept to send later.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { FACTORY_KEY } from '../core/cardKeys';
import { writeCard } from '../card/sequences';
import { chipLink } from '../sim/testing/chipLink';
import { keepsToItself, knowsNoKey, lyingTag } from '../sim/testing/lyingLink';
import { TEST_TRUST } from '../sim/testing/trust';
import { setNfcTagLinkBackend } from '../platform/nfc';
import { memoryStorage } from '../platform/testing/memoryStorage';
import { OUTBOX_KEY } from '../provision/outbox';
import { createPendingLinkStore } from '../provision/pendingLinks';
import { parseWipeJson } from '../provision/provisionData';
import { manualTimers } from '../sim/testing/timers';
import { fixedTray, simNfcBackend } from '../sim/backend';
import { startDashboard, type Dashboard, type DashboardCard } from '../sim/dashboard';
import { SimNtag424 } from '../sim/ntag424';
import {
  fakeCamera,
  fakeLifecycle,
  loopbackOperations,
  recordingSleep,
  renderScreen,
} from '../testing/harness';
import WipeScreen from './wipe/WipeScreen';
import WriteScreen from './write/WriteScreen';

let dashboard: Dashboard;
// One dashboard serves both tests. Each test creates its own card there and looks requests up by
// that card's id, so what one test sends can't show up in the other's checks.
beforeAll(async () => {
  dashboard = await startDashboard();
});
afterAll(() => dashboard.close());
afterEach(() => setNfcTagLinkBackend(null));

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Whole log entries, whatever status they were answered with: an empty list means that no
 * confirmation for the card arrived at all, not merely that none was accepted.
 */
const confirmationsOf = (card: DashboardCard) =>
  dashboard.log.filter((entry) => entry.path.endsWith(`/app-confirm/${card.cardId}`));

/**
 * Hands back the storage the screen was rendered over, new for each call, so that a test can look
 * for the outbox key in it afterwards.
 */
async function open(ui: React.ReactElement) {
  const storage = memoryStorage();
  await renderScreen(ui, {
    ...loopbackOperations(recordingSleep().sleep, manualTimers().timers),
    pendingLinks: createPendingLinkStore(),
    camera: fakeCamera().camera,
    lifecycle: fakeLifecycle().lifecycle,
    storage,
  });
  return storage;
}

it('the Write tab: a relay that keeps the key changes from K3 on gets no "Card programmed"', async () => {
  const storage = await open(<WriteScreen navigate={() => {}} />);
  const card = dashboard.createCard();
  const chip = new SimNtag424();
  // Byte 5 is the first data byte after CLA, INS, P1, P2 and Lc; in a key change it carries the
  // key number. The predicate is therefore true at the change of K3 and false at one of K1 or K2.
  const relay = keepsToItself((e) => e.kind === 'c4' && e.apdu[5] === 3);
  // The key list follows what the chip holds at this point: the factory key here, as nothing has
  // been written to it yet, but `k0` in the wipe test, where `writeCard` has run first.
  setNfcTagLinkBackend(simNfcBackend(fixedTray(lyingTag(chip, relay, [FACTORY_KEY]))));
  await fireEvent.changeText(
    screen.getByPlaceholderText('https://…/api/provision/…'),
    card.provisionUrl,
  );
  await press('Fetch Card Keys');
  await screen.findByText('Ready to write');
  await press('Write Card Now');
  // Waiting for the error comes first: the checks below are about things that must not happen, and
  // before the run has ended they would pass without proving anything.
  expect(await screen.findByText(/the card did not prove the command/)).toBeTruthy();
  expect(screen.queryByText('Card programmed')).toBeNull();
  expect(confirmationsOf(card)).toEqual([]);
  expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  expect(dashboard.card(card.cardId)?.status).toBe('new');
});

it('the Wipe tab: a device that knows no key gets no "Card wiped"', async () => {
  const storage = await open(<WipeScreen />);
  const card = dashboard.createCard();
  const chip = new SimNtag424();
  const wipeData = parseWipeJson(card.resetData);
  // The card is programmed over a link straight to the chip, before the lying tag is put in front
  // of it. The wipe thus starts from a properly written card and can fail only at the device that
  // answers afterwards.
  await writeCard(wipeData, card.lnurlwBase, () => {}, TEST_TRUST, { link: chipLink(chip).link });
  setNfcTagLinkBackend(simNfcBackend(fixedTray(lyingTag(chip, knowsNoKey(), [wipeData.k0]))));
  await fireEvent.changeText(
    screen.getByPlaceholderText('{"protocol_name":"wipe_bolt_card_response","k0":"…",…}'),
    card.resetData,
  );
  await press('Continue to wipe');
  await screen.findByText('Wipe this card?');
  await press('Wipe Card Now');
  expect(await screen.findByText(/did not prove that it holds the key/)).toBeTruthy();
  expect(screen.queryByText('Card wiped')).toBeNull();
  expect(confirmationsOf(card)).toEqual([]);
  expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  // Read from the simulated chip itself, not through the tag in front of it: all five key slots
  // are at version 1, so the failed wipe has not reset any of them.
  expect(chip.state().keyVersions).toEqual([1, 1, 1, 1, 1]);
});
