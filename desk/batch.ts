/**
 * Issuing a batch of cards at the desk: one provision link per line of a list, one card after
 * another on the reader.
 *
 * For each card laid on the reader:
 * 1. Inspect it (readCard): its UID, and whether it is blank.
 * 2. A card the journal names is this batch's own: one that holds its link already is refused;
 *    one left part-way is brought back — wiped with its link's keys, fetched again from the
 *    dashboard, then written — and one written but not yet read back is read back.
 * 3. Any other card must be a blank NTAG 424 DNA whose originality signature does not fail under
 *    the trusted keys, or it is refused with the reason and the link is kept for the next card.
 *    A blank card gets the next unused link: the link's keys are fetched (ahead, while the tool
 *    waits for the card), the link is journalled as the card's, and writeCard programs it (it
 *    checks the signature again before it writes). A signature that could not be checked is
 *    said in the card's result, and the card is programmed.
 * 4. Read back: the card's link must carry a SUN that the link's K1 and K2 verify, for this UID.
 * 5. The dashboard is told (confirmCardAction "written"); a refusal or no answer is retried on
 *    the next run.
 * Then the tool waits for the card to be taken away before it takes the next one.
 *
 * Every step is journalled before it begins (./journal), so a run started again after a crash,
 * a Ctrl-C or a torn write goes on where this one stopped: links done are never used again, and
 * a part-way card keeps its link until it is laid again. Keys stay in memory only for the card
 * being handled (and the next link's, fetched ahead), and are overwritten with zeros after it.
 */
import { bytesToHex } from '../core/bytes';
import { KEY_NAMES, type CardKeys } from '../core/cardKeys';
import { CANCELLED_MESSAGE, messageOf } from '../core/errors';
import { formatUid, readCard, type CardReport } from '../card/inspect';
import type { CardOptions, TraceSink } from '../card/link';
import type { Originality, TrustedKey } from '../card/originality';
import { wipeCard, writeCard } from '../card/sequences';
import { verifySunLink } from '../card/sun';
import type { NfcTagLinkBackend } from '../platform/nfc';
import { confirmCardAction } from '../provision/confirm';
import type { HttpClient } from '../provision/http';
import { fetchProvision, type ProvisionedCard, type WipeData } from '../provision/provisionData';
import type { Interrupts } from './interrupts';
import type { ListLink } from './list';
import { shownLink } from './shownLink';
import { applyEntry, linkStates, type Confirmation, type Journal, type LinkState } from './journal';
import {
  isNothingOfThisCard,
  isWriteRefusal,
  sentence,
  stepLabel,
  StepTracker,
  unchangedText,
  writeHolds,
  writeLeftUnchanged,
  type StepMark,
} from './steps';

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
}

export interface BatchProgress {
  done: number;
  failed: number;
  left: number;
  total: number;
  /** Cards made live in this run, per minute. */
  perMinute: number;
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
  /** A message about the run (waiting, resuming, stopping). */
  note(text: string): void;
  /** A step of the card at hand. */
  step(label: string): void;
  /** One card's outcome. */
  card(result: CardResult): void;
  progress(progress: BatchProgress): void;
}

export interface BatchReader extends NfcTagLinkBackend {
  waitForRemoval(): Promise<void>;
  readonly exchangeStats?: { count: number; ms: number };
}

export interface BatchOptions {
  links: ListLink[];
  journal: Journal;
  /** The reader's tag link: the waits for a card and every card operation go over it. */
  reader: BatchReader;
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

function zeroKeys(keys: CardKeys): void {
  for (const name of KEY_NAMES) keys[name].fill(0);
}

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

/** For how many cards a link's dashboard may not be reached before the run gives the link up. */
export const MAX_UNREACHED = 3;

class StopNow extends Error {}

/** The dashboard did not answer at all (as against refusing a link). */
class DashboardUnreachable extends Error {}

export async function runBatch(opts: BatchOptions): Promise<BatchSummary> {
  const { journal, links, reader, http, reporter, interrupts, trustedKeys } = opts;
  const now = opts.now ?? (() => performance.now());
  const overReader: CardOptions = { link: reader, ...(opts.trace ? { trace: opts.trace } : {}) };
  const startedAt = now();
  const states = linkStates(journal.entries);
  const stateOf = (link: string): LinkState => states.get(link) ?? { status: 'free' };
  const lineOf = new Map(links.map((l) => [l.link, l.line]));
  const inList = (link: string) => lineOf.has(link);

  /** The link each card of the journal holds (claimed, written or live). */
  const linkOfUid = new Map<string, string>();
  for (const [link, state] of states)
    if ('uid' in state && state.uid) linkOfUid.set(state.uid, link);

  const results: CardResult[] = [];
  const linkFailures = new Map<string, string>();
  /** How often in this run each link's dashboard could not be reached. */
  const unreached = new Map<string, number>();
  const fetched = new Map<string, Promise<ProvisionedCard>>();
  let failedThisRun = 0;
  let liveThisRun = 0;

  /** Journals an entry (on the disk before this returns) and applies it. */
  const record = (input: Parameters<Journal['append']>[0]) => {
    const entry = journal.append(input);
    applyEntry(states, entry);
    return entry;
  };

  const progress = (): BatchProgress => {
    const done = links.filter((l) => stateOf(l.link).status === 'live').length;
    const minutes = (now() - startedAt) / 60000;
    return {
      done,
      failed: failedThisRun,
      left: links.length - done,
      total: links.length,
      perMinute: minutes > 0 ? liveThisRun / minutes : 0,
    };
  };

  /** The next link no card holds and whose keys did not fail to come in this run. */
  const nextFreeLink = (): ListLink | undefined =>
    links.find((l) => stateOf(l.link).status === 'free' && !linkFailures.has(l.link));

  /** Links that wait for a card of this batch to be laid again. */
  const waitingLinks = () =>
    links.filter((l) => {
      const s = stateOf(l.link);
      return s.status === 'claimed' || s.status === 'written';
    });

  const provisionHttp: HttpClient = (url, init) =>
    http(url, init).catch((err: unknown) => {
      throw new DashboardUnreachable(messageOf(err));
    });

  /** Fetches a link's card keys once; the promise is kept until the card is done with it. */
  const provisionOf = (link: string): Promise<ProvisionedCard> => {
    let pending = fetched.get(link);
    if (!pending) {
      pending = fetchProvision(link, provisionHttp).then((card) => {
        if (!card) throw new Error('The link is empty.');
        return card;
      });
      pending.catch(() => undefined);
      fetched.set(link, pending);
    }
    return pending;
  };
  const forget = (link: string) => {
    const pending = fetched.get(link);
    fetched.delete(link);
    pending?.then(
      (card) => zeroKeys(card.keys),
      () => undefined,
    );
  };

  // ------------------------------------------------------------------------------------------
  // The dashboard

  async function tellDashboard(
    l: ListLink,
    card: ProvisionedCard,
  ): Promise<{ confirmation: Confirmation; ms: number }> {
    const t0 = now();
    const { cardId, serverBase } = card;
    if (!cardId || !serverBase) {
      record({
        event: 'confirmed',
        line: l.line,
        link: l.link,
        cardId,
        confirmation: 'unavailable',
      });
      return { confirmation: 'unavailable', ms: 0 };
    }
    record({ event: 'confirming', line: l.line, link: l.link, cardId });
    const ok = await confirmCardAction(serverBase, cardId, 'written', card.keys, { http });
    const confirmation: Confirmation = ok ? 'ok' : 'fail';
    record({ event: 'confirmed', line: l.line, link: l.link, cardId, confirmation });
    return { confirmation, ms: now() - t0 };
  }

  /** Cards made live by an earlier run whose dashboard has not said yes yet. */
  async function confirmEarlierCards(): Promise<void> {
    const open = links.filter((l) => {
      const s = stateOf(l.link);
      return (
        s.status === 'live' &&
        (s.confirmation === 'none' || s.confirmation === 'pending' || s.confirmation === 'fail')
      );
    });
    if (open.length === 0) return;
    reporter.note(
      `Telling the dashboard about ${open.length} card${open.length === 1 ? '' : 's'} written earlier…`,
    );
    for (const l of open) {
      try {
        const card = await provisionOf(l.link);
        const { confirmation } = await tellDashboard(l, card);
        reporter.note(
          `Line ${l.line}: dashboard ${confirmation === 'ok' ? 'told' : confirmation === 'fail' ? 'not told (will try again next run)' : 'unavailable'}.`,
        );
      } catch (err) {
        reporter.note(
          `Line ${l.line}: could not fetch the card's keys to tell the dashboard: ${messageOf(err)}`,
        );
      } finally {
        forget(l.link);
      }
    }
  }

  // ------------------------------------------------------------------------------------------
  // One card

  type Phase = 'inspecting' | 'wiping' | 'writing' | 'checking' | 'telling';
  interface CurrentCard {
    uid: string;
    phase: Phase;
    line?: number;
    /** The steps of the wipe or the write under way. */
    tracker?: StepTracker;
  }
  let current: CurrentCard | null = null;
  const enter = (phase: Phase, line?: number): StepTracker => {
    const tracker = new StepTracker((label) => reporter.step(label));
    current = { uid: current?.uid ?? '', phase, line: line ?? current?.line, tracker };
    return tracker;
  };

  /** What the card at hand holds, and what to do about it, in the words of a forced stop. */
  function standing(c: CurrentCard): { holds: string; next: string } {
    const step = c.tracker?.last ?? null;
    switch (c.phase) {
      case 'inspecting':
        return { holds: 'what it held before', next: '' };
      case 'wiping':
        return {
          holds: 'part of what it held: the wipe that brings it back was cut short',
          next: ' It keeps its link: run the batch again and lay it to bring it back.',
        };
      case 'writing':
        return {
          holds: writeHolds(step),
          next: writeLeftUnchanged(step)
            ? ''
            : ' It keeps its link: run the batch again and lay it to bring it back.',
        };
      case 'checking':
        return {
          holds: 'its new link and all five new keys; it was not read back',
          next: ' Run the batch again and lay it: it is read back and the dashboard told.',
        };
      case 'telling':
        return {
          holds: 'its new link and all five new keys, checked',
          next: ' The dashboard may not have been told: run the batch again, it tells it.',
        };
    }
  }

  /** The second Ctrl-C during a card: journal and say what the card holds, then end. */
  const forceStop = (): never => {
    const c = current;
    const step = c?.tracker?.last ?? undefined;
    const label = c?.tracker?.lastLabel ?? undefined;
    const { holds, next } = c ? standing(c) : { holds: 'what it held before', next: '' };
    record({
      event: 'stopped',
      ...(c?.uid ? { uid: c.uid } : {}),
      ...(step ? { step } : {}),
      reason: `stopped by a second Ctrl-C; the card holds ${holds}`,
    });
    reporter.note(
      `Stopped during "${label ?? c?.phase ?? 'the inspection'}": card ${c?.uid || '(no UID yet)'}` +
        `${c?.line !== undefined ? ` (line ${c.line})` : ''} holds ${holds}.${next}`,
    );
    return opts.exitNow(1);
  };

  /** Reads the card back and checks its SUN against the link's K1 and K2. */
  async function checkCard(
    uid: string,
    card: ProvisionedCard,
  ): Promise<{ ok: true; counter: number } | { ok: false; reason: string; unread: boolean }> {
    enter('checking');
    reporter.step('Reading back…');
    const back = await readCard(trustedKeys, overReader);
    if (!back.url)
      return { ok: false, unread: true, reason: 'the card could not be read back (did it leave?)' };
    if (!back.url.startsWith(card.lnurlwBase))
      return {
        ok: false,
        unread: false,
        reason: `its link is not this link's: ${shownLink(back.url)}`,
      };
    const sun = verifySunLink(back.url, card.keys.k1, card.keys.k2);
    if (!sun)
      return {
        ok: false,
        unread: false,
        reason: "its link's SUN does not verify with the link's K1 and K2",
      };
    const sunUid = formatUid(bytesToHex(sun.uid));
    if (sunUid !== uid)
      return { ok: false, unread: false, reason: `its SUN names another UID (${sunUid})` };
    return { ok: true, counter: sun.counter };
  }

  /** From written: read back, journal, tell the dashboard. */
  async function finishWritten(
    l: ListLink,
    uid: string,
    card: ProvisionedCard,
    base: Omit<CardResult, 'outcome' | 'ms' | 'dashboardMs'>,
  ): Promise<Omit<CardResult, 'ms'>> {
    const check = await checkCard(uid, card);
    if (!check.ok) {
      if (!check.unread)
        record({ event: 'check-failed', line: l.line, link: l.link, uid, reason: check.reason });
      return {
        ...base,
        outcome: 'part-way',
        reason: `${check.reason}; it keeps its link — lay it again`,
        dashboardMs: 0,
      };
    }
    record({
      event: 'checked',
      line: l.line,
      link: l.link,
      uid,
      cardId: card.cardId,
      counter: check.counter,
    });
    enter('telling');
    reporter.step('Telling the dashboard…');
    const { confirmation, ms } = await tellDashboard(l, card);
    return { ...base, outcome: 'live', confirmation, dashboardMs: ms };
  }

  /** A card left part-way at `step`: journalled as failed, its link kept for when it comes back. */
  function partWay(
    l: ListLink,
    uid: string,
    base: Omit<CardResult, 'outcome' | 'ms' | 'dashboardMs'>,
    step: StepMark | null,
    reason: string,
    text: string,
  ): Omit<CardResult, 'ms'> {
    record({ event: 'failed', line: l.line, link: l.link, uid, ...(step ? { step } : {}), reason });
    return { ...base, outcome: 'part-way', reason: text, dashboardMs: 0 };
  }

  /** writeCard on a card that holds link `l` (claimed in the journal already). */
  async function writeClaimed(
    l: ListLink,
    uid: string,
    card: ProvisionedCard,
    base: Omit<CardResult, 'outcome' | 'ms' | 'dashboardMs'>,
    releasable: boolean,
  ): Promise<Omit<CardResult, 'ms'>> {
    const tracker = enter('writing', l.line);
    let written: CardResult['originality'];
    try {
      ({ originality: written } = await writeCard(
        card.keys,
        card.lnurlwBase,
        tracker.report,
        trustedKeys,
        overReader,
      ));
    } catch (err) {
      const reason = messageOf(err);
      if (releasable && writeLeftUnchanged(tracker.last)) {
        record({ event: 'released', line: l.line, link: l.link, uid, reason });
        linkOfUid.delete(uid);
        return {
          uid,
          outcome: isWriteRefusal(err) ? 'refused' : 'failed',
          reason: unchangedText(reason, '; the link is kept for the next card'),
          ...(base.originality ? { originality: base.originality } : {}),
          dashboardMs: 0,
        };
      }
      return partWay(
        l,
        uid,
        base,
        tracker.last,
        reason,
        `stopped during "${tracker.lastLabel ?? 'the start'}": ${sentence(reason)} It holds ${writeHolds(tracker.last)}. It keeps its link — lay it again to bring it back.`,
      );
    }
    record({ event: 'written', line: l.line, link: l.link, uid, cardId: card.cardId });
    const originality = written ?? base.originality;
    return finishWritten(l, uid, card, { ...base, ...(originality ? { originality } : {}) });
  }

  /** A card of this batch laid again: read back, or wipe with its keys and write. */
  async function bringBack(
    l: ListLink,
    uid: string,
    state: LinkState,
    originality: Originality | undefined,
  ): Promise<Omit<CardResult, 'ms'>> {
    const base = {
      uid,
      line: l.line,
      link: l.link,
      cardId: 'cardId' in state ? state.cardId : null,
      ...(originality ? { originality } : {}),
    };
    let card: ProvisionedCard;
    try {
      card = await provisionOf(l.link);
    } catch (err) {
      forget(l.link);
      return {
        ...base,
        outcome: 'part-way',
        reason: `its keys could not be fetched again: ${messageOf(err)}; it keeps its link`,
        dashboardMs: 0,
      };
    }
    if (state.status === 'written') {
      reporter.note(`Card ${uid} holds line ${l.line}; reading it back.`);
      const result = await finishWritten(l, uid, card, base);
      if (result.outcome === 'live' || !stateIsClaimed(l.link)) return result;
    }
    reporter.note(`Card ${uid} was left part-way with line ${l.line}; bringing it back.`);
    const wipeData: WipeData = { ...card.keys, ...(card.cardId ? { cardId: card.cardId } : {}) };
    const tracker = enter('wiping', l.line);
    try {
      await wipeCard(wipeData, tracker.report, overReader);
      record({ event: 'recovered', line: l.line, link: l.link, uid });
    } catch (err) {
      const reason = messageOf(err);
      if (!isNothingOfThisCard(err)) {
        return partWay(
          l,
          uid,
          base,
          tracker.last,
          reason,
          `bringing it back failed during "${tracker.lastLabel ?? 'the start'}": ${reason}; it keeps its link`,
        );
      }
    }
    const result = await writeClaimed(l, uid, card, base, false);
    return { ...result, recovered: true };
  }
  const stateIsClaimed = (link: string) => stateOf(link).status === 'claimed';

  async function handleCard(): Promise<Omit<CardResult, 'ms'>> {
    current = { uid: '', phase: 'inspecting' };
    reporter.step('Inspecting…');
    const report = await readCard(trustedKeys, overReader);
    const uid = report.uid;
    const { originality } = report;
    current = { uid, phase: 'inspecting' };
    const refuse = (reason: string): Omit<CardResult, 'ms'> => {
      record({ event: 'refused', ...(uid ? { uid } : {}), reason });
      return {
        uid,
        outcome: 'refused',
        reason: `${reason}. Nothing was changed.`,
        ...(originality ? { originality } : {}),
        dashboardMs: 0,
      };
    };
    if (!uid)
      return refuse(
        report.protected && !report.chip
          ? 'it could not be read (did it leave the reader?)'
          : 'the reader gave no UID for this card',
      );

    const held = linkOfUid.get(uid);
    if (held !== undefined) {
      const state = stateOf(held);
      const line = lineOf.get(held);
      if (state.status === 'live') {
        const which = line !== undefined ? `line ${line}` : 'a link no longer in the list';
        return refuse(
          `it has had a link of this batch already (${which}${state.cardId ? `, card id ${state.cardId}` : ''})`,
        );
      }
      if (state.status !== 'free' && line !== undefined)
        return bringBack({ line, link: held }, uid, state, originality);
      if (state.status !== 'free')
        return refuse('it was left part-way with a link that is no longer in the list');
    }

    const notBlank = notBlankReason(report);
    if (notBlank) return refuse(notBlank);

    for (;;) {
      const l = nextFreeLink();
      if (!l) return refuse('no unused link is left for it');
      let card: ProvisionedCard;
      try {
        card = await provisionOf(l.link);
      } catch (err) {
        let reason = messageOf(err);
        forget(l.link);
        // No answer at all says nothing about the link: keep it, and this card, for another try;
        // a few times only, so that a run on an address that is never reached comes to an end.
        if (err instanceof DashboardUnreachable) {
          const times = (unreached.get(l.link) ?? 0) + 1;
          unreached.set(l.link, times);
          if (times < MAX_UNREACHED)
            return refuse(
              `the dashboard could not be reached for its keys (${reason}); lay it again`,
            );
          reason = `the dashboard could not be reached ${times} times (${reason})`;
        }
        linkFailures.set(l.link, reason);
        failedThisRun++;
        record({ event: 'link-failed', line: l.line, link: l.link, reason });
        reporter.note(
          `Line ${l.line}: the dashboard did not hand out its keys: ${reason}. Trying the next link.`,
        );
        continue;
      }
      record({ event: 'claimed', line: l.line, link: l.link, uid, cardId: card.cardId });
      linkOfUid.set(uid, l.link);
      reporter.note(
        `Card ${uid} takes line ${l.line}${card.cardId ? ` (card id ${card.cardId})` : ''}.`,
      );
      return writeClaimed(
        l,
        uid,
        card,
        {
          uid,
          line: l.line,
          link: l.link,
          cardId: card.cardId,
          ...(originality ? { originality } : {}),
        },
        true,
      );
    }
  }

  // ------------------------------------------------------------------------------------------
  // The run

  const wait = async (what: () => Promise<void>): Promise<void> => {
    interrupts.waiting(() => {
      void reader.cancelRequest();
    });
    try {
      await what();
    } catch (err) {
      if (interrupts.stopRequested || messageOf(err) === CANCELLED_MESSAGE) throw new StopNow();
      throw err;
    } finally {
      interrupts.idle();
    }
  };

  record({ event: 'run', reason: `${links.length} links, ${progress().done} done before` });
  let stopped = false;
  try {
    await confirmEarlierCards();
    reporter.progress(progress());
    for (;;) {
      if (interrupts.stopRequested) throw new StopNow();
      const next = nextFreeLink();
      const awaited = waitingLinks().filter((l) => !linkFailures.has(l.link));
      if (!next && awaited.length === 0) break;
      if (next) void provisionOf(next.link);
      const parts = [
        ...(next ? [`a blank card for line ${next.line}`] : []),
        ...awaited.map((l) => {
          const s = stateOf(l.link);
          return `card ${'uid' in s ? s.uid : '?'} again (line ${l.line}, part-way)`;
        }),
      ];
      reporter.note(`Lay ${parts.join(', or ')}.`);
      await wait(async () => {
        await reader.start();
        await reader.requestIsoDep();
      });

      const statsBefore = reader.exchangeStats;
      const t0 = now();
      interrupts.handlingCard(forceStop);
      let result: Omit<CardResult, 'ms'>;
      try {
        result = await handleCard();
      } finally {
        interrupts.idle();
        const line = (current as CurrentCard | null)?.line;
        const l = line === undefined ? undefined : links.find((x) => x.line === line);
        if (l) forget(l.link);
        current = null;
        await reader.cancelRequest().catch(() => undefined);
      }
      const statsAfter = reader.exchangeStats;
      const full: CardResult = {
        ...result,
        ms: now() - t0,
        ...(statsBefore && statsAfter
          ? {
              exchanges: statsAfter.count - statsBefore.count,
              exchangeMs: statsAfter.ms - statsBefore.ms,
            }
          : {}),
      };
      if (full.outcome === 'live') liveThisRun++;
      if (full.outcome === 'failed' || full.outcome === 'part-way') failedThisRun++;
      results.push(full);
      reporter.card(full);
      reporter.progress(progress());

      if (interrupts.stopRequested) throw new StopNow();
      const more = nextFreeLink() || waitingLinks().some((l) => !linkFailures.has(l.link));
      if (!more) break;
      reporter.note('Take the card away.');
      await wait(() => reader.waitForRemoval());
    }
  } catch (err) {
    if (!(err instanceof StopNow)) throw err;
    stopped = true;
  } finally {
    for (const link of [...fetched.keys()]) forget(link);
  }

  const p = progress();
  record({
    event: 'stopped',
    reason: stopped ? 'stopped by Ctrl-C between cards' : `${p.done} of ${p.total} links done`,
  });
  return {
    ...p,
    refused: results.filter((r) => r.outcome === 'refused').length,
    cards: results,
    partWay: waitingLinks().map((l) => {
      const s = stateOf(l.link) as Extract<LinkState, { uid: string }>;
      return {
        line: l.line,
        link: l.link,
        uid: s.uid,
        ...('step' in s && s.step ? { step: stepLabel(s.step) } : {}),
      };
    }),
    unconfirmed: links
      .filter((l) => {
        const s = stateOf(l.link);
        return s.status === 'live' && s.confirmation !== 'ok' && s.confirmation !== 'unavailable';
      })
      .map((l) => ({
        line: l.line,
        link: l.link,
        cardId: (stateOf(l.link) as { cardId: string | null }).cardId,
      })),
    linkFailures: [...linkFailures]
      .filter(([link]) => inList(link))
      .map(([link, reason]) => ({ line: lineOf.get(link)!, link, reason })),
    stopped,
    elapsedMs: now() - startedAt,
  };
}
