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
 * 4. Read back (./readBack): one plain read of its NDEF file, whose SUN the link's K1 and K2
 *    must verify, for this UID.
 * 5. The dashboard is told (confirmCardAction "written"); a refusal or no answer is retried on
 *    the next run.
 * Then the reader waits for the card to be taken away before it takes the next one.
 *
 * Each reader has a loop of its own; what they share — the list, the journal, the keys and the
 * dashboard — is behind one object (./ledger). Every step is journalled before it begins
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
  actionOf,
  advance,
  standing,
  type CardEvent,
  type CardStage,
  type CardState,
  type HandledCard,
} from './cardMachine';
import type { InterruptSlot, Interrupts } from './interrupts';
import type { Confirmation, Journal } from './journal';
import { BatchLedger, DashboardUnreachable } from './ledger';
import type { ListLink } from './list';
import { checkReadBack } from './readBack';
import { shownLink } from './shownLink';
import { StepTracker } from './steps';

const NTAG424 = 'NXP NTAG 424 DNA';

export type { ListLink };

export type CardOutcome = 'live' | 'refused' | 'failed' | 'part-way';

export interface CardResult {
  uid: string;
  outcome: CardOutcome;
  line?: number;
  link?: string;
  cardId?: string | null;
  /** For a card that is live: what the dashboard answered. */
  confirmation?: Confirmation;
  /** The card was brought back from part-way first. */
  recovered?: boolean;
  /** Why it was refused or failed, and for a part-way card what it holds. */
  reason?: string;
  /** The chip's originality signature under the trusted keys, as last checked. */
  originality?: Originality;
  /** Time spent on the card, from the moment it was connected, in milliseconds. */
  ms: number;
  /** Of that time: exchanges with the card (count and milliseconds), and the dashboard. */
  exchanges?: number;
  exchangeMs?: number;
  dashboardMs: number;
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

export interface BatchSummary extends BatchProgress {
  refused: number;
  cards: CardResult[];
  /** Links that wait for their part-way card, with the label of the step it stopped at. */
  partWay: { line: number; link: string; uid: string; step?: string }[];
  /** Cards that are live but whose dashboard has not said yes. */
  unconfirmed: { line: number; link: string; cardId: string | null }[];
  /** Links whose keys the dashboard did not hand out in this run. */
  linkFailures: { line: number; link: string; reason: string }[];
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
}

/** One reader of the batch and its card. */
interface ReaderRun {
  reader: BatchReader;
  name: string;
  slot: InterruptSlot;
  over: CardOptions;
  card: CardAtHand | null;
  waiting: boolean;
  doing: string;
  live: number;
  failed: number;
}

/** A write or a wipe that failed, at the last step it reported. */
function stoppedAt(
  on: 'write-failed' | 'wipe-failed',
  tracker: StepTracker,
  error: unknown,
): CardEvent {
  return { on, error, step: tracker.last, label: tracker.lastLabel };
}

/** How the word of a forced stop names a card's state. */
const PHASE_WORD: Record<CardStage, string> = {
  inspecting: 'inspecting',
  claiming: 'inspecting',
  fetching: 'inspecting',
  wiping: 'wiping',
  writing: 'writing',
  'reading-back': 'checking',
  confirming: 'telling',
  done: 'telling',
};

function doingOf(state: CardState): string {
  const line = 'card' in state && 'link' in state.card ? ` line ${state.card.link.line}` : '';
  switch (state.at) {
    case 'inspecting':
      return 'inspecting';
    case 'claiming':
    case 'fetching':
      return 'fetching keys';
    case 'wiping':
      return `bringing back${line}`;
    case 'writing':
      return `writing${line}`;
    case 'reading-back':
      return `reading back${line}`;
    default:
      return 'telling the dashboard';
  }
}

export async function runBatch(opts: BatchOptions): Promise<BatchSummary> {
  const { journal, links, http, reporter, interrupts, trustedKeys } = opts;
  const now = opts.now ?? (() => performance.now());
  const ledger = new BatchLedger({ links, journal, http, now });
  const several = opts.readers.length > 1;
  const runs: ReaderRun[] = opts.readers.map((reader, i) => ({
    reader,
    get name() {
      return reader.readerName || `reader ${i + 1}`;
    },
    slot: interrupts.slot(),
    over: { link: reader, ...(opts.trace ? { trace: opts.trace } : {}) },
    card: null,
    waiting: false,
    doing: 'starting',
    live: 0,
    failed: 0,
  }));
  const results: CardResult[] = [];
  /** The batch ends for all readers: its links are done, or a reader failed (`failure`). */
  const end: { halted: boolean; failure?: unknown } = { halted: false };
  let stopped = false;

  // The window tables of the signature check, built while the readers wait for their first cards.
  void prepareOriginalityCheck(trustedKeys);
  /**
   * The trusted keys, the one the last genuine chip verified under first: a batch's chips come
   * from one maker, so that each is verified once (a signature verifies under one key only, so
   * the order changes no verdict).
   */
  let trustOrder = trustedKeys;
  const preferKeyOf = (originality: Originality | undefined) => {
    if (originality?.outcome !== 'genuine' || trustOrder[0]?.name === originality.keyName) return;
    const key = trustOrder.find((k) => k.name === originality.keyName);
    if (key) trustOrder = [key, ...trustOrder.filter((k) => k !== key)];
  };

  const progress = (): BatchProgress => {
    const minutes = (now() - ledger.startedAt) / 60000;
    const rate = (n: number) => (minutes > 0 ? n / minutes : 0);
    return {
      done: ledger.done,
      failed: ledger.failed,
      left: links.length - ledger.done,
      total: links.length,
      perMinute: rate(ledger.live),
      ...(several
        ? {
            readers: runs.map((r) => ({
              reader: r.name,
              done: r.live,
              failed: r.failed,
              perMinute: rate(r.live),
              doing: r.doing,
            })),
          }
        : {}),
    };
  };
  const doing = (run: ReaderRun, what: string) => {
    run.doing = what;
    if (several) reporter.progress(progress());
  };

  /** Ends the batch for every reader: waits are cancelled, cards under way finish. */
  const haltAll = (failure?: unknown) => {
    if (!end.halted && failure !== undefined) end.failure = failure;
    end.halted = true;
    for (const r of runs) if (r.waiting) void r.reader.cancelRequest();
    ledger.changed();
  };

  /** The second Ctrl-C: journal and say what each card under way holds, then end. */
  const forceStop = (): never => {
    for (const run of runs) {
      const c = run.card;
      if (!c) continue;
      const step = c.tracker?.last ?? undefined;
      const label = c.tracker?.lastLabel ?? undefined;
      const { holds, next } = standing(c.state.at, step ?? null);
      const line = 'card' in c.state && 'link' in c.state.card ? c.state.card.link.line : undefined;
      ledger.record({
        event: 'stopped',
        ...(c.uid ? { uid: c.uid } : {}),
        ...(step ? { step } : {}),
        reason: `stopped by a second Ctrl-C; the card holds ${holds}`,
        reader: run.name,
      });
      reporter.note(
        `Stopped during "${label ?? PHASE_WORD[c.state.at]}": card ${c.uid || '(no UID yet)'}` +
          `${line !== undefined ? ` (line ${line})` : ''} holds ${holds}.${next}`,
        run.name,
      );
    }
    return opts.exitNow(1);
  };

  /** Runs what the card's state asks for, and gives what came of it. */
  async function perform(run: ReaderRun, c: CardAtHand, letGo: { fn?: () => void }) {
    const { state } = c;
    const step = (label: string) => reporter.step(label, run.name);
    const tracked = () => (c.tracker = new StepTracker(step));
    switch (actionOf(state)) {
      case 'inspect': {
        step('Inspecting…');
        const report = await readCard(trustOrder, run.over);
        c.uid = report.uid;
        preferKeyOf(report.originality);
        // One reader at a time: a card moved here from another reader waits until that one has
        // journalled what it holds.
        if (report.uid) letGo.fn = await ledger.take(report.uid);
        return {
          on: 'inspected',
          report,
          notBlank: notBlankReason(report),
          held: report.uid ? ledger.heldBy(report.uid) : null,
        } satisfies CardEvent;
      }
      case 'reserve':
        return { on: 'reserved', link: ledger.reserve(run.name) } satisfies CardEvent;
      case 'fetch-keys': {
        const link = (state as Extract<CardState, { at: 'claiming' | 'fetching' }>).link!;
        try {
          return { on: 'keys', keys: await ledger.keysOf(link.link) } satisfies CardEvent;
        } catch (err) {
          ledger.forget(link.link);
          const reason = messageOf(err);
          if (!(err instanceof DashboardUnreachable))
            return { on: 'keys-failed', reason, unreachable: false } satisfies CardEvent;
          // No answer says nothing about the link, so it is kept for another card; a few times
          // only, so that a run on an address that is never reached comes to an end.
          const times = ledger.noteUnreached(link.link);
          return times < MAX_UNREACHED
            ? ({ on: 'keys-failed', reason, unreachable: true } satisfies CardEvent)
            : ({
                on: 'keys-failed',
                reason: `the dashboard could not be reached ${times} times (${reason})`,
                unreachable: false,
              } satisfies CardEvent);
        }
      }
      case 'wipe': {
        const { keys } = (state as Extract<CardState, { at: 'wiping' }>).card;
        const wipeData: WipeData = {
          ...keys.keys,
          ...(keys.cardId ? { cardId: keys.cardId } : {}),
        };
        const tracker = tracked();
        try {
          await wipeCard(wipeData, tracker.report, run.over);
          return { on: 'wiped' } satisfies CardEvent;
        } catch (error) {
          return stoppedAt('wipe-failed', tracker, error);
        }
      }
      case 'write': {
        const { keys } = (state as Extract<CardState, { at: 'writing' }>).card;
        const tracker = tracked();
        try {
          const { originality } = await writeCard(
            keys.keys,
            keys.lnurlwBase,
            tracker.report,
            trustOrder,
            run.over,
          );
          return { on: 'written', ...(originality ? { originality } : {}) } satisfies CardEvent;
        } catch (error) {
          return stoppedAt('write-failed', tracker, error);
        }
      }
      case 'read-back': {
        step('Reading back…');
        const { card } = state as Extract<CardState, { at: 'reading-back' }>;
        return {
          on: 'read-back',
          check: await checkReadBack(card.uid, card.keys, run.over),
        } satisfies CardEvent;
      }
      case 'tell': {
        step('Telling the dashboard…');
        const { card } = state as Extract<CardState, { at: 'confirming' }>;
        return { on: 'told', ...(await ledger.tell(card.keys)) } satisfies CardEvent;
      }
      default:
        throw new Error(`Nothing to do for a card ${state.at}.`);
    }
  }

  /** One card on `run`'s reader, from its inspection to its result. */
  async function handleCard(run: ReaderRun): Promise<HandledCard & { journalMs: number }> {
    const c: CardAtHand = { state: { at: 'inspecting' }, uid: '', tracker: null, journalMs: 0 };
    run.card = c;
    const letGo: { fn?: () => void } = {};
    try {
      for (;;) {
        doing(run, doingOf(c.state));
        const event: CardEvent = await perform(run, c, letGo);
        const next = advance(c.state, event);
        // The entries are on the disk before the next state begins.
        const t0 = now();
        ledger.recordAll(next.journal.map((entry) => ({ ...entry, reader: run.name })));
        c.journalMs += now() - t0;
        for (const text of next.notes) reporter.note(text, run.name);
        c.state = next.state;
        c.tracker = null;
        if (c.state.at === 'done') return { ...c.state.result, journalMs: c.journalMs };
      }
    } finally {
      ledger.unreserve(run.name);
      const { state } = c;
      if ('link' in state && state.link) ledger.forget(state.link.link);
      if ('card' in state && 'link' in state.card) ledger.forget(state.card.link.link);
      letGo.fn?.();
    }
  }

  /** Waits on the reader; false when the wait ended because the batch or this run stops. */
  async function wait(run: ReaderRun, what: () => Promise<void>): Promise<boolean> {
    run.waiting = true;
    run.slot.waiting(() => {
      void run.reader.cancelRequest();
    });
    try {
      if (end.halted) return false;
      await what();
      return !end.halted;
    } catch (err) {
      if (end.halted) return false;
      if (interrupts.stopRequested || messageOf(err) === CANCELLED_MESSAGE) {
        stopped = true;
        return false;
      }
      throw err;
    } finally {
      run.waiting = false;
      run.slot.idle();
    }
  }

  /** No card is left to lay on any reader, and none is under way. */
  const finished = () => !ledger.hasWork() && ledger.underWay === 0;

  async function readerLoop(run: ReaderRun): Promise<void> {
    const { reader } = run;
    for (;;) {
      if (interrupts.stopRequested) {
        stopped = true;
        return;
      }
      if (end.halted) return;
      if (!ledger.hasWork()) {
        if (finished()) return haltAll();
        // What a card under way elsewhere leaves (a link given back, a part-way card) may be
        // this reader's next.
        doing(run, 'waiting for the other readers');
        await ledger.nextChange();
        continue;
      }
      ledger.prefetch(runs.length);
      const next = ledger.nextFree();
      const parts = [
        ...(next ? [several ? 'a blank card' : `a blank card for line ${next.line}`] : []),
        ...ledger.awaited().map((l) => {
          const s = ledger.stateOf(l.link);
          return `card ${'uid' in s ? s.uid : '?'} again (line ${l.line}, part-way)`;
        }),
      ];
      reporter.note(`Lay ${parts.join(', or ')}.`, run.name);
      doing(run, 'waiting for a card');
      const laid = await wait(run, async () => {
        await reader.start();
        // A stop that came while the reader started finds no wait to cancel yet.
        if (end.halted || interrupts.stopRequested) throw new Error(CANCELLED_MESSAGE);
        await reader.requestIsoDep();
      });
      if (!laid) return;

      const statsBefore = reader.exchangeStats;
      const t0 = now();
      run.slot.handlingCard(forceStop);
      let full: CardResult;
      try {
        const result = await handleCard(run);
        const statsAfter = reader.exchangeStats;
        full = {
          ...result,
          ms: now() - t0,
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
      if (full.outcome === 'live') {
        ledger.live++;
        run.live++;
      }
      if (full.outcome === 'failed' || full.outcome === 'part-way') {
        ledger.failed++;
        run.failed++;
      }
      results.push(full);
      reporter.card(full);
      reporter.progress(progress());
      ledger.changed();

      if (interrupts.stopRequested) {
        stopped = true;
        return;
      }
      if (finished()) return haltAll();
      reporter.note('Take the card away.', run.name);
      doing(run, 'waiting for the card to be taken away');
      if (!(await wait(run, () => reader.waitForRemoval()))) return;
    }
  }

  ledger.record({
    event: 'run',
    reason: `${links.length} links, ${ledger.done} done before`,
    ...(several ? { readers: runs.map((r) => r.name) } : {}),
  });
  try {
    await ledger.confirmEarlierCards((text) => reporter.note(text));
    reporter.progress(progress());
    await Promise.all(
      runs.map((run) =>
        readerLoop(run).catch((err: unknown) => {
          // A reader that fails ends the batch on every reader; the cards under way finish.
          haltAll(err);
        }),
      ),
    );
  } finally {
    ledger.forgetAll();
  }
  if (end.failure !== undefined) throw end.failure;

  const p = progress();
  ledger.record({
    event: 'stopped',
    reason: stopped ? 'stopped by Ctrl-C between cards' : `${p.done} of ${p.total} links done`,
  });
  return {
    ...p,
    refused: results.filter((r) => r.outcome === 'refused').length,
    cards: results,
    ...ledger.standings(),
    stopped,
    elapsedMs: now() - ledger.startedAt,
  };
}
