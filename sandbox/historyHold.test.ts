import { act, renderHook } from '@testing-library/react-native';
import { createNfcSession } from '../platform/nfcSession';
import { holdHistory, runHoldsCard, useHistoryHold, type HistoryPage } from './historyHold';

type Listener = (event: Event) => void;

/**
 * A page's history as a browser keeps it: `back`/`forward` are the browser's buttons, `go` moves
 * as `history.go` does (a moment later, then `popstate`), and `push` is the router opening a
 * screen. The window's `popstate` listeners are called in the order they came, capturing or not,
 * as Chromium calls them; the router puts its own on the page once the app draws (`startRouter`).
 * With `navigationApi` the page tells its entry's index, and reports each change of entry first,
 * as the Navigation API does.
 */
function browserPage({ navigationApi }: { navigationApi: boolean }) {
  const entries = ['/read', '/'];
  let index = entries.length - 1;
  const listeners: Listener[] = [];
  const entryListeners = new Set<Listener>();
  /** The entries the router was told of, in order. */
  const routerSaw: string[] = [];
  const router: Listener = () => routerSaw.push(entries[index]);

  const changeEntry = (navigationType: string) => {
    const event = Object.assign(new Event('currententrychange'), { navigationType });
    entryListeners.forEach((listener) => listener(event));
  };
  const dispatchPopState = () => {
    let stopped = false;
    const event = Object.assign(new Event('popstate'), {
      stopImmediatePropagation: () => {
        stopped = true;
      },
    });
    for (const listener of [...listeners]) {
      if (stopped) return;
      listener(event);
    }
  };
  const go = (steps: number) => {
    queueMicrotask(() => {
      const next = index + steps;
      if (steps === 0 || next < 0 || next >= entries.length) return;
      index = next;
      changeEntry('traverse');
      dispatchPopState();
    });
  };

  const page: HistoryPage = {
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener: (_type, listener) => {
      listeners.splice(listeners.indexOf(listener), 1);
    },
    history: { go },
    navigation: navigationApi
      ? {
          get currentEntry() {
            return { index };
          },
          addEventListener: (_type, listener) => void entryListeners.add(listener),
          removeEventListener: (_type, listener) => void entryListeners.delete(listener),
        }
      : undefined,
  };
  return {
    page,
    routerSaw,
    startRouter: () => void listeners.push(router),
    at: () => entries[index],
    entries: () => [...entries],
    back: () => go(-1),
    forward: () => go(1),
    push(path: string) {
      entries.splice(index + 1, entries.length, path);
      index += 1;
      changeEntry('push');
    },
    /** The hold's listeners still on the page. */
    listeners: () =>
      listeners.filter((listener) => listener !== router).length + entryListeners.size,
  };
}

/** Lets the moves under way (and the moves they start) settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe.each([
  ['with the Navigation API', true],
  ['without it', false],
])('the history hold, %s', (_name, navigationApi) => {
  it('keeps Back from the router while it holds, and takes the page back to its entry', async () => {
    const browser = browserPage({ navigationApi });
    const hold = holdHistory(browser.page);
    browser.startRouter();
    hold.set(true);
    browser.back();
    await settle();
    expect(browser.at()).toBe('/');
    expect(browser.routerSaw).toEqual([]);

    // let go, Back is the router's again
    hold.set(false);
    browser.back();
    await settle();
    expect(browser.at()).toBe('/read');
    expect(browser.routerSaw).toEqual(['/read']);
    hold.dispose();
    expect(browser.listeners()).toBe(0);
  });

  it('leaves the history alone while it does not hold', async () => {
    const browser = browserPage({ navigationApi });
    holdHistory(browser.page);
    browser.startRouter();
    browser.back();
    await settle();
    browser.forward();
    await settle();
    expect(browser.routerSaw).toEqual(['/read', '/']);
  });
});

describe('the history hold, with the Navigation API', () => {
  it('takes Forward back too, and keeps the page at an entry the router opened meanwhile', async () => {
    const browser = browserPage({ navigationApi: true });
    const hold = holdHistory(browser.page);
    browser.startRouter();
    browser.back();
    await settle();
    hold.set(true);
    browser.forward();
    await settle();
    expect(browser.at()).toBe('/read');

    browser.push('/wipe');
    browser.back();
    await settle();
    expect(browser.at()).toBe('/wipe');
    expect(browser.routerSaw).toEqual(['/read']); // the Back before the hold, and nothing since
  });
});

describe('useHistoryHold', () => {
  it('holds the history while a write has its card, and only then', async () => {
    const session = createNfcSession({
      start: async () => {},
      requestIsoDep: async () => {},
      cancelRequest: async () => {},
    });
    const browser = browserPage({ navigationApi: true });
    const hold = holdHistory(browser.page);
    browser.startRouter();
    const { unmount } = await renderHook(() => useHistoryHold(session, hold));
    const lease = session.claim('Write');
    browser.back(); // waiting for a card: nothing to lose yet
    await settle();
    browser.forward();
    await settle();
    expect(browser.routerSaw).toEqual(['/read', '/']);

    await act(() => lease.connect());
    browser.back();
    await settle();
    expect(browser.at()).toBe('/');
    expect(browser.routerSaw).toEqual(['/read', '/']);

    await act(async () => lease.end());
    browser.back();
    await settle();
    expect(browser.routerSaw).toEqual(['/read', '/', '/read']);

    // a layer that goes away lets go of the history, even while a wipe has its card
    const wipe = session.claim('Wipe');
    await act(() => wipe.connect());
    await unmount();
    browser.forward();
    await settle();
    expect(browser.routerSaw).toEqual(['/read', '/', '/read', '/']);
  });
});

describe('runHoldsCard', () => {
  it.each([
    ['nothing holds the session', null, false],
    ['Write waits for a card', { tab: 'Write', stage: 'waiting' }, false],
    ['Write has its card', { tab: 'Write', stage: 'running' }, true],
    ['Wipe has its card', { tab: 'Wipe', stage: 'running' }, true],
    ['Read has its card', { tab: 'Read', stage: 'running' }, false],
  ] as const)('%s: %p', (_name, holder, holds) => {
    expect(runHoldsCard(holder)).toBe(holds);
  });
});
