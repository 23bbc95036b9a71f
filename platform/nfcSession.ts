/**
 * The one owner of the phone's NFC request for the whole app.
 *
 * The phone's NFC service serves one technology request at a time, and its release is slow: on
 * Android the NFC manager's cancel waits a second before it switches reader mode off, and a
 * request made meanwhile is left waiting with reader mode off; on iOS a second reader session
 * is refused while the first is still closing. So every card run of every tab goes through here:
 *
 * - `claim(tab)` gives the tab a lease, or fails at once (`NfcSessionBusy`) while another run
 *   holds the session, naming that tab; nothing of that run is touched. A tab's run holds the
 *   session from its claim until it ends or is cancelled.
 * - `lease.connect()` starts NFC and waits for a card, but only once every earlier run has ended
 *   and its release has finished: a new request never meets the end of an old one.
 * - `lease.cancel()` ("Cancel") frees the session at once and issues the release in the
 *   background; the screen need not wait for it. `lease.end()` does the same when a run is over.
 *
 * Asking while another tab holds the session is refused rather than queued: a queued request
 * would hand the next card laid on the phone to a tab the user is not looking at, which might
 * write or wipe it. A release, by contrast, is only waited for: it needs no decision.
 */
import { CANCELLED_MESSAGE } from '../core/errors';
import type { NfcTagLink } from './nfc';

/** The tabs that run card operations, as their tab bar names them. */
export type NfcTab = 'Write' | 'Read' | 'Wipe';

/** What the run that holds the session is doing. */
export type NfcStage = 'waiting' | 'running';

export interface NfcHolder {
  tab: NfcTab;
  stage: NfcStage;
}

/** How many times a release is sent while the request it ends is still outstanding. */
const RELEASE_ATTEMPTS = 3;

export class NfcSessionBusy extends Error {
  readonly holder: NfcHolder;

  constructor(holder: NfcHolder) {
    // The screens tell the user which tab holds it in their own words (report/sessionText.ts).
    super(`The NFC session is held by the ${holder.tab} tab (${holder.stage})`);
    this.name = 'NfcSessionBusy';
    this.holder = { ...holder };
  }
}

export interface NfcLease {
  readonly tab: NfcTab;
  /** Set by `cancel()`. */
  readonly cancelled: boolean;
  /** Where the run stands: waiting for a card, or running with one connected. */
  readonly stage: NfcStage;
  /**
   * Starts NFC and waits until a card is held to the phone, after every earlier release. Fails
   * with "cancelled" once the lease is cancelled, and with the platform's message otherwise.
   */
  connect(): Promise<void>;
  /** Ends the wait: the session is free at once, the release runs in the background. */
  cancel(): void;
  /** The run is over, whatever its outcome: the card is released in the background. */
  end(): void;
}

export interface NfcSession {
  /** The run that holds the session, or null. */
  holder(): NfcHolder | null;
  /** Takes the session for one run of `tab`; throws NfcSessionBusy while another run holds it. */
  claim(tab: NfcTab): NfcLease;
  /** Called whenever the holder or its stage changes. */
  subscribe(listener: () => void): () => void;
}

export type NfcSessionLink = Pick<typeof NfcTagLink, 'start' | 'requestIsoDep' | 'cancelRequest'>;

/** Releases the tag; a failed release leaves nothing to release. */
async function releaseQuietly(link: NfcSessionLink): Promise<void> {
  try {
    await link.cancelRequest();
  } catch {
    // nothing to release
  }
}

/** Lets the failure of a cancelled request arrive before it is looked for. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createNfcSession(link: NfcSessionLink): NfcSession {
  let holding: Lease | null = null;
  /** Settles when the last run claimed has ended and its release has finished. */
  let tail: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  class Lease implements NfcLease {
    readonly tab: NfcTab;
    cancelled = false;
    stage: NfcStage = 'waiting';
    private ended = false;
    private requested = false;
    private requesting = false;
    private release: Promise<void> | null = null;
    private readonly before: Promise<void>;
    private markEnded: () => void = () => {};
    readonly settled: Promise<void>;

    constructor(tab: NfcTab, before: Promise<void>) {
      this.tab = tab;
      this.before = before;
      const ended = new Promise<void>((resolve) => {
        this.markEnded = resolve;
      });
      // A run that was cancelled may still be finishing its last exchange; the next request
      // waits for that too, so that no stray command of it reaches the next card.
      this.settled = ended.then(() => this.release ?? undefined);
    }

    async connect(): Promise<void> {
      await this.before;
      if (this.cancelled || this.ended) throw new Error(CANCELLED_MESSAGE);
      await link.start();
      if (this.cancelled || this.ended) throw new Error(CANCELLED_MESSAGE);
      this.requested = true;
      this.requesting = true;
      try {
        await link.requestIsoDep();
      } finally {
        this.requesting = false;
      }
      if (this.cancelled || this.ended) throw new Error(CANCELLED_MESSAGE);
      this.stage = 'running';
      if (holding === this) notify();
    }

    cancel(): void {
      if (this.cancelled || this.ended) return;
      this.cancelled = true;
      this.letGo();
      this.releaseCard();
    }

    end(): void {
      if (this.ended) return;
      this.ended = true;
      this.letGo();
      this.releaseCard();
      this.markEnded();
    }

    private letGo(): void {
      if (holding !== this) return;
      holding = null;
      notify();
    }

    private releaseCard(): void {
      if (!this.requested || this.release) return;
      this.release = (async () => {
        // A cancel can overtake the request on its way to the platform, which would then wait
        // on with nobody to end it; so the release goes again while the request is outstanding.
        for (let attempt = 0; attempt < RELEASE_ATTEMPTS; attempt++) {
          await releaseQuietly(link);
          await nextTurn();
          if (!this.requesting) return;
        }
      })();
    }
  }

  return {
    holder: () => (holding ? { tab: holding.tab, stage: holding.stage } : null),

    claim(tab) {
      if (holding) throw new NfcSessionBusy({ tab: holding.tab, stage: holding.stage });
      const lease = new Lease(tab, tail);
      tail = lease.settled;
      holding = lease;
      notify();
      return lease;
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
