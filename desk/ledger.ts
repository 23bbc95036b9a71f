/**
 * What the readers of a batch share: the list, the journal, the states of the links, the keys
 * fetched from the dashboard, and the dashboard itself. Every reader's card goes through it:
 *
 * - `reserve` hands out the next free link to one card and to no other, at once (nothing is
 *   awaited between the look and the reservation); the claim itself is journalled once the
 *   link's keys are in. A reservation ends with the card (`unreserve`); by then the journal says
 *   whether the link is the card's.
 * - `take` lets one reader at a time handle a card: a card moved to another reader while the
 *   first still finishes with it waits until the first has journalled what it holds.
 * - `record` journals an entry (on the disk before it returns) and applies it to the links.
 */
import { zeroKeys } from '../core/cardKeys';
import { messageOf } from '../core/errors';
import { confirmRequest, sendConfirmation } from '../provision/confirm';
import type { HttpClient } from '../provision/http';
import { fetchProvision, type ProvisionedCard } from '../provision/provisionData';
import {
  applyEntry,
  linkStates,
  type EntryInput,
  type Journal,
  type JournalEntry,
  type LinkState,
} from './journal';
import type { ListLink } from './list';
import { stepLabel } from './steps';
import { toldOf, type Told } from './told';

/** The link a card of the journal holds: `link` in the list, or null when the list lost it. */
export interface HeldLink {
  link: ListLink | null;
  state: Exclude<LinkState, { status: 'free' }>;
}

/** How the links stand at the end of a run, for its summary. */
export interface LinkStandings {
  /** Links that wait for their part-way card, with the label of the step it stopped at. */
  partWay: { line: number; link: string; uid: string; step?: string }[];
  /**
   * Cards that are live but whose dashboard has not said yes: it refused the confirmation
   * (`confirmation` "refused", with its `dashboardStatus`; a rerun does not send it again), or
   * was not reached ("fail": a rerun sends it again).
   */
  unconfirmed: {
    line: number;
    link: string;
    cardId: string | null;
    confirmation: 'refused' | 'fail';
    dashboardStatus?: number;
  }[];
  /** Links whose keys the dashboard did not hand out in this run. */
  linkFailures: { line: number; link: string; reason: string }[];
}

/** A live link's confirmation that a run sends (again): none was sent, or it was not delivered. */
const isToBeSent = (s: LinkState) =>
  s.status === 'live' &&
  (s.confirmation === 'none' || s.confirmation === 'pending' || s.confirmation === 'fail');

/** The words of a confirmation's outcome in a note of the run. */
function toldText(told: Told): string {
  switch (told.confirmation) {
    case 'ok':
      return 'told';
    case 'refused':
      return `refused it (HTTP ${told.status ?? '?'}; it is not sent again)`;
    case 'fail':
      return 'not told (will try again next run)';
    default:
      return 'unavailable';
  }
}

/** The dashboard did not answer at all (as against refusing a link). */
export class DashboardUnreachable extends Error {}

const isWaiting = (s: LinkState) => s.status === 'claimed' || s.status === 'written';

export interface LedgerOptions {
  links: ListLink[];
  journal: Journal;
  http: HttpClient;
  now: () => number;
}

export class BatchLedger {
  readonly links: readonly ListLink[];
  readonly startedAt: number;
  /** Links whose keys the dashboard did not hand out in this run, with the reason. */
  readonly linkFailures = new Map<string, string>();
  /** Cards made live in this run, and cards that failed or were left part-way. */
  live = 0;
  failed = 0;
  /** Links of the list that are live. */
  done = 0;
  private readonly journal: Journal;
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly lineOf: Map<string, number>;
  private readonly states: Map<string, LinkState>;
  /** The link each card of the journal holds (claimed, written or live). */
  private readonly linkOfUid = new Map<string, string>();
  /** Links reserved for a card under way, by owner. */
  private readonly reserved = new Map<string, string>();
  private readonly fetched = new Map<string, Promise<ProvisionedCard>>();
  /** How often in this run each link's dashboard could not be reached, on any reader. */
  private readonly unreached = new Map<string, number>();
  /** Cards being handled, each with what ends when its reader lets go. */
  private readonly busy = new Map<string, Promise<void>>();
  private changeWaiters: (() => void)[] = [];

  constructor(opts: LedgerOptions) {
    this.links = opts.links;
    this.journal = opts.journal;
    this.http = opts.http;
    this.now = opts.now;
    this.startedAt = opts.now();
    this.lineOf = new Map(opts.links.map((l) => [l.link, l.line]));
    this.states = linkStates(opts.journal.entries);
    for (const [link, state] of this.states)
      if ('uid' in state && state.uid) this.linkOfUid.set(state.uid, link);
    this.done = opts.links.filter((l) => this.stateOf(l.link).status === 'live').length;
  }

  stateOf(link: string): LinkState {
    return this.states.get(link) ?? { status: 'free' };
  }

  /** Journals an entry (on the disk before this returns) and applies it. */
  record(input: EntryInput): JournalEntry {
    const entry = this.journal.append(input);
    this.apply(entry);
    return entry;
  }

  /** Journals the entries of one step, with one flush, and applies them. */
  recordAll(inputs: readonly EntryInput[]): void {
    if (inputs.length === 0) return;
    for (const entry of this.journal.appendAll(inputs)) this.apply(entry);
  }

  private apply(entry: JournalEntry): void {
    const link = 'link' in entry ? entry.link : undefined;
    if (link === undefined) return;
    const before = this.stateOf(link);
    applyEntry(this.states, entry);
    const after = this.stateOf(link);
    if ('uid' in before && before.uid && this.linkOfUid.get(before.uid) === link)
      this.linkOfUid.delete(before.uid);
    if ('uid' in after && after.uid) this.linkOfUid.set(after.uid, link);
    if (before.status !== 'live' && after.status === 'live' && this.lineOf.has(link)) this.done++;
    if (entry.event === 'link-failed') {
      this.linkFailures.set(link, entry.reason);
      this.failed++;
    }
  }

  /** The link a card of the journal holds, or null for a card it does not name. */
  heldBy(uid: string): HeldLink | null {
    const link = this.linkOfUid.get(uid);
    if (link === undefined) return null;
    const state = this.stateOf(link);
    if (state.status === 'free') return null;
    const line = this.lineOf.get(link);
    return { link: line === undefined ? null : { line, link }, state };
  }

  private isFree(l: ListLink): boolean {
    return (
      this.stateOf(l.link).status === 'free' &&
      !this.reserved.has(l.link) &&
      !this.linkFailures.has(l.link)
    );
  }

  /** The next link a blank card would get: free, not reserved, keys not failed in this run. */
  nextFree(): ListLink | undefined {
    return this.links.find((l) => this.isFree(l));
  }

  /** Links that wait for a part-way card of this batch that no reader is handling. */
  awaited(): ListLink[] {
    return this.links.filter((l) => {
      const s = this.stateOf(l.link);
      return (
        isWaiting(s) && !this.linkFailures.has(l.link) && !('uid' in s && this.busy.has(s.uid))
      );
    });
  }

  /** Whether a card laid now would have something to do. */
  hasWork(): boolean {
    return this.nextFree() !== undefined || this.awaited().length > 0;
  }

  /** Cards that readers are handling now. */
  get underWay(): number {
    return this.busy.size;
  }

  /** Reserves the next free link for `owner`'s card, at once; null when none is left. */
  reserve(owner: string): ListLink | null {
    const l = this.nextFree();
    if (!l) return null;
    this.reserved.set(l.link, owner);
    return l;
  }

  /** Ends `owner`'s reservations (its card is done: the journal says what it holds). */
  unreserve(owner: string): void {
    for (const [link, who] of this.reserved) if (who === owner) this.reserved.delete(link);
  }

  /**
   * Handles card `uid` from now on, once no other reader does; the function returned lets go of
   * it, and tells the readers that wait for a change.
   */
  async take(uid: string): Promise<() => void> {
    for (let other = this.busy.get(uid); other; other = this.busy.get(uid)) await other;
    let letGo!: () => void;
    this.busy.set(
      uid,
      new Promise<void>((resolve) => {
        letGo = resolve;
      }),
    );
    return () => {
      this.busy.delete(uid);
      letGo();
      this.changed();
    };
  }

  /** Tells the readers that wait for a change (a card done elsewhere). */
  changed(): void {
    const waiters = this.changeWaiters;
    this.changeWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves at the next change. */
  nextChange(): Promise<void> {
    return new Promise((resolve) => this.changeWaiters.push(resolve));
  }

  // ------------------------------------------------------------------------------------------
  // The dashboard

  private readonly provisionHttp: HttpClient = (url, init) =>
    this.http(url, init).catch((err: unknown) => {
      throw new DashboardUnreachable(messageOf(err));
    });

  /** Fetches a link's card keys once; the promise is kept until `forget`. */
  keysOf(link: string): Promise<ProvisionedCard> {
    let pending = this.fetched.get(link);
    if (!pending) {
      pending = fetchProvision(link, this.provisionHttp).then((card) => {
        if (!card) throw new Error('The link is empty.');
        return card;
      });
      pending.catch(() => undefined);
      this.fetched.set(link, pending);
    }
    return pending;
  }

  /** Fetches ahead the keys of the next `count` free links. */
  prefetch(count: number): void {
    let n = 0;
    for (const l of this.links) {
      if (n >= count) return;
      if (!this.isFree(l)) continue;
      void this.keysOf(l.link);
      n++;
    }
  }

  /** Counts one more time the link's dashboard could not be reached; gives the count. */
  noteUnreached(link: string): number {
    const times = (this.unreached.get(link) ?? 0) + 1;
    this.unreached.set(link, times);
    return times;
  }

  /** Drops a link's keys, overwritten with zeros. */
  forget(link: string): void {
    const pending = this.fetched.get(link);
    this.fetched.delete(link);
    pending?.then(
      (card) => zeroKeys(card.keys),
      () => undefined,
    );
  }

  /** Drops the keys of every link, overwritten with zeros. */
  forgetAll(): void {
    for (const link of [...this.fetched.keys()]) this.forget(link);
  }

  /**
   * Tells the dashboard that the card of these keys is written: delivered ("ok"), refused for
   * good (with the status), not delivered ("fail"), or nothing to send ("unavailable").
   */
  async tell(card: ProvisionedCard): Promise<Told & { ms: number }> {
    const t0 = this.now();
    const request =
      card.serverBase && card.cardId
        ? confirmRequest(card.serverBase, card.cardId, 'written', card.keys)
        : null;
    if (request === null) return { confirmation: 'unavailable', ms: this.now() - t0 };
    const told = toldOf(await sendConfirmation(request, { http: this.http }));
    return { ...told, ms: this.now() - t0 };
  }

  /** Cards made live by an earlier run whose confirmation was not delivered: told now. */
  async confirmEarlierCards(note: (text: string) => void): Promise<void> {
    const open = this.links.filter((l) => isToBeSent(this.stateOf(l.link)));
    if (open.length === 0) return;
    note(
      `Telling the dashboard about ${open.length} card${open.length === 1 ? '' : 's'} written earlier…`,
    );
    for (const l of open) await this.confirmEarlier(l, note);
  }

  private async confirmEarlier(l: ListLink, note: (text: string) => void): Promise<void> {
    try {
      const card = await this.keysOf(l.link);
      const { cardId, serverBase } = card;
      let told: Told = { confirmation: 'unavailable' };
      if (cardId && serverBase) {
        this.record({ event: 'confirming', line: l.line, link: l.link, cardId });
        const { confirmation, status } = await this.tell(card);
        told = { confirmation, ...(status !== undefined ? { status } : {}) };
      }
      this.record({ event: 'confirmed', line: l.line, link: l.link, cardId, ...told });
      note(`Line ${l.line}: dashboard ${toldText(told)}.`);
    } catch (err) {
      note(
        `Line ${l.line}: could not fetch the card's keys to tell the dashboard: ${messageOf(err)}`,
      );
    } finally {
      this.forget(l.link);
    }
  }

  /** How the links stand at the end of a run, for its summary. */
  standings(): LinkStandings {
    const partWay: LinkStandings['partWay'] = [];
    const unconfirmed: LinkStandings['unconfirmed'] = [];
    for (const l of this.links) {
      const s = this.stateOf(l.link);
      if (s.status === 'claimed' || s.status === 'written')
        partWay.push({
          line: l.line,
          link: l.link,
          uid: s.uid,
          ...(s.status === 'claimed' && s.step ? { step: stepLabel(s.step) } : {}),
        });
      else if (s.status === 'live' && s.confirmation !== 'ok' && s.confirmation !== 'unavailable')
        unconfirmed.push({
          line: l.line,
          link: l.link,
          cardId: s.cardId,
          confirmation: s.confirmation === 'refused' ? 'refused' : 'fail',
          ...(s.refusedWith !== undefined ? { dashboardStatus: s.refusedWith } : {}),
        });
    }
    return {
      partWay,
      unconfirmed,
      linkFailures: [...this.linkFailures]
        .filter(([link]) => this.lineOf.has(link))
        .map(([link, reason]) => ({ line: this.lineOf.get(link)!, link, reason })),
    };
  }
}
