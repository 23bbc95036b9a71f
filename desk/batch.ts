/**
 * Issuing a batch of cards at the desk: one provision link per line of a list, a card for each,
 * on one reader or on several at once.
 *
 * For each card laid on a reader (./cardMachine has the card's states and what is journalled
 * between them):
 * 1. Inspect it (readCard): its UID, and whether it is blank.
 * 2. A card the journal names is this batch's own: one that holds its link already is refused;
 *    one left part-way is brought back — wiped with its link's keys, fetched again from the
 *    dashboard, then written — and one written but not yet read back is read back. It is known
 *    by its UID on whichever reader it is laid.
 * 3. Any other card must be a blank NTAG 424 DNA whose originality signature does not fail under
 *    the trusted keys, or it is refused with the reason and the link is kept for the next card.
 *    A blank card gets the next unused link, reserved for it alone before anything is awaited:
 *    the link's keys are fetched (ahead, while the readers wait for cards), the link is
 *    journalled as the card's, and writeCard programs it (the inspection's verdict on the
 *    signature is reused, not worked out again). A signature that could not be checked is said
 *    in the card's result, and the card is programmed.
 * 4. writeCard reads the card back itself: one plain read of its NDEF file, whose SUN the link's
 *    K1 and K2 must verify, for this UID; its tap counter is journalled. A card an earlier run
 *    left written but not read back is read back by the batch (./readBack), the same way.
 * 5. The dashboard is told ("written"): what it answered is journalled — delivered, refused for
 *    good (with its status: no rerun sends it again), or not delivered (the next run sends it
 *    again).
 * Then the reader waits for the card to be taken away before it takes the next one.
 *
 * Each reader has a loop of its own (`readerLoop`: a card laid, handled, reported, taken away);
 * what they share — the list, the journal, the keys and the dashboard — is behind one object
 * (./ledger). Every step is journalled before it begins
 * (./journal), so a run started again after a crash, a Ctrl-C or a torn write goes on where this
 * one stopped: links done are never used again, and a part-way card keeps its link until it is
 * laid again. Keys stay in memory only for the cards being handled (and the next links', fetched
 * ahead), and are overwritten with zeros after them.
 */
import { readCard, type CardReport } from '../card/inspect';
import type { CardOptions, TraceSink } from '../card/link';
import { prepareOriginalityCheck, type Originality, type TrustedKey } from '../card/originality';
import { wipeCard, writeCard } from '../card/sequences';
import { CANCELLED_MESSAGE, messageOf } from '../core/errors';
import type { NfcTagLinkBackend } from '../platform/nfc';
import type { HttpClient } from '../provision/http';
import type { WipeData } from '../provision/provisionData';
import {
  advance,
  cardLinkOf,
  doingOf,
  linkOf,
  standing,
  wordOf,
  type CardEvent,
  type CardState,
  type HandledCard,
  type LinkedCard,
} from './cardMachine';
import type { InterruptSlot, Interrupts } from './interrupts';
import type { Journal } from './journal';
import { BatchLedger, DashboardUnreachable, type LinkStandings } from './ledger';
import type { ListLink } from './list';
import { checkReadBack } from './readBack';
import { shownLink } from './shownLink';
import { StepTracker } from './steps';

const NTAG424 = 'NXP NTAG 424 DNA';

export type { CardOutcome } from './cardMachine';

/** One card's result: the machine's, with where it lay and what its time went on. */
export interface CardResult extends HandledCard {
  /** Time spent on the card, from the moment it was connected, in milliseconds. */
  ms: number;
  /** Of that time: exchanges with the card (count and milliseconds), and the dashboard. */
  exchanges?: number;
  exchangeMs?: number;
  /** Of that time: writing the journal's lines, each on the disk before its step began. */
  journalMs?: number;
  /** The reader the card lay on. */
  reader?: string;
}

export interface BatchProgress {
  done: number;
  failed: number;
  left: number;
  total: number;
  /** Cards made live in this run, per minute. */
  perMinute: number;
  /** With several readers, each reader's share and what it is doing. */
  readers?: ReaderProgress[];
}

export interface ReaderProgress {
  reader: string;
  /** Cards it made live in this run, and cards that failed or were left part-way on it. */
  done: number;
  failed: number;
  perMinute: number;
  /** What it is doing now: "waiting for a card", "writing line 4"… */
  doing: string;
}

export interface BatchSummary extends BatchProgress, LinkStandings {
  refused: number;
  cards: CardResult[];
  stopped: boolean;
  elapsedMs: number;
}

export interface BatchReporter {
  /** A message about the run (waiting, resuming, stopping); `reader` names the reader it is about. */
  note(text: string, reader?: string): void;
  /** A step of the card at hand on `reader`. */
  step(label: string, reader?: string): void;
  /** One card's outcome (its `reader` says where it lay). */
  card(result: CardResult): void;
  progress(progress: BatchProgress): void;
}

export interface BatchReader extends NfcTagLinkBackend {
  waitForRemoval(): Promise<void>;
  readonly exchangeStats?: { count: number; ms: number };
  /** The reader's name, once known. */
  readonly readerName?: string | null;
}

export interface BatchOptions {
  links: ListLink[];
  journal: Journal;
  /**
   * The readers' tag links, one or more: the waits for a card and every card operation on a
   * reader go over its link.
   */
  readers: BatchReader[];
  /** Where the card layer's trace goes (`--trace`); the debug log when not given. */
  trace?: TraceSink;
  http: HttpClient;
  /** The keys under which a chip's originality signature is accepted. */
  trustedKeys: readonly TrustedKey[];
  reporter: BatchReporter;
  interrupts: Interrupts;
  /** Ends the process after a second Ctrl-C; the journal is written by then. */
  exitNow: (code: number) => never;
  now?: () => number;
}

/** For how many cards a link's dashboard may not be reached before the run gives the link up. */
export const MAX_UNREACHED = 3;

export const NOT_GENUINE_REASON =
  'its originality signature does not verify: it may not be a genuine NXP chip';

/** Why a card the journal does not know cannot take a link, or null when it is blank. */
export function notBlankReason(report: CardReport): string | null {
  const link = report.url ? `; its link is ${shownLink(report.url)}` : '';
  if (!report.chip && report.protected) {
    return 'it could not be read: it left the reader, or it lets nothing be read without keys';
  }
  if (!report.chip || !report.chip.startsWith(NTAG424)) {
    return `it is not an NTAG 424 DNA (${report.chip ?? 'the chip did not say what it is'})`;
  }
  // Before the key version: wiping a programmed one would not make it any more genuine.
  if (report.originality?.outcome === 'notGenuine') return NOT_GENUINE_REASON;
  if (report.keyVersion === undefined) return 'the version of its key 0 cannot be read';
  if (report.keyVersion !== 0) {
    const vv = report.keyVersion.toString(16).toUpperCase().padStart(2, '0');
    return `it is programmed already (key 0 version 0x${vv})${link}; wipe it first`;
  }
  if (report.sdmDynamic) return `it carries a dynamic (SDM) link already${link}; wipe it first`;
  return null;
}

/** The state a force stop and the progress see of a reader's card under way. */
interface CardAtHand {
  state: CardState;
  uid: string;
  /** The steps of the write or the wipe under way. */
  tracker: StepTracker | null;
  journalMs: number;
  /** Lets go of the card (once another reader may handle it), when it was taken. */
  letGo?: () => void;
}

/** One reader of the batch and its card. */
interface ReaderRun {
  reader: BatchReader;
  readonly name: string;
  slot: InterruptSlot;
  over: CardOptions;
  card: CardAtHand | null;
  waiting: boolean;
  doing: string;
  live: number;
  failed: number;
}

/** What a card's effects run with: the batch, the reader and the card at hand. */
interface CardWork {
  batch: BatchRun;
  run: ReaderRun;
  card: CardAtHand;
}

/** A write or a wipe that failed, at the last step it reported. */
function stoppedAt(
  on: 'write-failed' | 'wipe-failed',
  tracker: StepTracker,
  error: unknown,
): CardEvent {
  return { on, error, step: tracker.last, label: tracker.lastLabel };
}

// ---------------------------------------------------------------------------------------------
// What a card's state asks for, each giving the event that came of it.

const stepOf = (w: CardWork) => (label: string) => w.batch.reporter.step(label, w.run.name);

/** The steps of a write or a wipe, kept for a forced stop. */
function track(w: CardWork): StepTracker {
  return (w.card.tracker = new StepTracker(stepOf(w)));
}

async function inspect(w: CardWork): Promise<CardEvent> {
  const { batch, run, card } = w;
  stepOf(w)('Inspecting…');
  const report = await readCard(batch.trustOrder, run.over);
  card.uid = report.uid;
  batch.preferKeyOf(report.originality);
  // One reader at a time: a card moved here from another reader waits until that one has
  // journalled what it holds.
  if (report.uid) card.letGo = await batch.ledger.take(report.uid);
  return {
    on: 'inspected',
    report,
    notBlank: notBlankReason(report),
    held: report.uid ? batch.ledger.heldBy(report.uid) : null,
  };
}

async function fetchKeys(w: CardWork, link: ListLink): Promise<CardEvent> {
  const { ledger } = w.batch;
  try {
    return { on: 'keys', keys: await ledger.keysOf(link.link) };
  } catch (err) {
    ledger.forget(link.link);
    const reason = messageOf(err);
    if (!(err instanceof DashboardUnreachable))
      return { on: 'keys-failed', reason, unreachable: false };
    // No answer says nothing about the link, so it is kept for another card; a few times only,
    // so that a run on an address that is never reached comes to an end.
    const times = ledger.noteUnreached(link.link);
    return times < MAX_UNREACHED
      ? { on: 'keys-failed', reason, unreachable: true }
      : {
          on: 'keys-failed',
          reason: `the dashboard could not be reached ${times} times (${reason})`,
          unreachable: false,
        };
  }
}

async function wipe(w: CardWork, card: LinkedCard): Promise<CardEvent> {
  const { keys } = card;
  const wipeData: WipeData = { ...keys.keys, ...(keys.cardId ? { cardId: keys.cardId } : {}) };
  const tracker = track(w);
  try {
    await wipeCard(wipeData, tracker.report, w.run.over);
    return { on: 'wiped' };
  } catch (error) {
    return stoppedAt('wipe-failed', tracker, error);
  }
}

async function write(w: CardWork, card: LinkedCard): Promise<CardEvent> {
  const { keys } = card;
  const tracker = track(w);
  try {
    // writeCard reads the card back itself, and gives the tap counter of the SUN it verified.
    const { originality, tapCounter } = await writeCard(
      keys.keys,
      keys.lnurlwBase,
      tracker.report,
      w.batch.trustOrder,
      w.run.over,
    );
    return { on: 'written', counter: tapCounter, ...(originality ? { originality } : {}) };
  } catch (error) {
    return stoppedAt('write-failed', tracker, error);
  }
}

async function readBack(w: CardWork, card: LinkedCard): Promise<CardEvent> {
  stepOf(w)('Reading back…');
  return { on: 'read-back', check: await checkReadBack(card.uid, card.keys, w.run.over) };
}

async function tell(w: CardWork, card: LinkedCard): Promise<CardEvent> {
  stepOf(w)('Telling the dashboard…');
  return { on: 'told', ...(await w.batch.ledger.tell(card.keys)) };
}

/** Runs what the card's state asks for, and gives what came of it. */
function perform(w: CardWork, state: CardState): Promise<CardEvent> {
  switch (state.at) {
    case 'inspecting':
      return inspect(w);
    case 'reserving':
      return Promise.resolve({ on: 'reserved', link: w.batch.ledger.reserve(w.run.name) });
    case 'claiming':
    case 'fetching':
      return fetchKeys(w, state.link);
    case 'wiping':
      return wipe(w, state.card);
    case 'writing':
      return write(w, state.card);
    case 'reading-back':
      return readBack(w, state.card);
    case 'confirming':
      return tell(w, state.card);
    case 'done':
      throw new Error('Nothing to do for a card done.');
  }
}

// ---------------------------------------------------------------------------------------------
// The batch

/** The run of one batch on its readers, from the first card laid to the summary. */
class BatchRun {
  readonly ledger: BatchLedger;
  readonly reporter: BatchReporter;
  /**
   * The trusted keys, the one the last genuine chip verified under first: a batch's chips come
   * from one maker, so that each is verified once (a signature verifies under one key only, so
   * the order changes no verdict).
   */
  trustOrder: readonly TrustedKey[];
  private readonly opts: BatchOptions;
  private readonly now: () => number;
  private readonly runs: ReaderRun[];
  private readonly several: boolean;
  private readonly results: CardResult[] = [];
  /** The batch ends for all readers: its links are done, or a reader failed (`failure`). */
  private readonly end: { halted: boolean; failure?: unknown } = { halted: false };
  private stopped = false;

  constructor(opts: BatchOptions) {
    this.opts = opts;
    this.reporter = opts.reporter;
    this.now = opts.now ?? (() => performance.now());
    const { links, journal, http } = opts;
    this.ledger = new BatchLedger({ links, journal, http, now: this.now });
    this.trustOrder = opts.trustedKeys;
    this.several = opts.readers.length > 1;
    this.runs = opts.readers.map((reader, i) => ({
      reader,
      get name() {
        return reader.readerName || `reader ${i + 1}`;
      },
      slot: opts.interrupts.slot(),
      over: { link: reader, ...(opts.trace ? { trace: opts.trace } : {}) },
      card: null,
      waiting: false,
      doing: 'starting',
      live: 0,
      failed: 0,
    }));
  }

  preferKeyOf(originality: Originality | undefined): void {
    if (originality?.outcome !== 'genuine' || this.trustOrder[0]?.name === originality.keyName)
      return;
    const key = this.trustOrder.find((k) => k.name === originality.keyName);
    if (key) this.trustOrder = [key, ...this.trustOrder.filter((k) => k !== key)];
  }

  private progress(): BatchProgress {
    const { ledger } = this;
    const minutes = (this.now() - ledger.startedAt) / 60000;
    const rate = (n: number) => (minutes > 0 ? n / minutes : 0);
    const total = ledger.links.length;
    return {
      done: ledger.done,
      failed: ledger.failed,
      left: total - ledger.done,
      total,
      perMinute: rate(ledger.live),
      ...(this.several
        ? {
            readers: this.runs.map((r) => ({
              reader: r.name,
              done: r.live,
              failed: r.failed,
              perMinute: rate(r.live),
              doing: r.doing,
            })),
          }
        : {}),
    };
  }

  private doing(run: ReaderRun, what: string): void {
    run.doing = what;
    if (this.several) this.reporter.progress(this.progress());
  }

  /** Ends the batch for every reader: waits are cancelled, cards under way finish. */
  private haltAll(failure?: unknown): void {
    if (!this.end.halted && failure !== undefined) this.end.failure = failure;
    this.end.halted = true;
    for (const r of this.runs) if (r.waiting) void r.reader.cancelRequest();
    this.ledger.changed();
  }

  /** The second Ctrl-C: journal and say what each card under way holds, then end. */
  private readonly forceStop = (): never => {
    for (const run of this.runs) {
      const c = run.card;
      if (!c) continue;
      const step = c.tracker?.last ?? undefined;
      const label = c.tracker?.lastLabel ?? undefined;
      const { holds, next } = standing(c.state.at, step ?? null);
      const line = cardLinkOf(c.state)?.line;
      this.ledger.record({
        event: 'stopped',
        ...(c.uid ? { uid: c.uid } : {}),
        ...(step ? { step } : {}),
        reason: `stopped by a second Ctrl-C; the card holds ${holds}`,
        reader: run.name,
      });
      this.reporter.note(
        `Stopped during "${label ?? wordOf(c.state)}": card ${c.uid || '(no UID yet)'}` +
          `${line !== undefined ? ` (line ${line})` : ''} holds ${holds}.${next}`,
        run.name,
      );
    }
    return this.opts.exitNow(1);
  };

  /** One card on `run`'s reader, from its inspection to its result. */
  private async handleCard(run: ReaderRun): Promise<HandledCard & { journalMs: number }> {
    const card: CardAtHand = { state: { at: 'inspecting' }, uid: '', tracker: null, journalMs: 0 };
    run.card = card;
    const work: CardWork = { batch: this, run, card };
    try {
      for (;;) {
        this.doing(run, doingOf(card.state));
        const next = advance(card.state, await perform(work, card.state));
        // The entries are on the disk before the next state begins.
        const t0 = this.now();
        this.ledger.recordAll(next.journal.map((entry) => ({ ...entry, reader: run.name })));
        card.journalMs += this.now() - t0;
        for (const text of next.notes) this.reporter.note(text, run.name);
        card.state = next.state;
        card.tracker = null;
        if (card.state.at === 'done') return { ...card.state.result, journalMs: card.journalMs };
      }
    } finally {
      this.ledger.unreserve(run.name);
      const link = linkOf(card.state);
      if (link) this.ledger.forget(link.link);
      card.letGo?.();
    }
  }

  /** Waits on the reader; false when the wait ended because the batch or this run stops. */
  private async wait(run: ReaderRun, what: () => Promise<void>): Promise<boolean> {
    run.waiting = true;
    run.slot.waiting(() => {
      void run.reader.cancelRequest();
    });
    try {
      if (this.end.halted) return false;
      await what();
      return !this.end.halted;
    } catch (err) {
      if (this.end.halted) return false;
      if (this.opts.interrupts.stopRequested || messageOf(err) === CANCELLED_MESSAGE) {
        this.stopped = true;
        return false;
      }
      throw err;
    } finally {
      run.waiting = false;
      run.slot.idle();
    }
  }

  /** No card is left to lay on any reader, and none is under way. */
  private finished(): boolean {
    return !this.ledger.hasWork() && this.ledger.underWay === 0;
  }

  /** A Ctrl-C asked the run to stop. */
  private stopAsked(): boolean {
    if (this.opts.interrupts.stopRequested) this.stopped = true;
    return this.stopped && this.opts.interrupts.stopRequested;
  }

  /** The batch is finished: it ends for every reader. */
  private haltIfFinished(): boolean {
    if (!this.finished()) return false;
    this.haltAll();
    return true;
  }

  /** Says what to lay on the reader, and waits for it; false when the wait was ended. */
  private async cardLaid(run: ReaderRun): Promise<boolean> {
    const { ledger } = this;
    ledger.prefetch(this.runs.length);
    const next = ledger.nextFree();
    const parts = [
      ...(next ? [this.several ? 'a blank card' : `a blank card for line ${next.line}`] : []),
      ...ledger.awaited().map((l) => {
        const s = ledger.stateOf(l.link);
        return `card ${'uid' in s ? s.uid : '?'} again (line ${l.line}, part-way)`;
      }),
    ];
    this.reporter.note(`Lay ${parts.join(', or ')}.`, run.name);
    this.doing(run, 'waiting for a card');
    return this.wait(run, async () => {
      await run.reader.start();
      // A stop that came while the reader started finds no wait to cancel yet.
      if (this.end.halted || this.opts.interrupts.stopRequested) throw new Error(CANCELLED_MESSAGE);
      await run.reader.requestIsoDep();
    });
  }

  /** The card laid on the reader, handled, with its times and exchanges. */
  private async cardOn(run: ReaderRun): Promise<CardResult> {
    const { reader } = run;
    const statsBefore = reader.exchangeStats;
    const t0 = this.now();
    run.slot.handlingCard(this.forceStop);
    try {
      const result = await this.handleCard(run);
      const statsAfter = reader.exchangeStats;
      return {
        ...result,
        ms: this.now() - t0,
        ...(statsBefore && statsAfter
          ? {
              exchanges: statsAfter.count - statsBefore.count,
              exchangeMs: statsAfter.ms - statsBefore.ms,
            }
          : {}),
        reader: run.name,
      };
    } finally {
      run.slot.idle();
      run.card = null;
      await reader.cancelRequest().catch(() => undefined);
    }
  }

  /** Counts and reports a card's result. */
  private report(run: ReaderRun, result: CardResult): void {
    if (result.outcome === 'live') {
      this.ledger.live++;
      run.live++;
    }
    if (result.outcome === 'failed' || result.outcome === 'part-way') {
      this.ledger.failed++;
      run.failed++;
    }
    this.results.push(result);
    this.reporter.card(result);
    this.reporter.progress(this.progress());
    this.ledger.changed();
  }

  /** One reader's cards, one after another, until the batch or the run ends. */
  private async readerLoop(run: ReaderRun): Promise<void> {
    for (;;) {
      if (this.stopAsked() || this.end.halted) return;
      if (!this.ledger.hasWork()) {
        if (this.haltIfFinished()) return;
        // What a card under way elsewhere leaves (a link given back, a part-way card) may be
        // this reader's next.
        this.doing(run, 'waiting for the other readers');
        await this.ledger.nextChange();
        continue;
      }
      if (!(await this.cardLaid(run))) return;
      this.report(run, await this.cardOn(run));
      if (this.stopAsked() || this.haltIfFinished()) return;
      this.reporter.note('Take the card away.', run.name);
      this.doing(run, 'waiting for the card to be taken away');
      if (!(await this.wait(run, () => run.reader.waitForRemoval()))) return;
    }
  }

  /** The run on every reader, from its first entry to its summary. */
  async execute(): Promise<BatchSummary> {
    const { ledger, reporter } = this;
    const total = ledger.links.length;
    ledger.record({
      event: 'run',
      reason: `${total} links, ${ledger.done} done before`,
      ...(this.several ? { readers: this.runs.map((r) => r.name) } : {}),
    });
    try {
      await ledger.confirmEarlierCards((text) => reporter.note(text));
      reporter.progress(this.progress());
      await Promise.all(
        this.runs.map((run) =>
          // A reader that fails ends the batch on every reader; the cards under way finish.
          this.readerLoop(run).catch((err: unknown) => this.haltAll(err)),
        ),
      );
    } finally {
      ledger.forgetAll();
    }
    if (this.end.failure !== undefined) throw this.end.failure;

    const p = this.progress();
    ledger.record({
      event: 'stopped',
      reason: this.stopped
        ? 'stopped by Ctrl-C between cards'
        : `${p.done} of ${p.total} links done`,
    });
    return {
      ...p,
      refused: this.results.filter((r) => r.outcome === 'refused').length,
      cards: this.results,
      ...ledger.standings(),
      stopped: this.stopped,
      elapsedMs: this.now() - ledger.startedAt,
    };
  }
}

export function runBatch(opts: BatchOptions): Promise<BatchSummary> {
  // The window tables of the signature check, built while the readers wait for their first cards.
  void prepareOriginalityCheck(opts.trustedKeys);
  return new BatchRun(opts).execute();
}
