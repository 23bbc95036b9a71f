/**
 * The one-slot store through which a deep link reaches the Write or Wipe screen, and the Write
 * screen hands the Wipe screen the keys of a card it wrote that did not prove live.
 *
 * The open route (or the Write screen) puts the link in; every subscriber is then called at
 * once, in the order it subscribed, and the screen whose kind it is takes the link out. The store
 * lives as long as the app and keeps nothing on the phone's storage.
 */
import type { WipeKeys } from '../card/sequences';

export type PendingLink =
  | { kind: 'provision'; url: string }
  | { kind: 'wipe'; data: string }
  /** Reset data already parsed, never shown as text: the keys stay out of every field. */
  | { kind: 'reset-keys'; data: WipeKeys };

export type PendingLinkListener = () => void;

export interface PendingLinkStore {
  set(pending: PendingLink): void;
  get(): PendingLink | null;
  clear(): void;
  /** Adds the listener (once, however often it is passed) and gives the call that removes it. */
  subscribe(listener: PendingLinkListener): () => void;
}

export function createPendingLinkStore(): PendingLinkStore {
  let slot: PendingLink | null = null;
  // Insertion order is call order. The token ties each removal to the subscription it came from,
  // so a stale unsubscribe cannot remove a later re-subscription of the same callback.
  const listeners = new Map<PendingLinkListener, object>();

  return {
    set(pending) {
      slot = pending;
      for (const listener of [...listeners.keys()]) {
        // One removed by an earlier listener during this round is not called any more.
        if (listeners.has(listener)) listener();
      }
    },
    get: () => slot,
    clear() {
      slot = null;
    },
    subscribe(listener) {
      let token = listeners.get(listener);
      if (!token) {
        token = {};
        listeners.set(listener, token);
      }
      const own = token;
      return () => {
        if (listeners.get(listener) === own) listeners.delete(listener);
      };
    },
  };
}

const store = createPendingLinkStore();

export const setPendingLink = (pending: PendingLink): void => store.set(pending);
export const getPendingLink = (): PendingLink | null => store.get();
export const clearPendingLink = (): void => store.clear();
export const subscribePendingLink = (listener: PendingLinkListener): (() => void) =>
  store.subscribe(listener);
