/*
 * Checks the one-slot link store: how a link is replaced and cleared, how subscribers are called,
 * and how subscriptions end. The cases before the last build a store of their own, so nothing
 * passes between them. The last goes through the app-wide functions, whose store outlives the case
 * and must be left empty and without its listener.
 */
import {
  clearPendingLink,
  createPendingLinkStore,
  getPendingLink,
  setPendingLink,
  subscribePendingLink,
  type PendingLink,
} from './pendingLinks';

const provision: PendingLink = { kind: 'provision', url: 'https://dash.example/api/provision/1' };
const wipe: PendingLink = { kind: 'wipe', data: '{"k0":"00"}' };

describe('the pending-link store', () => {
  it('holds one link, replaced by the next, emptied by clear', () => {
    const store = createPendingLinkStore();
    expect(store.get()).toBeNull();
    store.set(provision);
    store.set(wipe);
    expect(store.get()).toBe(wipe);
    store.clear();
    expect(store.get()).toBeNull();
  });

  it('calls the subscribers in the order they came, before set returns, each seeing the slot', () => {
    const store = createPendingLinkStore();
    const seen: string[] = [];
    const first = () => seen.push(`first:${store.get()?.kind}`);
    const second = () => seen.push(`second:${store.get()?.kind}`);
    const third = () => seen.push(`third:${store.get()?.kind}`);
    store.subscribe(second);
    store.subscribe(first);
    store.subscribe(third);
    // Passing a callback again keeps its first place, since it is already a key of the map: the
    // order stays second, first, third, with one call apiece.
    store.subscribe(second);

    store.set(wipe);
    expect(seen).toEqual(['second:wipe', 'first:wipe', 'third:wipe']);

    // Clearing empties the slot without calling the subscribers, so the count stays at three.
    store.clear();
    expect(seen).toHaveLength(3);
  });

  it('a subscriber that takes the link leaves the slot empty for those after it', () => {
    const store = createPendingLinkStore();
    const seenByWipe: (PendingLink | null)[] = [];
    const taken: PendingLink[] = [];
    store.subscribe(() => {
      const link = store.get();
      if (link?.kind !== 'provision') return;
      store.clear();
      taken.push(link);
    });
    store.subscribe(() => seenByWipe.push(store.get()));

    store.set(provision);
    store.set(wipe);

    expect(taken).toEqual([provision]);
    // The null is from the first round, where the earlier subscriber had already emptied the slot.
    // The wipe link was not taken, so it arrives whole.
    expect(seenByWipe).toEqual([null, wipe]);
    expect(store.get()).toBe(wipe);
  });

  it('unsubscribing twice does no harm, not even to a later subscription of the same callback', () => {
    const store = createPendingLinkStore();
    const calls: string[] = [];
    const listener = () => calls.push('listener');
    const other = () => calls.push('other');
    const stale = store.subscribe(listener);
    store.subscribe(other);

    stale();
    stale();
    store.set(provision);
    expect(calls).toEqual(['other']);

    const fresh = store.subscribe(listener);
    // The callback is subscribed again under a new token, so the old removal no longer matches and
    // must leave it in place.
    stale();
    store.set(provision);
    expect(calls).toEqual(['other', 'other', 'listener']);

    fresh();
    store.set(provision);
    expect(calls).toEqual(['other', 'other', 'listener', 'other']);
  });

  it('a subscriber removed by an earlier one during a call is not called', () => {
    const store = createPendingLinkStore();
    const calls: string[] = [];
    // Starts as an empty function because the first listener refers to it before the second
    // subscription exists.
    let removeLater = () => {};
    store.subscribe(() => {
      calls.push('first');
      removeLater();
    });
    removeLater = store.subscribe(() => calls.push('later'));

    store.set(wipe);
    expect(calls).toEqual(['first']);
  });

  it('the app-wide functions share one store', () => {
    const calls: (PendingLink | null)[] = [];
    const unsubscribe = subscribePendingLink(() => calls.push(getPendingLink()));
    try {
      setPendingLink(provision);
      expect(getPendingLink()).toBe(provision);
      clearPendingLink();
      expect(getPendingLink()).toBeNull();
      expect(calls).toEqual([provision]);
    } finally {
      // Runs even when an expectation fails, so that the shared store keeps neither this listener
      // nor a link.
      unsubscribe();
      clearPendingLink();
    }
  });
});
