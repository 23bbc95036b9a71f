/**
 * The steps writeCard and wipeCard report: each has an id, which says what the step changes on
 * the card and on which the desk decides, and a label, which is what a person reads.
 *
 * A `StepReporter` is called with the label and the done flag, as the screens build their rows,
 * and with the id as a third argument for whoever keeps track of what a card holds:
 *   - a label alone (done false): a new step begins, the one before it is complete;
 *   - "Complete" with the done flag, id "complete": the last step is complete; it names no step.
 *
 * Ids, in the order of the sequences:
 *   writeCard  select, check-state, check-originality (read only), write-ndef (the NDEF file),
 *              auth-factory, sdm-on (file 2's SDM settings), write-key-1 … write-key-4,
 *              write-key-0 (the master key, last), check-live (read only: the card read back,
 *              its SUN verified);
 *   wipeCard   select, auth (read only: the plain read of the NDEF file that checks the reset
 *              data's K1 and K2 against the card's SUN, then the authentication), sdm-off,
 *              reset-key-1 … reset-key-4, reset-key-0, clear-ndef; a recovery adds recover and
 *              auth (or auth-factory) before its key resets, and leaves out what the card's state
 *              shows is done already;
 *   both end with complete.
 */

export const STEP_LABELS = {
  select: 'Selecting application…',
  'check-state': 'Checking card state…',
  'check-originality': 'Checking NXP signature…',
  'write-ndef': 'Writing NDEF URL…',
  'auth-factory': 'Authenticating (factory key)…',
  'sdm-on': 'Configuring SDM…',
  'write-key-1': 'Writing key K1…',
  'write-key-2': 'Writing key K2…',
  'write-key-3': 'Writing key K3…',
  'write-key-4': 'Writing key K4…',
  'write-key-0': 'Writing master key K0…',
  'check-live': 'Reading the card back…',
  auth: 'Authenticating…',
  recover: 'Recovering an interrupted write or wipe…',
  'sdm-off': 'Disabling SDM…',
  'reset-key-1': 'Resetting key K1…',
  'reset-key-2': 'Resetting key K2…',
  'reset-key-3': 'Resetting key K3…',
  'reset-key-4': 'Resetting key K4…',
  'reset-key-0': 'Resetting master key K0…',
  'clear-ndef': 'Clearing NDEF…',
  complete: 'Complete',
} as const;

export type StepId = keyof typeof STEP_LABELS;

export type StepReporter = (label: string, done?: boolean, id?: StepId) => void;

const STEP_IDS = Object.keys(STEP_LABELS) as StepId[];

export function isStepId(value: unknown): value is StepId {
  return typeof value === 'string' && (STEP_IDS as string[]).includes(value);
}

/** The step that writes (or resets) key `n`: write-key-n, reset-key-n. */
export function keyStep(change: 'write' | 'reset', n: 0 | 1 | 2 | 3 | 4): StepId {
  return `${change}-key-${n}`;
}

/** Reports step `id` to `onStep` in the reporter's form: its label, the done flag for "complete", the id. */
export function reportStep(onStep: StepReporter, id: StepId): void {
  onStep(STEP_LABELS[id], id === 'complete', id);
}
