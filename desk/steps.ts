/**
 * What a card holds after a write or a wipe stopped at a given step, from the step labels the
 * card layer reports (`StepReporter`): the desk uses it to tell "nothing changed" from
 * "part-way", and to say what a part-way card holds.
 *
 * writeCard changes the card from "Writing NDEF URL…" on (the NDEF file, then the SDM settings,
 * then K1 to K4, then K0); wipeCard from "Disabling SDM…" on. The steps before those only read
 * (the key version, the originality signature).
 */
import { NOT_GENUINE_MESSAGE, type StepReporter } from '../card/sequences';

const WRITE_READ_ONLY_STEPS = new Set([
  'Selecting application…',
  'Checking card state…',
  'Checking NXP signature…',
]);
const WIPE_READ_ONLY_STEPS = new Set([
  'Selecting application…',
  'Authenticating…',
  'Recovering an interrupted write or wipe…',
  'Authenticating (factory key)…',
]);
const COMPLETE = 'Complete';
const WRITE_KEY = /^Writing key K([1-4])…$/;

/** Keeps the last step a sequence reported, and passes each report on. */
export class StepTracker {
  last: string | null = null;
  done = false;

  constructor(private readonly onStep: (label: string) => void = () => {}) {}

  readonly report: StepReporter = (label, done = false) => {
    if (done) {
      this.done = true;
      return;
    }
    this.last = label;
    this.onStep(label);
  };
}

/** A write that stopped at this step left the card as it was. */
export function writeLeftUnchanged(lastStep: string | null): boolean {
  return lastStep === null || WRITE_READ_ONLY_STEPS.has(lastStep);
}

/** A wipe that stopped at this step changed nothing on the card. */
export function wipeLeftUnchanged(lastStep: string | null): boolean {
  return lastStep === null || WIPE_READ_ONLY_STEPS.has(lastStep);
}

function keyList(from: number, to: number): string {
  if (to < from) return '';
  return from === to ? `K${from}` : `K${from}–K${to}`;
}

/** What a card holds when writeCard stopped during `lastStep`, in words. */
export function writeHolds(lastStep: string | null): string {
  if (writeLeftUnchanged(lastStep)) return 'nothing new: it is as it was';
  switch (lastStep) {
    case 'Writing NDEF URL…':
      return 'perhaps its new link (NDEF file); its keys are still the factory keys';
    case 'Authenticating (factory key)…':
      return 'its new link; its keys are still the factory keys';
    case 'Configuring SDM…':
      return 'its new link, perhaps with SDM on; its keys are still the factory keys';
    case 'Writing master key K0…':
      return 'its new link with SDM on and the new keys K1–K4, perhaps K0 too';
    case COMPLETE:
      return 'its new link and all five new keys';
  }
  const key = lastStep ? WRITE_KEY.exec(lastStep) : null;
  if (key) {
    const n = Number(key[1]);
    const written = keyList(1, n - 1);
    return `its new link with SDM on, ${written ? `the new keys ${written} and perhaps K${n}` : `perhaps the new key K${n}`}; K0 is still the factory key`;
  }
  return `whatever "${lastStep}" had changed`;
}

/**
 * The card layer's own refusals of a write that changed nothing: the K1 version test, and a chip
 * whose originality signature does not verify.
 */
export function isWriteRefusal(message: string): boolean {
  return message.startsWith('Card is already programmed') || message === NOT_GENUINE_MESSAGE;
}

/**
 * wipeCard's refusals of a card that holds nothing of the given keys (factory key 0, none of the
 * keys at version 1, no link of this card): for a card that a batch claimed, it means the write
 * had not changed the card yet, so it can be written as it is.
 */
export function isNothingOfThisCard(message: string): boolean {
  return /^This card (is already blank|holds nothing of this reset data)/.test(message);
}

/** A message as a sentence, so that another can follow it. */
export function sentence(message: string): string {
  return /[.!?]$/.test(message) ? message : `${message}.`;
}

/**
 * The reason of a write that changed nothing, saying so once: "{reason}. Nothing was
 * changed{then}.", or the reason's own closing "Nothing was written{then}." when it has one.
 */
export function unchangedText(reason: string, then = ''): string {
  const text = sentence(reason);
  if (/Nothing was (changed|written)\.$/.test(text)) return `${text.slice(0, -1)}${then}.`;
  return `${text} Nothing was changed${then}.`;
}
