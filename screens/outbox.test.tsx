/**
 * The outbox of dashboard confirmations as a person meets it on the Write and Wipe tabs: a
 * confirmation the dashboard did not take waits, is counted on the screens, goes out again on
 * "Retry", when the app comes back to the foreground and when the app starts again, and a
 * refusal drops it with a line that says so. The local dashboard answers over loopback HTTP;
 * each test's store stands for the phone's storage across app restarts.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { writeCard } from '../card/sequences';
import { TEST_TRUST } from '../sim/testing/trust';
import { installCardDefaults } from '../card/link';
import { NfcTagLink, setNfcTagLinkBackend } from '../platform/nfc';
import { memoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import { OUTBOX_KEY, parseOutbox } from '../provision/outbox';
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

const NOT_NOTIFIED = 'Dashboard was not notified';
const ONE_WAITING = '1 card not yet confirmed on the dashboard';
const TWO_WAITING = '2 cards not yet confirmed on the dashboard';
const DOWN = [500, 500, 500] as const;

let dashboard: Dashboard;

beforeAll(async () => {
  dashboard = await startDashboard();
});

afterAll(() => dashboard.close());

// As the app's composition does: card operations given no link go over the phone's tag link.
beforeAll(() => installCardDefaults({ link: NfcTagLink }));
afterAll(() => installCardDefaults(null));

afterEach(() => {
  setNfcTagLinkBackend(null);
  dashboard.setNextStatuses([]);
});

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const kept = (storage: MemoryStorage) =>
  parseOutbox(storage.items.get(OUTBOX_KEY) ?? null).map((r) => `${r.action} ${r.cardId}`);
const confirmationsOf = (card: DashboardCard) =>
  dashboard.log
    .filter((entry) => entry.path.endsWith(`/app-confirm/${card.cardId}`))
    .map((entry) => entry.status);

interface Tab {
  name: string;
  ui: ReactElement;
  action: 'written' | 'wiped';
  /** Runs the tab's card operation on a fresh chip for `card`, up to its success view. */
  run(card: DashboardCard): Promise<void>;
  /** The success view's way on to the next card. */
  another: string;
}

const WRITE: Tab = {
  name: 'Write',
  ui: <WriteScreen navigate={() => {}} />,
  action: 'written',
  async run(card) {
    setNfcTagLinkBackend(simNfcBackend(fixedTray(new SimNtag424())));
    await fireEvent.changeText(
      screen.getByPlaceholderText('https://…/api/provision/…'),
      card.provisionUrl,
    );
    await press('Fetch Card Keys');
    await screen.findByText('Ready to write');
    await press('Write Card Now');
    await screen.findByText('Card programmed');
  },
  another: 'Write another card',
};

const WIPE: Tab = {
  name: 'Wipe',
  ui: <WipeScreen />,
  action: 'wiped',
  async run(card) {
    const chip = new SimNtag424();
    setNfcTagLinkBackend(simNfcBackend(fixedTray(chip)));
    // the card's keys as its reset data carries them
    await writeCard(parseWipeJson(card.resetData), card.lnurlwBase, () => {}, TEST_TRUST);
    await fireEvent.changeText(
      screen.getByPlaceholderText('{"protocol_name":"wipe_bolt_card_response","k0":"…",…}'),
      card.resetData,
    );
    await press('Continue to wipe');
    await screen.findByText('Wipe this card?');
    await press('Wipe Card Now');
    await screen.findByText('Card wiped');
  },
  another: 'Wipe another card',
};

/** The screen over `storage`, its dashboard operations over loopback; the sleeps are skipped. */
async function open(ui: ReactElement, storage: MemoryStorage, timers = manualTimers()) {
  const lifecycle = fakeLifecycle();
  const view = await renderScreen(ui, {
    ...loopbackOperations(recordingSleep().sleep, timers.timers),
    pendingLinks: createPendingLinkStore(),
    camera: fakeCamera().camera,
    lifecycle: lifecycle.lifecycle,
    storage,
  });
  return { lifecycle, view, timers };
}

/** The tab's card operation for a new card, its confirmation not taken, and the screen moved on. */
async function leftUnconfirmed(tab: Tab): Promise<DashboardCard> {
  const card = dashboard.createCard();
  dashboard.setNextStatuses([...DOWN]);
  await tab.run(card);
  await screen.findByText(NOT_NOTIFIED);
  await press(tab.another);
  return card;
}

describe.each([WRITE, WIPE])('the outbox on the $name tab', (tab) => {
  it('keeps a confirmation that failed, counts it once the screen moves on, and "Retry" delivers it', async () => {
    const storage = memoryStorage();
    await open(tab.ui, storage);
    const card = dashboard.createCard();
    dashboard.setNextStatuses([...DOWN]);
    await tab.run(card);

    await screen.findByText(NOT_NOTIFIED);
    expect(kept(storage)).toEqual([`${tab.action} ${card.cardId}`]);
    // the card's own row speaks for it while it is shown
    expect(screen.queryByText(ONE_WAITING)).toBeNull();

    await press(tab.another);
    expect(await screen.findByText(ONE_WAITING)).toBeTruthy();
    await press('Retry');
    await waitForGone(ONE_WAITING);
    expect(dashboard.card(card.cardId)?.status).toBe(tab.action);
    expect(confirmationsOf(card)).toEqual([...DOWN, 200]);
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  });

  it('keeps a confirmation whose screen goes away before it is answered, and sends it on', async () => {
    const storage = memoryStorage();
    const { view, timers } = await open(tab.ui, storage);
    const card = dashboard.createCard();
    dashboard.setNextStatuses(['hang']);
    await tab.run(card);
    await screen.findByText('Notifying your dashboard…');
    await waitUntil(() => confirmationsOf(card).length === 1);

    await view.unmount();
    expect(kept(storage)).toEqual([`${tab.action} ${card.cardId}`]);

    // the unanswered attempt runs out; the next one gets through, and the entry leaves
    timers.expire();
    await waitUntil(() => !storage.items.has(OUTBOX_KEY));
    expect(confirmationsOf(card)).toEqual(['hang', 200]);
    expect(dashboard.card(card.cardId)?.status).toBe(tab.action);
  });

  it('sends the waiting ones again when the app comes back to the foreground', async () => {
    const storage = memoryStorage();
    const { lifecycle } = await open(tab.ui, storage);
    const card = await leftUnconfirmed(tab);
    expect(await screen.findByText(ONE_WAITING)).toBeTruthy();

    await lifecycle.goToBackground();
    await lifecycle.comeBack();
    await waitForGone(ONE_WAITING);
    expect(dashboard.card(card.cardId)?.status).toBe(tab.action);
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  });

  it.each([400, 403, 404])(
    'drops a waiting one the dashboard refuses with %i, and says so',
    async (status) => {
      const storage = memoryStorage();
      await open(tab.ui, storage);
      await leftUnconfirmed(tab);
      await screen.findByText(ONE_WAITING);

      dashboard.setNextStatuses([status]);
      await press('Retry');
      const line = `The dashboard refused 1 confirmation (${status}); it was dropped`;
      expect(await screen.findByText(line)).toBeTruthy();
      expect(screen.queryByText(ONE_WAITING)).toBeNull();
      expect(storage.items.has(OUTBOX_KEY)).toBe(false);

      await press('Dismiss');
      expect(screen.queryByText(line)).toBeNull();
    },
  );

  it('finds what was left after the app starts again, and delivers it then', async () => {
    const storage = memoryStorage();
    const first = await open(tab.ui, storage);
    const card = await leftUnconfirmed(tab);
    await first.view.unmount();

    // the dashboard is still down as the app starts again: the start's own try fails too
    dashboard.setNextStatuses([...DOWN]);
    await open(tab.ui, storage);
    expect(await screen.findByText(ONE_WAITING)).toBeTruthy();
    await waitUntil(() => confirmationsOf(card).length === 6);
    expect(kept(storage)).toEqual([`${tab.action} ${card.cardId}`]);

    await press('Retry');
    await waitForGone(ONE_WAITING);
    expect(dashboard.card(card.cardId)?.status).toBe(tab.action);
    expect(storage.items.has(OUTBOX_KEY)).toBe(false);
  });
});

it('counts the cards of both tabs on each of them', async () => {
  const storage = memoryStorage();
  await open(
    <>
      <View testID="tab-Write">{WRITE.ui}</View>
      <View testID="tab-Wipe">{WIPE.ui}</View>
    </>,
    storage,
  );
  await leftUnconfirmed(WRITE);
  expect(await screen.findAllByText(ONE_WAITING)).toHaveLength(2);
  await leftUnconfirmed(WIPE);
  expect(await screen.findAllByText(TWO_WAITING)).toHaveLength(2);
  expect(kept(storage)).toHaveLength(2);
});

/** Resolves once `done` holds, looking again every few milliseconds. */
async function waitUntil(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function waitForGone(text: string): Promise<void> {
  await waitUntil(() => screen.queryByText(text) === null);
}
