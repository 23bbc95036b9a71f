/*
 * Drives createNfcSession over a fake link whose requests and releases finish only when a test
 * says so, which lets overlapping runs be staged step by step. A tab claims the session, its
 * lease's connect starts the link and asks for a card, and cancel or end gives the session up. The
 * cases hold that a second claim is refused, that a new request waits for the earlier release and
 * run to finish, and that releases are sent as often as needed. The link's log shows the order of
 * calls.
 */
import {
  createNfcSession,
  NfcSessionBusy,
  type NfcHolder,
  type NfcSessionLink,
} from './nfcSession';

/**
 * A link whose request waits until `card()` and whose releases finish only on `finishRelease()`,
 * as the phone's slow release does; a release fails the waiting request with "cancelled".
 */
function slowLink({ deafToFirstRelease = false } = {}) {
  const log: string[] = [];
  // Releases still open, oldest first; finishRelease settles one per call.
  const releases: (() => void)[] = [];
  let waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  // Applies to one release only: that one leaves the waiting request open, and the next rejects
  // it.
  let deaf = deafToFirstRelease;
  const link: NfcSessionLink = {
    start: async () => {
      log.push('start');
    },
    requestIsoDep: () =>
      new Promise<void>((resolve, reject) => {
        log.push('request');
        waiting = { resolve, reject };
      }),
    cancelRequest: () =>
      new Promise<void>((resolve) => {
        log.push('release');
        if (deaf) {
          deaf = false;
        } else {
          // The request fails at once while the release itself stays open, so tests can look at
          // the time between the two.
          waiting?.reject(new Error('cancelled'));
          waiting = null;
        }
        releases.push(resolve);
      }),
  };
  return {
    log,
    link,
    // Does nothing unless a request is waiting, so tests run turn() after connect before
    // presenting the card.
    card: () => {
      waiting?.resolve();
      waiting = null;
    },
    finishRelease: () => releases.shift()?.(),
    releasesOpen: () => releases.length,
  };
}

/** A few turns of the event loop: what the session does after a release has arrived. */
const turn = async () => {
  // Timers rather than bare promises: promise callbacks already queued run before each next round.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('createNfcSession', () => {
  it.each<NfcHolder>([
    { tab: 'Write', stage: 'waiting' },
    { tab: 'Write', stage: 'running' },
    { tab: 'Wipe', stage: 'running' },
    { tab: 'Read', stage: 'waiting' },
    { tab: 'Read', stage: 'running' },
  ])('refuses a claim while %o holds the session, naming that tab', async (holder) => {
    const phone = slowLink();
    const session = createNfcSession(phone.link);
    const lease = session.claim(holder.tab);
    const connected = lease.connect();
    await turn();
    if (holder.stage === 'running') {
      phone.card();
      await connected;
    }
    // The asking tab always differs from the holder's, so the refusal has to name the other tab.
    const asking = holder.tab === 'Read' ? 'Write' : 'Read';
    let refusal: unknown = null;
    try {
      session.claim(asking);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(NfcSessionBusy);
    expect((refusal as NfcSessionBusy).holder).toEqual(holder);
    // the holder's run is untouched
    expect(session.holder()).toEqual(holder);
    // A release here would reject the holder's waiting request or drop its card.
    expect(phone.log).not.toContain('release');
  });

  it('frees the session at a cancel, and the next request starts only after the release', async () => {
    const phone = slowLink();
    const session = createNfcSession(phone.link);
    const first = session.claim('Read');
    // end() runs even when connect fails; the session holds the next request back until the
    // cancelled run has ended.
    const firstWait = first.connect().finally(() => first.end());
    await turn();
    first.cancel();
    // The session is free to claim at once, though the release is still open; the wait falls on
    // the next connect instead.
    expect(session.holder()).toBeNull();
    await expect(firstWait).rejects.toThrow('cancelled');

    const second = session.claim('Read');
    const secondWait = second.connect();
    await turn();
    // Not even a second "start" goes out before the release finishes.
    expect(phone.log).toEqual(['start', 'request', 'release']);
    phone.finishRelease();
    await turn();
    expect(phone.log).toEqual(['start', 'request', 'release', 'start', 'request']);
    phone.card();
    await secondWait;
    expect(session.holder()).toEqual({ tab: 'Read', stage: 'running' });
  });

  it('waits for a cancelled run to end before the next request, so none of its exchanges go astray', async () => {
    const phone = slowLink();
    const session = createNfcSession(phone.link);
    const first = session.claim('Read');
    await Promise.all([first.connect(), turn().then(phone.card)]);
    first.cancel(); // mid-read: the run still has an exchange to finish
    // With the release done, only the missing first.end() can still hold the second request back.
    phone.finishRelease();
    const second = session.claim('Write');
    // No card comes for this request, so it is left open; the catch keeps a rejection from going
    // unhandled.
    second.connect().catch(() => undefined);
    await turn();
    expect(phone.log.filter((e) => e === 'request')).toHaveLength(1);
    first.end();
    await turn();
    expect(phone.log.filter((e) => e === 'request')).toHaveLength(2);
  });

  it('sends no release for a run that never asked for a card, nor twice for one that did', async () => {
    const phone = slowLink();
    const session = createNfcSession(phone.link);
    const early = session.claim('Wipe');
    early.cancel();
    early.end();
    // A connect after cancel fails without reaching the link, as the empty log shows.
    await expect(early.connect()).rejects.toThrow('cancelled');
    expect(phone.log).toEqual([]);

    const lease = session.claim('Wipe');
    const wait = lease.connect();
    await turn();
    phone.card();
    await wait;
    lease.cancel();
    lease.end();
    expect(phone.log).toEqual(['start', 'request', 'release']);
  });

  it('sends the release again when a request reached the phone after the first one', async () => {
    const phone = slowLink({ deafToFirstRelease: true });
    const session = createNfcSession(phone.link);
    const lease = session.claim('Read');
    const wait = lease.connect();
    await turn();
    lease.cancel();
    phone.finishRelease();
    await expect(wait).rejects.toThrow('cancelled');
    // The first release left the request open; the second is what rejects it, and so ends the
    // wait.
    expect(phone.log).toEqual(['start', 'request', 'release', 'release']);
  });

  it('tells its listeners when the holder or its stage changes', async () => {
    const phone = slowLink();
    const session = createNfcSession(phone.link);
    const seen: (NfcHolder | null)[] = [];
    // Reads the holder inside the listener, so the new state must be in place before listeners are
    // told.
    const stop = session.subscribe(() => seen.push(session.holder()));
    const lease = session.claim('Write');
    const wait = lease.connect();
    await turn();
    phone.card();
    await wait;
    lease.end();
    stop();
    // Claimed after stop(), so a fourth entry in the list would mean the listener was still
    // attached.
    session.claim('Read');
    expect(seen).toEqual([
      { tab: 'Write', stage: 'waiting' },
      { tab: 'Write', stage: 'running' },
      null,
    ]);
  });
});
