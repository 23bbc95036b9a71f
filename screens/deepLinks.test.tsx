/**
 * Deep links into an app that is already running, on the app's own route files: the phone's
 * system hands each link to the router as it would on a device (through the native-intent hook
 * the router subscribes to), and the link must end on the one tab navigator the app has, with the
 * screen that took it in view.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { writeCard } from '../card/sequences';
import { TEST_TRUST } from '../sim/testing/trust';
import { hexToBytes } from '../core/bytes';
import { createNfcSession } from '../platform/nfcSession';
import { ServicesProvider, type Services } from './common/services';
import { clearPendingLink, getPendingLink } from '../provision/pendingLinks';
import { fetchProvision } from '../provision/provisionData';
import { fixedTray, simNfcBackend } from '../sim/backend';
import {
  loopbackHttp,
  startDashboard,
  type Dashboard,
  type DashboardAnswer,
} from '../sim/dashboard';
import { SimNtag424 } from '../sim/ntag424';
import { fakeCamera, testTagLink } from '../testing/harness';
import { APP_ROUTES } from '../testing/appRoutes';

/** The link the phone's system is handing to the router; set while the app is mounted. */
let deliverLink: ((url: string) => void) | null = null;

const ROUTES = {
  ...APP_ROUTES,
  // The router's hook for links that arrive while the app runs.
  '+native-intent': {
    legacy_subscribe(listener: (url: string) => void) {
      deliverLink = listener;
      return () => {
        deliverLink = null;
      };
    },
  },
};

const keysOf = (hex: Record<'k0' | 'k1' | 'k2' | 'k3' | 'k4', string>) => ({
  k0: hexToBytes(hex.k0),
  k1: hexToBytes(hex.k1),
  k2: hexToBytes(hex.k2),
  k3: hexToBytes(hex.k3),
  k4: hexToBytes(hex.k4),
});

const RESET_PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';
const enc = encodeURIComponent;

let dashboard: Dashboard;
/** The provision links the app fetched, in order. */
let fetched: string[];
/** Provision answers held back until the test lets them go. */
let held: (() => void)[];

beforeAll(async () => {
  dashboard = await startDashboard();
  // Answers for /api/provision/held/{token}: the real card's answer, once the test releases it.
  dashboard.addRoute('GET', '/api/provision/held/', (request) => {
    const token = request.pathname.slice('/api/provision/held/'.length);
    return new Promise<DashboardAnswer>((resolve) => {
      held.push(() => {
        const card = dashboard.cards().find((c) => c.provisionUrl.endsWith(token))!;
        resolve({
          status: 200,
          body: {
            protocol_name: 'new_bolt_card_response',
            card_id: card.cardId,
            ...card.keys,
            lnurlw_base: card.lnurlwBase,
          },
        });
      });
    });
  });
});

afterAll(async () => {
  await dashboard.close();
});

/** The phone's tag link, which the app is given, with its NFC session. */
const nfc = testTagLink();

beforeEach(() => {
  fetched = [];
  held = [];
  nfc.use(simNfcBackend(fixedTray(new SimNtag424())));
});

afterEach(() => clearPendingLink());

/** The camera of the test's phone; a new one for each test. */
let camera: ReturnType<typeof fakeCamera>;
let services: Partial<Services>;

beforeEach(() => {
  camera = fakeCamera();
  services = {
    fetchProvision: (link) => {
      fetched.push(link);
      return fetchProvision(link, loopbackHttp);
    },
    camera: camera.camera,
    trustedKeys: TEST_TRUST,
    nfc: nfc.link,
    nfcSession: createNfcSession(nfc.link),
  };
});

function AppServices({ children }: { children: ReactNode }) {
  return <ServicesProvider value={services}>{children}</ServicesProvider>;
}

/** The app, started normally on its Write tab. */
async function startApp() {
  const router = await renderRouter(ROUTES, { wrapper: AppServices });
  // The router's test renderer installs fake timers; the dashboard's answers need real ones.
  jest.useRealTimers();
  await screen.findByRole('button', { name: 'READ tab' });
  return router;
}

/** A link handed to the running app, as the phone's system delivers it. */
async function openLink(url: string) {
  if (!deliverLink) throw new Error('The router is not listening for links');
  const deliver = deliverLink;
  await act(async () => deliver(url));
}

const showTab = (label: 'WRITE' | 'READ' | 'WIPE') =>
  fireEvent.press(screen.getByRole('button', { name: `${label} tab` }));

/** A card whose provision answer the dashboard holds back; its link and how to let it go. */
function heldCard() {
  const card = dashboard.createCard();
  const token = card.provisionUrl.split('/').pop()!;
  return { card, link: `${dashboard.url}/api/provision/held/${token}` };
}

/** Lets the held answer go, once its request has reached the dashboard. */
async function releaseAnswer() {
  await waitFor(() => expect(held).toHaveLength(1));
  await act(async () => held.splice(0).forEach((release) => release()));
}

/**
 * What the router holds: the root stack's entries, and for each tab navigator in it the tab
 * selected. A single "(tabs)" entry is the one tab navigator the app should ever have.
 */
function navigation(router: Awaited<ReturnType<typeof renderRouter>>) {
  const stack = router.getRouterState()?.routes[0].state;
  return {
    stack: stack?.routes.map((route) => route.name),
    tabs: stack?.routes
      .filter((route) => route.name === '(tabs)')
      .map((route) => route.state?.routes[route.state.index ?? 0]?.name),
  };
}

/** Tab bars drawn, hidden ones included: one per tab navigator mounted. */
const tabBars = () =>
  screen.queryAllByTestId('brand-tab-bar', { includeHiddenElements: true }).length;

const selectedTab = () =>
  screen
    .getAllByRole('button')
    .filter((item) => item.props.accessibilityState?.selected)
    .map((item) => item.props.accessibilityLabel);

describe('a deep link into the running app', () => {
  it('on the Read tab, a provision link shows the Write tab, which fetches the keys at once', async () => {
    const router = await startApp();
    await showTab('READ');
    const { link } = heldCard();

    await openLink(`eskvar://open?u=${enc(link)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['index'] });
    expect(tabBars()).toBe(1);
    expect(selectedTab()).toEqual(['WRITE tab']);
    expect(fetched).toEqual([link]);
    expect(screen.getByRole('button', { name: 'Fetching keys…' })).toBeTruthy();
    expect(screen.getByDisplayValue(link)).toBeTruthy();

    await releaseAnswer();
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    expect(fetched).toEqual([link]);
    expect(getPendingLink()).toBeNull();
  });

  it('on the Wipe tab, reset data goes straight to the confirm view', async () => {
    const router = await startApp();
    await showTab('WIPE');
    expect(screen.getByPlaceholderText(RESET_PLACEHOLDER)).toBeTruthy();
    const card = dashboard.createCard();

    await openLink(`eskvar://open?d=${enc(card.resetData)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['wipe'] });
    expect(tabBars()).toBe(1);
    expect(selectedTab()).toEqual(['WIPE tab']);
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
    expect(fetched).toEqual([]);
    expect(getPendingLink()).toBeNull();
  });

  it('reset data creates the Wipe tab when it was never shown, and it takes the data', async () => {
    const router = await startApp();
    await showTab('READ');
    const card = dashboard.createCard();

    await openLink(`eskvar://open?d=${enc(card.resetData)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['wipe'] });
    expect(await screen.findByText('Wipe this card?')).toBeTruthy();
    expect(getPendingLink()).toBeNull();
  });

  it('three links in a row each end on the one tab navigator, each taken once', async () => {
    const router = await startApp();
    const first = heldCard();
    const wiped = dashboard.createCard();
    const second = heldCard();

    await openLink(`eskvar://open?u=${enc(first.link)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['index'] });
    await releaseAnswer();
    await screen.findByText('Ready to write');

    await openLink(`eskvar://open?d=${enc(wiped.resetData)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['wipe'] });
    expect(screen.getByText('Wipe this card?')).toBeTruthy();

    await openLink(`eskvar://open?u=${enc(second.link)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['index'] });
    expect(tabBars()).toBe(1);
    expect(screen.getByDisplayValue(second.link)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fetching keys…' })).toBeTruthy();
    await releaseAnswer();
    expect(await screen.findByText('Ready to write')).toBeTruthy();
    expect(fetched).toEqual([first.link, second.link]);

    // The Wipe tab still holds the reset data it took.
    await showTab('WIPE');
    expect(screen.getByText('Wipe this card?')).toBeTruthy();
  });

  it('a card that is already programmed leads from the Write tab on to the Wipe tab of the same tabs', async () => {
    const chip = new SimNtag424();
    nfc.use(simNfcBackend(fixedTray(chip)));
    await nfc.link.start();
    await nfc.link.requestIsoDep();
    const other = dashboard.createCard();
    await writeCard(keysOf(other.keys), other.lnurlwBase, () => {}, TEST_TRUST, {
      link: nfc.link,
    });
    await nfc.link.cancelRequest();

    const router = await startApp();
    const card = dashboard.createCard();
    await openLink(`eskvar://open?u=${enc(card.provisionUrl)}`);
    await fireEvent.press(await screen.findByRole('button', { name: 'Write Card Now' }));
    expect(await screen.findByText('Write failed')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Reset it on the Wipe tab' }));
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['wipe'] });
    expect(selectedTab()).toEqual(['WIPE tab']);
    expect(screen.getByPlaceholderText(RESET_PLACEHOLDER)).toBeTruthy();

    await showTab('WRITE');
    expect(screen.getByText('Ready to write')).toBeTruthy();
  });

  it('a path without a route, then "Go to home screen!", comes back to the same tabs', async () => {
    const router = await startApp();
    await showTab('READ');

    await openLink('eskvar://no/such/screen');
    expect(screen.getByText("This screen doesn't exist.")).toBeTruthy();
    expect(navigation(router).stack).toEqual(['(tabs)', '+not-found']);

    await fireEvent.press(screen.getByText('Go to home screen!'));
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['index'] });
    expect(tabBars()).toBe(1);
    expect(selectedTab()).toEqual(['WRITE tab']);
    expect(screen.getByText('Step 1 · Get the provision link')).toBeTruthy();
  });
});

describe('the QR scanner in the running app', () => {
  it('closes when a deep link takes its tab out of view, and stays closed', async () => {
    const router = await startApp();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan provision QR code' }));
    expect(await screen.findByTestId('scanner-modal')).toBeTruthy();
    const card = dashboard.createCard();

    await openLink(`eskvar://open?d=${enc(card.resetData)}`);
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['wipe'] });
    expect(screen.queryByTestId('scanner-modal', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Wipe this card?')).toBeTruthy();

    await showTab('WRITE');
    expect(screen.queryByTestId('scanner-modal', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Step 1 · Get the provision link')).toBeTruthy();
  });

  it('on the Wipe tab, Android back closes it and stays on the Wipe tab', async () => {
    const router = await startApp();
    await showTab('WIPE');
    await fireEvent.press(screen.getByRole('button', { name: 'Scan reset QR code' }));
    const modal = await screen.findByTestId('scanner-modal');

    await fireEvent(modal, 'requestClose');
    expect(screen.queryByTestId('scanner-modal', { includeHiddenElements: true })).toBeNull();
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['wipe'] });
    expect(screen.getByPlaceholderText(RESET_PLACEHOLDER)).toBeTruthy();
  });
});

describe('the not-found screen at a cold start', () => {
  it('"Go to home screen!" replaces it with the tabs', async () => {
    const router = await renderRouter(ROUTES, {
      wrapper: AppServices,
      initialUrl: '/no/such/screen',
    });
    await screen.findByText("This screen doesn't exist.");
    await fireEvent.press(screen.getByText('Go to home screen!'));
    expect(navigation(router)).toEqual({ stack: ['(tabs)'], tabs: ['index'] });
    expect(screen.getByText('Step 1 · Get the provision link')).toBeTruthy();
  });
});

describe('a deep link from anywhere', () => {
  // Any app or web page can send one, and the Write tab fetches it at once.
  it('with a provision link over plain http to another machine fetches nothing', async () => {
    const sent: string[] = [];
    services.fetchProvision = (link) =>
      fetchProvision(link, (url, init) => {
        sent.push(url);
        return loopbackHttp(url, init);
      });
    await startApp();

    await openLink(`eskvar://open?u=${enc('http://pay.example.com/api/provision/t')}`);
    expect(await screen.findByText('Write failed')).toBeTruthy();
    expect(screen.getByText('The provision link must be an https:// address.')).toBeTruthy();
    expect(screen.queryByText('Ready to write')).toBeNull();
    expect(sent).toEqual([]);
  });
});
