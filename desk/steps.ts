/**
 * What a card holds after a write or a wipe stopped at a given step, from the step ids the card
 * layer reports beside each label (`StepReporter`, card/steps): the desk uses it to tell "nothing
 * changed" from "part-way", and to say what a part-way card holds. The labels are only shown.
 *
 * writeCard changes the card from write-ndef on (the NDEF file, then the SDM settings, then K1
 * to K4, then K0); wipeCard from sdm-off on. The steps before those only read (the key version,
 * the originality signature).
 *
 * A step is kept as its id. A text that is no id (a step of a journal written by a version that
 * named its steps otherwise, and that `stepIdOfLabel` does not know) counts as a step that may
 * have changed the card.
 */
import { cardErrorKind, type CardErrorKind } from '../card/errors';
import { messageOf } from '../core/errors';
import { isStepId, STEP_LABELS, type StepId, type StepReporter } from '../card/steps';

/** A step as the desk keeps it: its id (a `StepId`), or the text of a step it does not know. */
export type StepMark = string;

const WRITE_READ_ONLY_STEPS: ReadonlySet<StepMark> = new Set<StepId>([
  'select',
  'check-state',
  'check-originality',
]);
const WIPE_READ_ONLY_STEPS: ReadonlySet<StepMark> = new Set<StepId>([
  'select',
  'auth',
  'recover',
  'auth-factory',
]);
/** The key a write-key step writes, K1 to K4 (K0 has its own words). */
const WRITTEN_KEY: Partial<Record<StepId, number>> = {
  'write-key-1': 1,
  'write-key-2': 2,
  'write-key-3': 3,
  'write-key-4': 4,
};

const ID_OF_LABEL = new Map<string, StepId>(
  Object.entries(STEP_LABELS).map(([id, label]) => [label, id as StepId]),
);

/**
 * The id of a step that an earlier version of the desk journalled by its label ("Writing key
 * K2…" is write-key-2), or the text as it is when it is an id already or no step's label.
 */
export function stepIdOfLabel(text: string): StepMark {
  return isStepId(text) ? text : (ID_OF_LABEL.get(text) ?? text);
}

/** What a person reads for a step: its label, or the text of a step the desk does not know. */
export function stepLabel(step: StepMark): string {
  return isStepId(step) ? STEP_LABELS[step] : step;
}

/** Keeps the last step a sequence reported, and passes each label on. */
export class StepTracker {
  /** The id of the last step reported, or null before the first. */
  last: StepMark | null = null;
  /** Its label, as the card layer reported it. */
  lastLabel: string | null = null;
  done = false;

  constructor(private readonly onStep: (label: string) => void = () => {}) {}

  readonly report: StepReporter = (label, done = false, id) => {
    if (done) {
      this.done = true;
      return;
    }
    // Every sequence of the card layer gives the id; a report without one is read by its label.
    this.last = id ?? stepIdOfLabel(label);
    this.lastLabel = label;
    this.onStep(label);
  };
}

/** A write that stopped at this step left the card as it was. */
export function writeLeftUnchanged(lastStep: StepMark | null): boolean {
  return lastStep === null || WRITE_READ_ONLY_STEPS.has(lastStep);
}

/** A wipe that stopped at this step changed nothing on the card. */
export function wipeLeftUnchanged(lastStep: StepMark | null): boolean {
  return lastStep === null || WIPE_READ_ONLY_STEPS.has(lastStep);
}

function keyList(from: number, to: number): string {
  if (to < from) return '';
  return from === to ? `K${from}` : `K${from}–K${to}`;
}

/** What a card holds when writeCard stopped during `lastStep`, in words. */
export function writeHolds(lastStep: StepMark | null): string {
  if (writeLeftUnchanged(lastStep)) return 'nothing new: it is as it was';
  switch (lastStep) {
    case 'write-ndef':
      return 'perhaps its new link (NDEF file); its keys are still the factory keys';
    case 'auth-factory':
      return 'its new link; its keys are still the factory keys';
    case 'sdm-on':
      return 'its new link, perhaps with SDM on; its keys are still the factory keys';
    case 'write-key-0':
      return 'its new link with SDM on and the new keys K1–K4, perhaps K0 too';
    case 'check-live':
      return 'its new link and all five new keys, not proven live';
    case 'complete':
      return 'its new link and all five new keys';
  }
  const n = lastStep !== null && isStepId(lastStep) ? WRITTEN_KEY[lastStep] : undefined;
  if (n !== undefined) {
    const written = keyList(1, n - 1);
    return `its new link with SDM on, ${written ? `the new keys ${written} and perhaps K${n}` : `perhaps the new key K${n}`}; K0 is still the factory key`;
  }
  return `whatever "${stepLabel(lastStep ?? '')}" had changed`;
}

/**
 * The card layer's own refusals of a write that changed nothing: the K1 version test, and a chip
 * whose originality signature does not verify.
 */
export function isWriteRefusal(err: unknown): boolean {
  const kind = cardErrorKind(err);
  return kind === 'already-programmed' || kind === 'not-genuine';
}

/**
 * wipeCard's refusals of a card that holds nothing of the given keys (factory key 0, none of the
 * keys at version 1, no link of this card): for a card that a batch claimed, it means the write
 * had not changed the card yet, so it can be written as it is.
 */
export function isNothingOfThisCard(err: unknown): boolean {
  const kind = cardErrorKind(err);
  return kind === 'already-blank' || kind === 'not-this-card';
}

/** A message as a sentence, so that another can follow it. */
export function sentence(message: string): string {
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

/**
 * The card layer's refusals whose message says itself that the card was left as it was: a chip
 * whose signature does not verify ("… Nothing was written."), and wipeCard's findings of a card
 * that is not the reset data's ("… Nothing was changed.", "…, so nothing was changed. …").
 */
const SAYS_UNCHANGED: ReadonlySet<CardErrorKind> = new Set<CardErrorKind>([
  'not-genuine',
  'already-blank',
  'not-this-card',
  'foreign-keys',
]);

/** The failure's message already says that nothing was changed (or written). */
export function saysUnchanged(err: unknown): boolean {
  const kind = cardErrorKind(err);
  return kind !== null && SAYS_UNCHANGED.has(kind);
}

/**
 * The reason of a write that changed nothing, saying so once: "{reason}. Nothing was
 * changed{then}.", or, for a failure whose message says so itself, the message with `then`
 * before its closing stop.
 */
export function unchangedText(err: unknown, then = ''): string {
  const text = sentence(messageOf(err));
  if (saysUnchanged(err)) return `${text.slice(0, -1)}${then}.`;
  return `${text} Nothing was changed${then}.`;
}
