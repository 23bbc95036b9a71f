/*
 * Drives the card state machine with plain data: each case hands `advance` a state and an event,
 * and compares the next state, the journal entries and the notes with what is expected. The same
 * cases are then run a second time, with their entries folded through `applyEntry`, to show that
 * the journal and the next state agree on the link's status. Other tests cover the action of each
 * state, the words for a card stopped part-way, and the table in the machine's head comment. No
 * reader or dashboard is involved, and the one file read is the machine's source. The fixtures are
 * shared between cases, which works because `advance` builds new objects and leaves its arguments
 * alone.
 */
import type { CardReport } from '../card/inspect';
import { CardError } from '../card/errors';
import { LinkError } from '../core/errors';
import type { ProvisionedCard } from '../provision/provisionData';
import {
  actionOf,
  advance,
  linkOf,
  linkStatusOf,
  STAGES,
  standing,
  type CardEvent,
  type CardFacts,
  type CardState,
  type HandledCard,
  type LinkedCard,
} from './cardMachine';
import * as fs from 'fs';
import * as path from 'path';
import { applyEntry, type JournalEvent, type LinkState, type LinkStatus } from './journal';

/** An entry as far as a case names it. */
type EntryInput = { event: JournalEvent } & Record<string, unknown>;

const UID = '04:11:22:33:44:55:66';
/**
 * Cases share this one object on purpose: the fold at the end compares links by identity, so a
 * case with an equal copy in its state and another in its event would be skipped there. The link's
 * text is also the key under which the fold keeps its status.
 */
const LINK = { line: 3, link: 'https://dash.example/api/provision/t-3' };
/**
 * `as const` keeps `genuine` a literal type, which lets the object fit the originality union
 * without an annotation.
 */
const GENUINE = { outcome: 'genuine', keyName: 'NXP' } as const;
/**
 * Has no `cardId`, as for a card whose link's keys have not arrived. The machine leaves the field
 * out of a result while it is undefined, but keeps it when it is null.
 */
const CARD: CardFacts = { uid: UID, originality: GENUINE };

/**
 * With the defaults a proven card goes on to `confirming`, which needs both a card id and a server
 * base. `keysOf('c-7', null)` takes the other way: the card is done at once, with the confirmation
 * `unavailable`. Defaults replace only undefined, so a null passed in stays null.
 */
function keysOf(cardId: string | null = 'c-7', serverBase: string | null = 'https://dash.example') {
  // Sixteen bytes is the length of an AES-128 key. The machine hands keys on without reading them,
  // so their content plays no part in these cases.
  const key = () => new Uint8Array(16);
  const keys: ProvisionedCard = {
    keys: { k0: key(), k1: key(), k2: key(), k3: key(), k4: key() },
    lnurlwBase: 'lnurlw://dash.example/ln/card/c-7',
    cardId,
    serverBase,
  };
  return keys;
}
/**
 * A card as it is from the wipe on, holding its link and keys. `extra` is spread last and so wins,
 * as in `linked({ recovered: true })`. The `cardId` here equals the one in `keysOf()`: results
 * take it from the card, while the `written`, `checked` and `confirmed` entries take it from the
 * keys, so a case that changes one should consider the other.
 */
const linked = (extra: Partial<LinkedCard> = {}): LinkedCard => ({
  ...CARD,
  cardId: 'c-7',
  link: LINK,
  keys: keysOf(),
  ...extra,
});

/**
 * Of this report the machine reads `uid`, `originality`, `protected` and `chip`. Whether the card
 * counts as blank comes from the event's `notBlank`, so a case for a programmed card sets that and
 * can leave `blank` and `keyVersion` as they are.
 */
const BLANK: CardReport = {
  uid: UID,
  blank: true,
  chip: 'NXP NTAG 424 DNA',
  sdmDynamic: false,
  protected: false,
  keyVersion: 0,
  originality: GENUINE,
};
/**
 * Without overrides this is the plain path: no objection and no link held, so the card goes to
 * `reserving`. When a case sets both `held` and `notBlank`, `held` is looked at first; that is how
 * a part-way card is taken back although it is not blank.
 */
const inspected = (over: Partial<Extract<CardEvent, { on: 'inspected' }>> = {}): CardEvent => ({
  on: 'inspected',
  report: BLANK,
  notBlank: null,
  held: null,
  ...over,
});
/**
 * A lost tag is a failure and not a refusal: for a write that changed nothing it gives the outcome
 * `failed`, where the `already-programmed` error gives `refused`. Its message ends with a full
 * stop, which is why a wipe's reason reads `Tag was lost.; it keeps its link`.
 */
const lost = new LinkError('lost', 'Tag was lost.');
/**
 * The step decides what became of the card: at `check-originality` a releasable link is given
 * back, at `write-key-2` it is kept. The label only supplies the words inside the reason.
 */
const writeFailed = (error: unknown, step: string | null, label: string | null): CardEvent => ({
  on: 'write-failed',
  error,
  step,
  label,
});
/**
 * Takes the bare reason, as the journal has it. The result shown to the operator has `. Nothing
 * was changed.` added, so the two texts differ in the cases that check both.
 */
const refusedEntry = (reason: string): EntryInput => ({ event: 'refused', uid: UID, reason });
/**
 * The fields shared by entries that tie a link to a card, such as `claimed`, `recovering` and
 * `failed`. Entries about the link alone, `link-failed`, `confirming` and `confirmed`, carry no
 * UID and so spell out `line` and `link`.
 */
const about = { line: 3, link: LINK.link, uid: UID };

interface Expected {
  at: CardState['at'];
  /**
   * Left out, the entries are not checked; an empty array demands that there are none. Each entry
   * lists only the fields that matter to its case.
   */
  journal?: EntryInput[];
  /**
   * Unlike `journal`, leaving this out still checks: the transition must then have no notes.
   */
  notes?: string[];
  /**
   * For cases that end in `done`: the named fields must match, and other fields of the result may
   * be present.
   */
  result?: Partial<HandledCard>;
  /**
   * A partial match on the next state, nested objects included, for cases that go on to another
   * stage.
   */
  state?: object;
  /** The next state in full. */
  exactly?: CardState;
}

/**
 * Each row is a name, the state before, the event and what must follow. Both the transition test
 * and the journal fold at the end read this list, so a new row is covered by both, and its name
 * identifies it in either failure. For example, `writing` with a write that failed at
 * `write-key-2` must end in `done` with one `failed` entry, because by that step the card has
 * changed and the link cannot go to another one.
 */
const CASES: [string, CardState, CardEvent, Expected][] = [
  // The inspection
  ['a blank card goes on to a claim', { at: 'inspecting' }, inspected(), { at: 'reserving' }],
  [
    'a card that gave no UID and no chip is refused, no UID journalled',
    { at: 'inspecting' },
    inspected({ report: { ...BLANK, uid: '', chip: undefined, protected: true } }),
    {
      at: 'done',
      journal: [{ event: 'refused', reason: 'it could not be read (did it leave the reader?)' }],
      result: {
        outcome: 'refused',
        reason: 'it could not be read (did it leave the reader?). Nothing was changed.',
      },
    },
  ],
  [
    'a card that is not blank is refused with the reason',
    { at: 'inspecting' },
    inspected({ notBlank: 'it is programmed already (key 0 version 0x01); wipe it first' }),
    {
      at: 'done',
      journal: [refusedEntry('it is programmed already (key 0 version 0x01); wipe it first')],
      result: {
        outcome: 'refused',
        originality: GENUINE,
        reason:
          'it is programmed already (key 0 version 0x01); wipe it first. Nothing was changed.',
      },
    },
  ],
  [
    'a live card of this batch is refused, naming its line and card id',
    { at: 'inspecting' },
    inspected({
      held: {
        link: LINK,
        state: { status: 'live', uid: UID, cardId: 'c-7', confirmation: 'ok' },
      },
    }),
    {
      at: 'done',
      journal: [refusedEntry('it has had a link of this batch already (line 3, card id c-7)')],
    },
  ],
  [
    'a part-way card whose link left the list is refused',
    { at: 'inspecting' },
    inspected({ held: { link: null, state: { status: 'claimed', uid: UID, cardId: null } } }),
    {
      at: 'done',
      journal: [refusedEntry('it was left part-way with a link that is no longer in the list')],
    },
  ],
  [
    'a part-way card of this batch is taken back, though it is not blank',
    { at: 'inspecting' },
    inspected({
      notBlank: 'it is programmed already (key 0 version 0x01); wipe it first',
      held: { link: LINK, state: { status: 'claimed', uid: UID, cardId: 'c-7' } },
    }),
    { at: 'fetching', state: { link: LINK, held: 'claimed', card: { cardId: 'c-7' } } },
  ],
  // The claim
  [
    'a reserved link is the one whose keys are fetched',
    { at: 'reserving', card: CARD },
    { on: 'reserved', link: LINK },
    { at: 'claiming', state: { link: LINK } },
  ],
  [
    'no link left refuses the card',
    { at: 'reserving', card: CARD },
    { on: 'reserved', link: null },
    { at: 'done', journal: [refusedEntry('no unused link is left for it')] },
  ],
  [
    'the keys in: the claim is journalled before the write',
    { at: 'claiming', card: CARD, link: LINK },
    { on: 'keys', keys: keysOf() },
    {
      at: 'writing',
      journal: [{ event: 'claimed', ...about, cardId: 'c-7' }],
      notes: [`Card ${UID} takes line 3 (card id c-7).`],
      state: { releasable: true, card: { link: LINK, cardId: 'c-7' } },
    },
  ],
  [
    'a dashboard that does not answer refuses the card and keeps the link',
    { at: 'claiming', card: CARD, link: LINK },
    { on: 'keys-failed', reason: 'connect ECONNREFUSED', unreachable: true },
    {
      at: 'done',
      journal: [
        refusedEntry(
          'the dashboard could not be reached for its keys (connect ECONNREFUSED); lay it again',
        ),
      ],
    },
  ],
  [
    'a link whose keys the dashboard refused is journalled, and the next one reserved',
    { at: 'claiming', card: CARD, link: LINK },
    { on: 'keys-failed', reason: 'Unknown provision link', unreachable: false },
    {
      at: 'reserving',
      journal: [
        { event: 'link-failed', line: 3, link: LINK.link, reason: 'Unknown provision link' },
      ],
      notes: [
        'Line 3: the dashboard did not hand out its keys: Unknown provision link. Trying the next link.',
      ],
      exactly: { at: 'reserving', card: CARD },
    },
  ],
  // A card of this batch laid again
  [
    'a part-way card with its keys is wiped back, journalled first',
    { at: 'fetching', card: CARD, link: LINK, held: 'claimed' },
    { on: 'keys', keys: keysOf() },
    {
      at: 'wiping',
      journal: [{ event: 'recovering', ...about }],
      notes: [`Card ${UID} was left part-way with line 3; bringing it back.`],
    },
  ],
  [
    'a written card with its keys is read back, nothing journalled',
    { at: 'fetching', card: CARD, link: LINK, held: 'written' },
    { on: 'keys', keys: keysOf() },
    {
      at: 'reading-back',
      journal: [],
      notes: [`Card ${UID} holds line 3; reading it back.`],
    },
  ],
  [
    'keys that do not come again leave it part-way',
    { at: 'fetching', card: CARD, link: LINK, held: 'claimed' },
    { on: 'keys-failed', reason: 'Unknown provision link', unreachable: false },
    {
      at: 'done',
      journal: [],
      result: {
        outcome: 'part-way',
        line: 3,
        reason: 'its keys could not be fetched again: Unknown provision link; it keeps its link',
      },
    },
  ],
  [
    'wiped back: journalled, then written again',
    { at: 'wiping', card: linked() },
    { on: 'wiped' },
    {
      at: 'writing',
      journal: [{ event: 'recovered', ...about }],
      state: { releasable: false, card: { recovered: true } },
    },
  ],
  [
    'a card that holds nothing of its keys yet is written as it is',
    { at: 'wiping', card: linked() },
    {
      on: 'wipe-failed',
      error: new CardError('already-blank', 'This card is already blank.'),
      step: 'recover',
      label: null,
    },
    { at: 'writing', journal: [], state: { releasable: false } },
  ],
  [
    'a wipe cut short leaves it part-way at its step',
    { at: 'wiping', card: linked() },
    { on: 'wipe-failed', error: lost, step: 'reset-key-2', label: 'Resetting key K2…' },
    {
      at: 'done',
      journal: [{ event: 'failed', ...about, step: 'reset-key-2', reason: 'Tag was lost.' }],
      result: {
        outcome: 'part-way',
        reason:
          'bringing it back failed during "Resetting key K2…": Tag was lost.; it keeps its link',
      },
    },
  ],
  // The write
  [
    'written and proven live by the write’s own read-back: written, checked with its tap counter, and the confirmation journalled before it is sent',
    { at: 'writing', card: linked(), releasable: true },
    {
      on: 'written',
      counter: 4,
      originality: { outcome: 'unavailable', reason: 'refused', status: '911C' },
    },
    {
      at: 'confirming',
      journal: [
        { event: 'written', ...about, cardId: 'c-7' },
        { event: 'checked', ...about, cardId: 'c-7', counter: 4 },
        { event: 'confirming', line: 3, link: LINK.link, cardId: 'c-7' },
      ],
      state: {
        card: { originality: { outcome: 'unavailable', reason: 'refused', status: '911C' } },
      },
    },
  ],
  [
    'written, with no dashboard to tell: live, the dashboard unavailable',
    { at: 'writing', card: linked({ keys: keysOf('c-7', null) }), releasable: true },
    { on: 'written', counter: 1 },
    {
      at: 'done',
      journal: [
        { event: 'written' },
        { event: 'checked', counter: 1 },
        { event: 'confirmed', line: 3, link: LINK.link, confirmation: 'unavailable' },
      ],
      result: { outcome: 'live', confirmation: 'unavailable', dashboardMs: 0 },
    },
  ],
  [
    'a card the write refused unchanged gives its link back',
    { at: 'writing', card: linked(), releasable: true },
    writeFailed(
      new CardError('already-programmed', 'Card is already programmed. Reset first.'),
      'check-state',
      'Checking card state…',
    ),
    {
      at: 'done',
      journal: [
        { event: 'released', ...about, reason: 'Card is already programmed. Reset first.' },
      ],
      result: {
        outcome: 'refused',
        reason:
          'Card is already programmed. Reset first. Nothing was changed; the link is kept for the next card.',
      },
    },
  ],
  [
    'a card gone before the first write fails unchanged and gives its link back',
    { at: 'writing', card: linked(), releasable: true },
    writeFailed(lost, 'check-originality', 'Checking NXP signature…'),
    { at: 'done', journal: [{ event: 'released' }], result: { outcome: 'failed' } },
  ],
  [
    'a write cut short keeps the link, at its step',
    { at: 'writing', card: linked(), releasable: true },
    writeFailed(lost, 'write-key-2', 'Writing key K2…'),
    {
      at: 'done',
      journal: [{ event: 'failed', ...about, step: 'write-key-2', reason: 'Tag was lost.' }],
      result: {
        outcome: 'part-way',
        reason:
          'stopped during "Writing key K2…": Tag was lost. It holds its new link with SDM on, the new keys K1 and perhaps K2; K0 is still the factory key. It keeps its link — lay it again to bring it back.',
      },
    },
  ],
  [
    'a card brought back keeps its link even when the write stopped before changing it',
    { at: 'writing', card: linked({ recovered: true }), releasable: false },
    writeFailed(lost, 'select', 'Selecting application…'),
    {
      at: 'done',
      journal: [{ event: 'failed', ...about, step: 'select' }],
      result: { outcome: 'part-way', recovered: true },
    },
  ],
  // The read-back and the dashboard
  [
    'a card an earlier run wrote, checked: journalled, and the confirmation journalled before it is sent',
    { at: 'reading-back', card: linked() },
    { on: 'read-back', check: { ok: true, counter: 1 } },
    {
      at: 'confirming',
      journal: [
        { event: 'checked', ...about, cardId: 'c-7', counter: 1 },
        { event: 'confirming', line: 3, link: LINK.link, cardId: 'c-7' },
      ],
    },
  ],
  [
    'checked, with no dashboard to tell: live, the dashboard unavailable',
    { at: 'reading-back', card: linked({ keys: keysOf('c-7', null) }) },
    { on: 'read-back', check: { ok: true, counter: 1 } },
    {
      at: 'done',
      journal: [
        { event: 'checked' },
        { event: 'confirmed', line: 3, link: LINK.link, confirmation: 'unavailable' },
      ],
      result: { outcome: 'live', confirmation: 'unavailable', dashboardMs: 0 },
    },
  ],
  [
    'a card that did not answer the read-back stays written',
    { at: 'reading-back', card: linked() },
    {
      on: 'read-back',
      check: {
        ok: false,
        unread: true,
        reason: 'the card could not be read back (did it leave?)',
      },
    },
    {
      at: 'done',
      journal: [],
      result: {
        outcome: 'part-way',
        reason: 'the card could not be read back (did it leave?); it keeps its link — lay it again',
      },
    },
  ],
  [
    'a card laid again whose SUN does not verify is wiped back at once',
    { at: 'reading-back', card: linked() },
    { on: 'read-back', check: { ok: false, unread: false, reason: 'its SUN names another UID' } },
    {
      at: 'wiping',
      journal: [{ event: 'check-failed' }, { event: 'recovering', ...about }],
      notes: [`Card ${UID} was left part-way with line 3; bringing it back.`],
    },
  ],
  [
    'a dashboard that refused the confirmation: journalled with its status, the card live',
    { at: 'confirming', card: linked() },
    { on: 'told', confirmation: 'refused', status: 403, ms: 5 },
    {
      at: 'done',
      journal: [{ event: 'confirmed', confirmation: 'refused', status: 403 }],
      result: { outcome: 'live', confirmation: 'refused', dashboardStatus: 403 },
    },
  ],
  [
    'the dashboard’s answer is journalled, and the card is live',
    { at: 'confirming', card: linked({ recovered: true }) },
    { on: 'told', confirmation: 'fail', ms: 12 },
    {
      at: 'done',
      journal: [{ event: 'confirmed', line: 3, link: LINK.link, confirmation: 'fail' }],
      result: {
        uid: UID,
        line: 3,
        link: LINK.link,
        cardId: 'c-7',
        outcome: 'live',
        confirmation: 'fail',
        recovered: true,
        dashboardMs: 12,
      },
    },
  ],
];

describe('a card on a reader, one transition at a time', () => {
  it.each(CASES)('%s', (_name, state, event, expected) => {
    // `advance` itself throws when the next state is not among those its stage lists in `next`, so
    // each row also checks the `STAGES` table.
    const next = advance(state, event);
    expect(next.state.at).toBe(expected.at);
    // Entries match on the named fields only, but their number and order must be exact. The order
    // carries meaning: a proven write gives `written`, `checked`, `confirming`, so the journal
    // knows of the confirmation before the dashboard is told.
    if (expected.journal)
      expect(next.journal).toEqual(expected.journal.map((e) => expect.objectContaining(e)));
    expect(next.notes).toEqual(expected.notes ?? []);
    // The outer comparison is exact, so a `done` state may hold nothing besides `at` and `result`;
    // only the result is matched in part.
    if (expected.result)
      expect(next.state).toEqual({ at: 'done', result: expect.objectContaining(expected.result) });
    if (expected.state) expect(next.state).toMatchObject(expected.state);
    // Catches leftovers that a partial match would let through: after `link-failed` the state must
    // hold the card alone, without the link that failed.
    if (expected.exactly) expect(next.state).toEqual(expected.exactly);
  });

  it('refuses an event its state does not take, and gives each state its action', () => {
    // The handler of `inspecting` returns undefined for any event but `inspected`, and `advance`
    // turns that into this error, so an event out of turn cannot pass silently.
    expect(() => advance({ at: 'inspecting' }, { on: 'wiped' })).toThrow(
      'A card inspecting does not take "wiped".',
    );
    // One state for each stage. `claiming` and `fetching` share the action `fetch-keys` and differ
    // in what they make of the answer. `done` has null: nothing is left to do for the card.
    const states: [CardState, ReturnType<typeof actionOf>][] = [
      [{ at: 'inspecting' }, 'inspect'],
      [{ at: 'reserving', card: CARD }, 'reserve'],
      [{ at: 'claiming', card: CARD, link: LINK }, 'fetch-keys'],
      [{ at: 'fetching', card: CARD, link: LINK, held: 'written' }, 'fetch-keys'],
      [{ at: 'wiping', card: linked() }, 'wipe'],
      [{ at: 'writing', card: linked(), releasable: true }, 'write'],
      [{ at: 'reading-back', card: linked() }, 'read-back'],
      [{ at: 'confirming', card: linked() }, 'tell'],
      [{ at: 'done', result: { uid: UID, outcome: 'refused', dashboardMs: 0 } }, null],
    ];
    expect(states.map(([s]) => actionOf(s))).toEqual(states.map(([, a]) => a));
  });

  // The columns are the stage, the step last reported, what the card holds and the advice. Only
  // `writing` depends on the step here. At `check-originality` nothing has been written, so there
  // is no advice; at `write-key-0` the other four keys are in, and K0 is only `perhaps` there
  // because the stop may have come before or after the card took it.
  it.each<[CardState['at'], string | null, string, string]>([
    ['reserving', null, 'what it held before', ''],
    ['writing', 'check-originality', 'nothing new: it is as it was', ''],
    [
      'writing',
      'write-key-0',
      'its new link with SDM on and the new keys K1–K4, perhaps K0 too',
      ' It keeps its link: run the batch again and lay it to bring it back.',
    ],
    [
      'reading-back',
      null,
      'its new link and all five new keys; it was not read back',
      ' Run the batch again and lay it: it is read back and the dashboard told.',
    ],
  ])('a card stopped %s at %s holds %s', (at, step, holds, next) => {
    expect(standing(at, step)).toEqual({ holds, next });
  });
});

/** A link's state of this status, for card UID. */
function linkState(status: LinkStatus): LinkState {
  // A free link belongs to no card, so its state has no UID or card id.
  if (status === 'free') return { status };
  // A live link's state carries a confirmation as well; the fold compares only the status, so the
  // value chosen here does not affect it.
  if (status === 'live') return { status, uid: UID, cardId: 'c-7', confirmation: 'none' };
  return { status, uid: UID, cardId: 'c-7' };
}

describe('the table of states', () => {
  it('is the table at the head of the machine', () => {
    // Comments do not exist at run time, so the table is read from the source text.
    const source = fs.readFileSync(path.join(__dirname, 'cardMachine.ts'), 'utf8');
    // A row is a line with three spaces after the asterisk and three columns of lower-case letters
    // and hyphens, the last also with commas and spaces. `m` makes the anchors work line by line,
    // and `matchAll` needs `g`. Wrapped lines of the prose below the table have the same indent
    // and stay out through their other characters, such as brackets, semicolons or full stops, so
    // rewrapping that text can add a false row.
    const rows = [...source.matchAll(/^ \*   ([a-z-]+) +([a-z-]+) +([a-z, -]+)$/gm)]
      .filter(([, state]) => state !== 'state')
      .map(([, state, does, next]) => [state, does, next.split(', ')]);
    // `done` has no action and no row, so it is filtered out. Order counts in the comparison:
    // stages must stand in the comment as they do in `STAGES`, and so must the next states, as in
    // `claiming`, `fetch-keys`, then `writing, reserving, done`.
    const table = Object.entries(STAGES)
      .filter(([, stage]) => stage.action !== null)
      .map(([state, stage]) => [state, stage.action, [...stage.next]]);
    expect(rows).toEqual(table);
  });

  // The link's status is known in two ways: from replaying the journal, and from each stage's
  // `link`. They have to agree, or a later run reading the journal would treat the card
  // differently from the run that wrote it.
  it('has the journal leave a card’s link where the next state says it is', () => {
    const folded: [string, LinkStatus | undefined][] = [];
    const declared: [string, LinkStatus | null][] = [];
    for (const [name, state, event] of CASES) {
      const next = advance(state, event);
      const link = linkOf(state);
      const before = linkStatusOf(state);
      // Compares only where the same link is held before and after. That leaves out cards without
      // a link yet, finished cards, whose stage declares no status, and a failed claim, which
      // drops its link on the way back to `reserving`.
      if (!link || before === null || next.state.at === 'done' || linkOf(next.state) !== link)
        continue;
      // Starts the replay from the status the state before declares, so each row is tested by
      // itself without the entries that would have led up to it.
      const states = new Map([[link.link, linkState(before)]]);
      // The machine's entries carry no time; the journal's do, and any text serves here.
      for (const e of next.journal) applyEntry(states, { ...e, at: 'now' });
      folded.push([name, states.get(link.link)?.status]);
      declared.push([name, linkStatusOf(next.state)]);
    }
    // Keeps the comparison below from passing on two empty lists, should the filter ever skip
    // nearly everything. Eight rows get through it at present.
    expect(folded.length).toBeGreaterThan(5);
    // For example, `claiming` declares `free`; its `claimed` entry must turn that into `claimed`,
    // which is what `writing` declares. For a read-back that does not verify, `written` must
    // become `claimed` again through `check-failed` and `recovering`, as `wiping` says.
    expect(folded).toEqual(declared);
  });
});
