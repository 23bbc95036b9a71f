/**
 * One card of a batch on one reader, as a state machine: `advance(state, event)` gives the next
 * state and its effects — the journal entries to write before the next state begins, and the
 * notes to show — and does nothing itself. The reader's loop (./batch) does what the state asks
 * (`actionOf`), writes the entries, and feeds what came of it back in as the next event.
 *
 *   inspecting ──▶ claiming ──claimed──▶ writing ──written──▶ reading-back ──checked──▶ confirming
 *        │            │                    ▲  │                    │                      │
 *        │            └─link-failed─▶ (next link)                  └─check-failed─┐  confirmed
 *        │                                 │  └─released / failed─▶ done          ▼       ▼
 *        └─(a card of this batch)─▶ fetching ──recovering──▶ wiping ──recovered──┘      done
 *
 * - inspecting: the key-less inspection's report. A card the journal names goes to fetching
 *   (its link's keys, to bring it back or read it back); a card that is not blank, or has had a
 *   link of this batch, is refused; a blank one goes to claiming.
 * - claiming: a link is reserved for the card (by the batch, before anything is awaited) and its
 *   keys fetched; `claimed` is journalled before the write begins. A link whose keys the dashboard
 *   does not hand out is journalled `link-failed`, and the next one is tried.
 * - fetching → wiping: a card left part-way is wiped back with its link's keys (`recovering`
 *   before, `recovered` after), then written; one written but not read back is read back.
 * - writing: writeCard. A write that left the card as it was releases the link (`released`); one
 *   cut short keeps it (`failed`, with the step).
 * - reading-back: the card's link must carry a SUN that the link's K1 and K2 verify, for this UID
 *   (`checked`); `confirming` is journalled before the dashboard is told, `confirmed` after.
 */
import type { CardReport } from '../card/inspect';
import type { Originality } from '../card/originality';
import { messageOf } from '../core/errors';
import type { ProvisionedCard } from '../provision/provisionData';
import type { CardResult, ListLink } from './batch';
import type { Confirmation, EntryInput, LinkState } from './journal';
import {
  isNothingOfThisCard,
  isWriteRefusal,
  sentence,
  unchangedText,
  writeHolds,
  writeLeftUnchanged,
  type StepMark,
} from './steps';

/** A card's result as the machine gives it; the loop adds the reader and the times. */
export type HandledCard = Omit<CardResult, 'reader' | 'ms' | 'exchanges' | 'exchangeMs'>;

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
  /** A link is to be reserved (`link` absent), or its keys are being fetched. */
  | { at: 'claiming'; card: CardFacts; link?: ListLink }
  /** The keys of the link a card of this batch holds, which is `held` in the journal. */
  | { at: 'fetching'; card: CardFacts; link: ListLink; held: 'claimed' | 'written' }
  | { at: 'wiping'; card: LinkedCard }
  /** `releasable`: a write that changes nothing gives the link back. */
  | { at: 'writing'; card: LinkedCard; releasable: boolean }
  /** `thenBringBack`: a card that does not verify is wiped and written again at once. */
  | { at: 'reading-back'; card: LinkedCard; thenBringBack: boolean }
  | { at: 'confirming'; card: LinkedCard }
  | { at: 'done'; result: HandledCard };

export type CardStage = CardState['at'];

/** The link a card of the journal holds: `link` in the list, or null when the list lost it. */
export interface HeldLink {
  link: ListLink | null;
  state: Exclude<LinkState, { status: 'free' }>;
}

/** What the read-back found. `unread`: the card did not answer (it left). */
export type ReadBackCheck =
  { ok: true; counter: number } | { ok: false; reason: string; unread: boolean };

export type CardEvent =
  | { on: 'inspected'; report: CardReport; notBlank: string | null; held: HeldLink | null }
  | { on: 'reserved'; link: ListLink | null }
  | { on: 'keys'; keys: ProvisionedCard }
  | { on: 'keys-failed'; reason: string; unreachable: boolean }
  | { on: 'written'; originality?: Originality }
  | { on: 'write-failed'; error: unknown; step: StepMark | null; label: string | null }
  | { on: 'wiped' }
  | { on: 'wipe-failed'; error: unknown; step: StepMark | null; label: string | null }
  | { on: 'read-back'; check: ReadBackCheck }
  | { on: 'told'; confirmation: Confirmation; ms: number };

export interface Transition {
  state: CardState;
  /** Journalled, in this order, before the next state begins. */
  journal: EntryInput[];
  notes: string[];
}

/** What the loop does in a state. */
export type CardAction =
  'inspect' | 'reserve' | 'fetch-keys' | 'wipe' | 'write' | 'read-back' | 'tell' | null;

export function actionOf(state: CardState): CardAction {
  switch (state.at) {
    case 'inspecting':
      return 'inspect';
    case 'claiming':
      return state.link ? 'fetch-keys' : 'reserve';
    case 'fetching':
      return 'fetch-keys';
    case 'wiping':
      return 'wipe';
    case 'writing':
      return 'write';
    case 'reading-back':
      return 'read-back';
    case 'confirming':
      return 'tell';
    case 'done':
      return null;
  }
}

const PART_WAY_NEXT = ' It keeps its link: run the batch again and lay it to bring it back.';

/** What a card stopped in this state holds, and what to do about it, in the words of a forced stop. */
export function standing(at: CardStage, step: StepMark | null): { holds: string; next: string } {
  switch (at) {
    case 'wiping':
      return {
        holds: 'part of what it held: the wipe that brings it back was cut short',
        next: PART_WAY_NEXT,
      };
    case 'writing':
      return { holds: writeHolds(step), next: writeLeftUnchanged(step) ? '' : PART_WAY_NEXT };
    case 'reading-back':
      return {
        holds: 'its new link and all five new keys; it was not read back',
        next: ' Run the batch again and lay it: it is read back and the dashboard told.',
      };
    case 'confirming':
    case 'done':
      return {
        holds: 'its new link and all five new keys, checked',
        next: ' The dashboard may not have been told: run the batch again, it tells it.',
      };
    default:
      return { holds: 'what it held before', next: '' };
  }
}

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
  return at({ at: 'claiming', card });
}

function onWriteFailed(
  state: Extract<CardState, { at: 'writing' }>,
  event: Extract<CardEvent, { on: 'write-failed' }>,
): Transition {
  const { card, releasable } = state;
  const reason = messageOf(event.error);
  if (releasable && writeLeftUnchanged(event.step)) {
    return done(
      {
        uid: card.uid,
        outcome: isWriteRefusal(event.error) ? 'refused' : 'failed',
        reason: unchangedText(reason, '; the link is kept for the next card'),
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

function onReadBack(
  state: Extract<CardState, { at: 'reading-back' }>,
  check: ReadBackCheck,
): Transition {
  const { card } = state;
  const { cardId, serverBase } = card.keys;
  if (check.ok) {
    const checked: EntryInput = {
      event: 'checked',
      ...about(card),
      cardId,
      counter: check.counter,
    };
    const { line, link } = card.link;
    if (cardId && serverBase)
      return at({ at: 'confirming', card }, [checked, { event: 'confirming', line, link, cardId }]);
    return done(
      { ...baseOf(card, card.link), outcome: 'live', confirmation: 'unavailable', dashboardMs: 0 },
      [checked, { event: 'confirmed', line, link, cardId, confirmation: 'unavailable' }],
    );
  }
  const failed: EntryInput[] = check.unread
    ? []
    : [{ event: 'check-failed', ...about(card), reason: check.reason }];
  if (state.thenBringBack && !check.unread) return bringBack(card, failed);
  return partWay(card, card.link, `${check.reason}; it keeps its link — lay it again`, failed[0]);
}

/** The next state of a card, and what to journal and say on the way. */
export function advance(state: CardState, event: CardEvent): Transition {
  if (state.at === 'inspecting' && event.on === 'inspected') return onInspected(event);
  if (state.at === 'claiming') {
    const { card } = state;
    if (event.on === 'reserved')
      return event.link
        ? at({ at: 'claiming', card, link: event.link })
        : refuse(card, 'no unused link is left for it');
    const link = state.link;
    if (link && event.on === 'keys') {
      const { keys } = event;
      return at(
        { at: 'writing', card: { ...card, cardId: keys.cardId, link, keys }, releasable: true },
        [
          {
            event: 'claimed',
            line: link.line,
            link: link.link,
            uid: card.uid,
            cardId: keys.cardId,
          },
        ],
        [
          `Card ${card.uid} takes line ${link.line}${keys.cardId ? ` (card id ${keys.cardId})` : ''}.`,
        ],
      );
    }
    if (link && event.on === 'keys-failed') {
      // No answer at all says nothing about the link: keep it, and this card, for another try.
      if (event.unreachable)
        return refuse(
          card,
          `the dashboard could not be reached for its keys (${event.reason}); lay it again`,
        );
      return at(
        { at: 'claiming', card },
        [{ event: 'link-failed', line: link.line, link: link.link, reason: event.reason }],
        [
          `Line ${link.line}: the dashboard did not hand out its keys: ${event.reason}. Trying the next link.`,
        ],
      );
    }
  }
  if (state.at === 'fetching') {
    const { link } = state;
    if (event.on === 'keys') {
      const card: LinkedCard = { ...state.card, link, keys: event.keys };
      if (state.held === 'written')
        return at(
          { at: 'reading-back', card, thenBringBack: true },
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
  }
  if (state.at === 'wiping') {
    const card: LinkedCard = { ...state.card, recovered: true };
    if (event.on === 'wiped')
      return at({ at: 'writing', card, releasable: false }, [
        { event: 'recovered', ...about(card) },
      ]);
    if (event.on === 'wipe-failed') {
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
  }
  if (state.at === 'writing') {
    const { card } = state;
    if (event.on === 'written') {
      const originality = event.originality ?? card.originality;
      return at(
        {
          at: 'reading-back',
          card: { ...card, ...(originality ? { originality } : {}) },
          thenBringBack: false,
        },
        [{ event: 'written', ...about(card), cardId: card.keys.cardId }],
      );
    }
    if (event.on === 'write-failed') return onWriteFailed(state, event);
  }
  if (state.at === 'reading-back' && event.on === 'read-back')
    return onReadBack(state, event.check);
  if (state.at === 'confirming' && event.on === 'told') {
    const { card } = state;
    const { line, link } = card.link;
    return done(
      {
        ...baseOf(card, card.link),
        outcome: 'live',
        confirmation: event.confirmation,
        dashboardMs: event.ms,
      },
      [
        {
          event: 'confirmed',
          line,
          link,
          cardId: card.keys.cardId,
          confirmation: event.confirmation,
        },
      ],
    );
  }
  throw new Error(`A card ${state.at} does not take "${event.on}".`);
}
