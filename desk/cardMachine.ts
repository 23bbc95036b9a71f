/**
 * One card of a batch on one reader, as a state machine: `advance(state, event)` gives the next
 * state and its effects — the journal entries to write before the next state begins, and the
 * notes to show — and does nothing itself. The reader's loop (./batch) does what the state asks,
 * writes the entries, and feeds what came of it back in as the next event.
 *
 * Everything said of a state comes from one table, `STAGES`: what the loop does in it, the states
 * it goes on to, where the journal has its link, the words of the progress line and of a forced
 * stop, and what a card stopped in it holds. The table below is the same (a test compares them):
 *
 *   state          does          goes on to
 *   inspecting     inspect       reserving, fetching, done
 *   reserving      reserve       claiming, done
 *   claiming       fetch-keys    writing, reserving, done
 *   fetching       fetch-keys    reading-back, wiping, done
 *   wiping         wipe          writing, done
 *   writing        write         confirming, done
 *   reading-back   read-back     confirming, wiping, done
 *   confirming     tell          done
 *
 * - inspecting: the key-less inspection's report. A card the journal names goes to fetching
 *   (its link's keys, to bring it back or read it back); a card that is not blank, or has had a
 *   link of this batch, is refused; a blank one goes to reserving.
 * - reserving → claiming: a link is reserved for the card (by the batch, before anything is
 *   awaited), then its keys fetched; `claimed` is journalled before the write begins. A link whose
 *   keys the dashboard does not hand out is journalled `link-failed`, and the next one is tried.
 * - fetching → wiping: a card left part-way is wiped back with its link's keys (`recovering`
 *   before, `recovered` after), then written; one an earlier run wrote but did not read back is
 *   read back.
 * - writing: writeCard, which reads the card back itself: a card it proves live is journalled
 *   `written` and `checked` (with its tap counter) at once. A write that left the card as it was
 *   releases the link (`released`); one cut short keeps it (`failed`, with the step).
 * - reading-back: the card's link must carry a SUN that the link's K1 and K2 verify, for this UID
 *   (`checked`); one that does not is brought back. `confirming` is journalled before the
 *   dashboard is told, `confirmed` (with what it answered) after.
 */
import type { CardReport } from '../card/inspect';
import type { Originality } from '../card/originality';
import { messageOf } from '../core/errors';
import type { ProvisionedCard } from '../provision/provisionData';
import type { Confirmation, EntryInput, LinkStatus } from './journal';
import type { HeldLink } from './ledger';
import type { ListLink } from './list';
import type { ReadBackCheck } from './readBack';
import {
  isNothingOfThisCard,
  isWriteRefusal,
  sentence,
  unchangedText,
  writeHolds,
  writeLeftUnchanged,
  type StepMark,
} from './steps';

export type CardOutcome = 'live' | 'refused' | 'failed' | 'part-way';

/** A card's result as the machine gives it; the loop adds the reader and the times. */
export interface HandledCard {
  uid: string;
  outcome: CardOutcome;
  line?: number;
  link?: string;
  cardId?: string | null;
  /** For a card that is live: what the dashboard answered. */
  confirmation?: Confirmation;
  /** For a confirmation "refused": the dashboard's HTTP status. */
  dashboardStatus?: number;
  /** The card was brought back from part-way first. */
  recovered?: boolean;
  /** Why it was refused or failed, and for a part-way card what it holds. */
  reason?: string;
  /** The chip's originality signature under the trusted keys, as last checked. */
  originality?: Originality;
  /** Time spent telling the dashboard, in milliseconds. */
  dashboardMs: number;
}

/** What is known of the card at hand. */
export interface CardFacts {
  uid: string;
  originality?: Originality;
  /** The dashboard's card id, as the journal or the link's keys named it. */
  cardId?: string | null;
  recovered?: boolean;
}

/** A card that holds a link, with the link's keys. */
export interface LinkedCard extends CardFacts {
  link: ListLink;
  keys: ProvisionedCard;
}

export type CardState =
  | { at: 'inspecting' }
  /** A link is to be reserved for the card. */
  | { at: 'reserving'; card: CardFacts }
  /** The keys of the link reserved for the card are being fetched. */
  | { at: 'claiming'; card: CardFacts; link: ListLink }
  /** The keys of the link a card of this batch holds, which is `held` in the journal. */
  | { at: 'fetching'; card: CardFacts; link: ListLink; held: 'claimed' | 'written' }
  | { at: 'wiping'; card: LinkedCard }
  /** `releasable`: a write that changes nothing gives the link back. */
  | { at: 'writing'; card: LinkedCard; releasable: boolean }
  /** A card an earlier run wrote; one that does not verify is wiped and written again at once. */
  | { at: 'reading-back'; card: LinkedCard }
  | { at: 'confirming'; card: LinkedCard }
  | { at: 'done'; result: HandledCard };

export type CardStage = CardState['at'];

/** The state of stage `S`. */
export type StateAt<S extends CardStage> = Extract<CardState, { at: S }>;

export type CardEvent =
  | { on: 'inspected'; report: CardReport; notBlank: string | null; held: HeldLink | null }
  | { on: 'reserved'; link: ListLink | null }
  | { on: 'keys'; keys: ProvisionedCard }
  | { on: 'keys-failed'; reason: string; unreachable: boolean }
  /** writeCard proved the card live: the tap counter of the SUN it verified. */
  | { on: 'written'; counter: number; originality?: Originality }
  | { on: 'write-failed'; error: unknown; step: StepMark | null; label: string | null }
  | { on: 'wiped' }
  | { on: 'wipe-failed'; error: unknown; step: StepMark | null; label: string | null }
  | { on: 'read-back'; check: ReadBackCheck }
  | { on: 'told'; confirmation: Confirmation; status?: number; ms: number };

export interface Transition {
  state: CardState;
  /** Journalled, in this order, before the next state begins. */
  journal: EntryInput[];
  notes: string[];
}

/** What the loop does in a state. */
export type CardAction =
  'inspect' | 'reserve' | 'fetch-keys' | 'wipe' | 'write' | 'read-back' | 'tell' | null;

/** What a card stopped in a state holds, and what to do about it, in the words of a forced stop. */
export interface Standing {
  holds: string;
  next: string;
}

/** Everything said of one state. */
interface Stage<S extends CardStage> {
  action: CardAction;
  /** The states it goes on to. */
  next: readonly CardStage[];
  /** The next state for an event, or undefined for an event this state does not take. */
  on: (state: StateAt<S>, event: CardEvent) => Transition | undefined;
  /** Where the journal has the card's link in this state; null: no link of the batch is its yet. */
  link: (state: StateAt<S>) => LinkStatus | null;
  /** What the progress line says the reader is doing (the card's line follows when it has one). */
  doing: string;
  /** How a forced stop names the state, when no step of a write or wipe was reported. */
  word: string;
  standing: (step: StepMark | null) => Standing;
}

const PART_WAY_NEXT = ' It keeps its link: run the batch again and lay it to bring it back.';
const HOLDS_NOTHING_NEW = (): Standing => ({ holds: 'what it held before', next: '' });
const HOLDS_CHECKED = (): Standing => ({
  holds: 'its new link and all five new keys, checked',
  next: ' The dashboard may not have been told: run the batch again, it tells it.',
});

const at = (state: CardState, journal: EntryInput[] = [], notes: string[] = []): Transition => ({
  state,
  journal,
  notes,
});

const done = (result: HandledCard, journal: EntryInput[] = []): Transition =>
  at({ at: 'done', result }, journal);

/** The fields of a card's result that say which card and link it was. */
function baseOf(card: CardFacts, link?: ListLink): Omit<HandledCard, 'outcome' | 'dashboardMs'> {
  return {
    uid: card.uid,
    ...(link ? { line: link.line, link: link.link } : {}),
    ...(card.cardId !== undefined ? { cardId: card.cardId } : {}),
    ...(card.originality ? { originality: card.originality } : {}),
    ...(card.recovered ? { recovered: true } : {}),
  };
}

function refuse(card: CardFacts, reason: string): Transition {
  return done(
    {
      uid: card.uid,
      outcome: 'refused',
      reason: `${reason}. Nothing was changed.`,
      ...(card.originality ? { originality: card.originality } : {}),
      dashboardMs: 0,
    },
    [{ event: 'refused', ...(card.uid ? { uid: card.uid } : {}), reason }],
  );
}

/** A card left part-way: it keeps its link (journalled by `entry` when given). */
function partWay(card: LinkedCard | CardFacts, link: ListLink, reason: string, entry?: EntryInput) {
  return done(
    { ...baseOf(card, link), outcome: 'part-way', reason, dashboardMs: 0 },
    entry ? [entry] : [],
  );
}

const about = (card: LinkedCard) => ({
  line: card.link.line,
  link: card.link.link,
  uid: card.uid,
});

function bringBack(card: LinkedCard, journal: EntryInput[] = []): Transition {
  return at(
    { at: 'wiping', card },
    [...journal, { event: 'recovering', ...about(card) }],
    [`Card ${card.uid} was left part-way with line ${card.link.line}; bringing it back.`],
  );
}

/**
 * A card proven live (by the write's own read-back, or the batch's of a card an earlier run
 * wrote): `checked` with its tap counter, then the dashboard is told — or, for a link that names
 * no dashboard, the card is done.
 */
function proven(card: LinkedCard, counter: number, before: EntryInput[] = []): Transition {
  const { cardId, serverBase } = card.keys;
  const { line, link } = card.link;
  const checked: EntryInput = { event: 'checked', ...about(card), cardId, counter };
  if (cardId && serverBase)
    return at({ at: 'confirming', card }, [
      ...before,
      checked,
      { event: 'confirming', line, link, cardId },
    ]);
  return done(
    { ...baseOf(card, card.link), outcome: 'live', confirmation: 'unavailable', dashboardMs: 0 },
    [...before, checked, { event: 'confirmed', line, link, cardId, confirmation: 'unavailable' }],
  );
}

function onInspected(event: Extract<CardEvent, { on: 'inspected' }>): Transition {
  const { report, notBlank, held } = event;
  const card: CardFacts = {
    uid: report.uid,
    ...(report.originality ? { originality: report.originality } : {}),
  };
  if (!card.uid)
    return refuse(
      card,
      report.protected && !report.chip
        ? 'it could not be read (did it leave the reader?)'
        : 'the reader gave no UID for this card',
    );
  if (held) {
    const { state, link } = held;
    if (state.status === 'live') {
      const which = link ? `line ${link.line}` : 'a link no longer in the list';
      return refuse(
        card,
        `it has had a link of this batch already (${which}${state.cardId ? `, card id ${state.cardId}` : ''})`,
      );
    }
    if (!link)
      return refuse(card, 'it was left part-way with a link that is no longer in the list');
    return at({
      at: 'fetching',
      card: { ...card, cardId: state.cardId },
      link,
      held: state.status,
    });
  }
  if (notBlank) return refuse(card, notBlank);
  return at({ at: 'reserving', card });
}

function onClaimKeys(state: StateAt<'claiming'>, event: CardEvent): Transition | undefined {
  const { card, link } = state;
  if (event.on === 'keys') {
    const { keys } = event;
    return at(
      { at: 'writing', card: { ...card, cardId: keys.cardId, link, keys }, releasable: true },
      [{ event: 'claimed', line: link.line, link: link.link, uid: card.uid, cardId: keys.cardId }],
      [
        `Card ${card.uid} takes line ${link.line}${keys.cardId ? ` (card id ${keys.cardId})` : ''}.`,
      ],
    );
  }
  if (event.on !== 'keys-failed') return undefined;
  // No answer at all says nothing about the link: keep it, and this card, for another try.
  if (event.unreachable)
    return refuse(
      card,
      `the dashboard could not be reached for its keys (${event.reason}); lay it again`,
    );
  return at(
    { at: 'reserving', card },
    [{ event: 'link-failed', line: link.line, link: link.link, reason: event.reason }],
    [
      `Line ${link.line}: the dashboard did not hand out its keys: ${event.reason}. Trying the next link.`,
    ],
  );
}

function onFetched(state: StateAt<'fetching'>, event: CardEvent): Transition | undefined {
  const { link } = state;
  if (event.on === 'keys') {
    const card: LinkedCard = { ...state.card, link, keys: event.keys };
    if (state.held === 'written')
      return at(
        { at: 'reading-back', card },
        [],
        [`Card ${card.uid} holds line ${link.line}; reading it back.`],
      );
    return bringBack(card);
  }
  if (event.on === 'keys-failed')
    return partWay(
      state.card,
      link,
      `its keys could not be fetched again: ${event.reason}; it keeps its link`,
    );
  return undefined;
}

function onWiped(state: StateAt<'wiping'>, event: CardEvent): Transition | undefined {
  const card: LinkedCard = { ...state.card, recovered: true };
  if (event.on === 'wiped')
    return at({ at: 'writing', card, releasable: false }, [{ event: 'recovered', ...about(card) }]);
  if (event.on !== 'wipe-failed') return undefined;
  // A card that holds nothing of these keys yet: the write had not changed it.
  if (isNothingOfThisCard(event.error)) return at({ at: 'writing', card, releasable: false });
  const reason = messageOf(event.error);
  return partWay(
    state.card,
    card.link,
    `bringing it back failed during "${event.label ?? 'the start'}": ${reason}; it keeps its link`,
    { event: 'failed', ...about(card), ...(event.step ? { step: event.step } : {}), reason },
  );
}

function onWritten(state: StateAt<'writing'>, event: CardEvent): Transition | undefined {
  const { card, releasable } = state;
  if (event.on === 'written') {
    const originality = event.originality ?? card.originality;
    const live: LinkedCard = { ...card, ...(originality ? { originality } : {}) };
    return proven(live, event.counter, [
      { event: 'written', ...about(card), cardId: card.keys.cardId },
    ]);
  }
  if (event.on !== 'write-failed') return undefined;
  const reason = messageOf(event.error);
  if (releasable && writeLeftUnchanged(event.step)) {
    return done(
      {
        uid: card.uid,
        outcome: isWriteRefusal(event.error) ? 'refused' : 'failed',
        reason: unchangedText(event.error, '; the link is kept for the next card'),
        ...(card.originality ? { originality: card.originality } : {}),
        dashboardMs: 0,
      },
      [{ event: 'released', ...about(card), reason }],
    );
  }
  return partWay(
    card,
    card.link,
    `stopped during "${event.label ?? 'the start'}": ${sentence(reason)} It holds ${writeHolds(event.step)}. It keeps its link — lay it again to bring it back.`,
    { event: 'failed', ...about(card), ...(event.step ? { step: event.step } : {}), reason },
  );
}

function onReadBack(state: StateAt<'reading-back'>, event: CardEvent): Transition | undefined {
  if (event.on !== 'read-back') return undefined;
  const { card } = state;
  const { check } = event;
  if (check.ok) return proven(card, check.counter);
  if (check.unread)
    return partWay(card, card.link, `${check.reason}; it keeps its link — lay it again`);
  return bringBack(card, [{ event: 'check-failed', ...about(card), reason: check.reason }]);
}

function onTold(state: StateAt<'confirming'>, event: CardEvent): Transition | undefined {
  if (event.on !== 'told') return undefined;
  const { card } = state;
  const { line, link } = card.link;
  const status = event.confirmation === 'refused' ? event.status : undefined;
  return done(
    {
      ...baseOf(card, card.link),
      outcome: 'live',
      confirmation: event.confirmation,
      ...(status !== undefined ? { dashboardStatus: status } : {}),
      dashboardMs: event.ms,
    },
    [
      {
        event: 'confirmed',
        line,
        link,
        cardId: card.keys.cardId,
        confirmation: event.confirmation,
        ...(status !== undefined ? { status } : {}),
      },
    ],
  );
}

/** The states, each with all that is said of it. */
export const STAGES: { readonly [S in CardStage]: Stage<S> } = {
  inspecting: {
    action: 'inspect',
    next: ['reserving', 'fetching', 'done'],
    on: (_state, event) => (event.on === 'inspected' ? onInspected(event) : undefined),
    link: () => null,
    doing: 'inspecting',
    word: 'inspecting',
    standing: HOLDS_NOTHING_NEW,
  },
  reserving: {
    action: 'reserve',
    next: ['claiming', 'done'],
    on: ({ card }, event) => {
      if (event.on !== 'reserved') return undefined;
      return event.link
        ? at({ at: 'claiming', card, link: event.link })
        : refuse(card, 'no unused link is left for it');
    },
    link: () => null,
    doing: 'fetching keys',
    word: 'inspecting',
    standing: HOLDS_NOTHING_NEW,
  },
  claiming: {
    action: 'fetch-keys',
    next: ['writing', 'reserving', 'done'],
    on: onClaimKeys,
    link: () => 'free',
    doing: 'fetching keys',
    word: 'inspecting',
    standing: HOLDS_NOTHING_NEW,
  },
  fetching: {
    action: 'fetch-keys',
    next: ['reading-back', 'wiping', 'done'],
    on: onFetched,
    link: (state) => state.held,
    doing: 'fetching keys',
    word: 'inspecting',
    standing: HOLDS_NOTHING_NEW,
  },
  wiping: {
    action: 'wipe',
    next: ['writing', 'done'],
    on: onWiped,
    link: () => 'claimed',
    doing: 'bringing back',
    word: 'wiping',
    standing: () => ({
      holds: 'part of what it held: the wipe that brings it back was cut short',
      next: PART_WAY_NEXT,
    }),
  },
  writing: {
    action: 'write',
    next: ['confirming', 'done'],
    on: onWritten,
    link: () => 'claimed',
    doing: 'writing',
    word: 'writing',
    standing: (step) => ({
      holds: writeHolds(step),
      next: writeLeftUnchanged(step) ? '' : PART_WAY_NEXT,
    }),
  },
  'reading-back': {
    action: 'read-back',
    next: ['confirming', 'wiping', 'done'],
    on: onReadBack,
    link: () => 'written',
    doing: 'reading back',
    word: 'checking',
    standing: () => ({
      holds: 'its new link and all five new keys; it was not read back',
      next: ' Run the batch again and lay it: it is read back and the dashboard told.',
    }),
  },
  confirming: {
    action: 'tell',
    next: ['done'],
    on: onTold,
    link: () => 'live',
    doing: 'telling the dashboard',
    word: 'telling',
    standing: HOLDS_CHECKED,
  },
  done: {
    action: null,
    next: [],
    on: () => undefined,
    link: () => null,
    doing: 'telling the dashboard',
    word: 'telling',
    standing: HOLDS_CHECKED,
  },
};

/** The table's entry for a state, typed for that state. */
function stageOf<S extends CardStage>(state: StateAt<S>): Stage<S> {
  return STAGES[state.at as S];
}

export function actionOf(state: CardState): CardAction {
  return STAGES[state.at].action;
}

/** Where the journal has the state's link; null while no link of the batch is the card's. */
export function linkStatusOf(state: CardState): LinkStatus | null {
  return stageOf(state).link(state);
}

/** What a card stopped in this state holds, and what to do about it, in the words of a forced stop. */
export function standing(stage: CardStage, step: StepMark | null): Standing {
  return STAGES[stage].standing(step);
}

/** The link a state's card holds or is given, if any. */
export function linkOf(state: CardState): ListLink | undefined {
  if ('link' in state) return state.link;
  if ('card' in state && 'link' in state.card) return state.card.link;
  return undefined;
}

/** The link the state's card holds with its keys (from the wipe on), if any. */
export function cardLinkOf(state: CardState): ListLink | undefined {
  return 'card' in state && 'link' in state.card ? state.card.link : undefined;
}

/** What the progress line says of a reader whose card is in this state: "writing line 4". */
export function doingOf(state: CardState): string {
  const { doing } = STAGES[state.at];
  const link = state.at === 'confirming' ? undefined : cardLinkOf(state);
  return link ? `${doing} line ${link.line}` : doing;
}

/** How a forced stop names what the card was doing, when no step was reported. */
export function wordOf(state: CardState): string {
  return STAGES[state.at].word;
}

/** The next state of a card, and what to journal and say on the way. */
export function advance(state: CardState, event: CardEvent): Transition {
  const stage = stageOf(state);
  const next = stage.on(state, event);
  if (!next) throw new Error(`A card ${state.at} does not take "${event.on}".`);
  if (!stage.next.includes(next.state.at))
    throw new Error(`A card ${state.at} does not go on to ${next.state.at}.`);
  return next;
}
