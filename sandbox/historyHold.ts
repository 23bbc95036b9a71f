/**
 * The browser's Back and Forward while a write or a wipe has its card, in the sandbox. On the
 * phone the back button is held during such a run (the `backPress` service); in the browser,
 * Back and Forward move through the page's history, and the router, which listens for the move
 * (`popstate`), rebuilds the screens for the entry it lands on: the Write tab starts over empty
 * while the run goes on unseen, and a card may be left part-way without a word.
 *
 * So while a run holds a card, a move through the history is held too: the sandbox hears it
 * before the router does, keeps it from the router, and takes the page back to the entry it was
 * on. It hears it first because its listener is on the window before the router's: the hold is
 * made as the sandbox's module loads, before the app draws, and a browser calls the listeners
 * of the window in the order they came (Chromium does so even for a capturing one, which the
 * hold's is, for the browsers that call those first). How far to go back
 * the Navigation API tells, where the browser has one (`navigation.currentEntry.index`); a
 * browser without it is taken to have gone one step back, the Back button. The move that takes
 * the page back is kept from the router as well. Once the run has ended, Back is the router's
 * again.
 */
import { useEffect } from 'react';
import type { NfcHolder, NfcSession } from '../platform/nfcSession';

/** A write or a wipe has its card: leaving now would end it part-way. */
export function runHoldsCard(holder: NfcHolder | null): boolean {
  return holder !== null && holder.stage === 'running' && holder.tab !== 'Read';
}

/** What the hold needs of the Navigation API: where the page stands in its history. */
export interface PageNavigation {
  readonly currentEntry: { readonly index: number } | null;
  addEventListener(type: 'currententrychange', listener: (event: Event) => void): void;
  removeEventListener(type: 'currententrychange', listener: (event: Event) => void): void;
}

/** What the hold needs of the browser's window. */
export interface HistoryPage {
  addEventListener(type: 'popstate', listener: (event: Event) => void, capture: true): void;
  removeEventListener(type: 'popstate', listener: (event: Event) => void, capture: true): void;
  readonly history: Pick<History, 'go'>;
  /** Absent where the browser has no Navigation API. */
  readonly navigation?: PageNavigation;
}

export interface HistoryHold {
  /** Holds the history from now on (true), or lets it go (false). */
  set(holding: boolean): void;
  /** Takes the listeners off the page. */
  dispose(): void;
}

/** The steps the Back button takes, for a browser that cannot tell. */
const BACK_BUTTON_STEPS = -1;

export function holdHistory(page: HistoryPage): HistoryHold {
  const navigation = page.navigation;
  const here = (): number | null => navigation?.currentEntry?.index ?? null;
  let holding = false;
  /** The entry the page is kept at, where the Navigation API tells it. */
  let heldAt: number | null = null;
  /** A move back to the held entry is under way: its `popstate` is the hold's own. */
  let returning = false;

  // The router's own pushes and replacements move the held entry with them.
  const onEntryChange = (event: Event) => {
    const type = (event as Event & { navigationType?: string }).navigationType;
    if (holding && type !== 'traverse') heldAt = here();
  };

  const onPopState = (event: Event) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!holding) return;
    event.stopImmediatePropagation();
    const now = here();
    const moved = heldAt !== null && now !== null ? now - heldAt : BACK_BUTTON_STEPS;
    if (moved === 0) return;
    returning = true;
    page.history.go(-moved);
  };

  page.addEventListener('popstate', onPopState, true);
  navigation?.addEventListener('currententrychange', onEntryChange);
  return {
    set(next) {
      if (next && !holding) heldAt = here();
      holding = next;
    },
    dispose() {
      page.removeEventListener('popstate', onPopState, true);
      navigation?.removeEventListener('currententrychange', onEntryChange);
    },
  };
}

/** The browser's window as the hold needs it, or null outside a browser. */
export function browserHistoryPage(): HistoryPage | null {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return null;
  if (!window.history) return null;
  const { navigation } = window as Window & { navigation?: PageNavigation };
  return {
    addEventListener: (type, listener, capture) => window.addEventListener(type, listener, capture),
    removeEventListener: (type, listener, capture) =>
      window.removeEventListener(type, listener, capture),
    history: window.history,
    navigation,
  };
}

/** Has the hold hold the page's history while a run of the session holds a card. */
export function useHistoryHold(session: NfcSession, hold: HistoryHold | null): void {
  useEffect(() => {
    if (!hold) return undefined;
    const update = () => hold.set(runHoldsCard(session.holder()));
    update();
    const stop = session.subscribe(update);
    return () => {
      stop();
      hold.set(false);
    };
  }, [session, hold]);
}
