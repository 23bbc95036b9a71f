/**
 * The rows of a card run as the Write and Wipe controllers keep them: one per step the card
 * layer reported, by the step's id (card/steps.ts). The label a row shows is looked up where it
 * is drawn (`progressSteps`).
 */
import type { StepId } from '../../card/steps';
import type { Translate } from '../../report/i18n';
import type { ProgressStep } from '../../ui/StepList';

export interface StepRow {
  id: StepId;
  done: boolean;
  active: boolean;
  /** The run failed at this step. */
  failed?: boolean;
}

/**
 * One step report of `writeCard` / `wipeCard` applied to the rows: a new step closes the last row
 * and opens a new, active one; the done flag only closes the last row ("complete" is never
 * shown). A report without an id opens no row. Gives a new list; the rows passed in are left as
 * they are.
 */
export function applyStepReport(
  rows: readonly StepRow[],
  id: StepId | undefined,
  done = false,
): StepRow[] {
  const next = rows.map((row) => ({ ...row }));
  const last = next[next.length - 1];
  if (last) {
    last.done = true;
    last.active = false;
  }
  if (!done && id !== undefined) next.push({ id, done: false, active: true });
  return next;
}

/**
 * The rows of a run that failed: the step it stopped at, the last row when it is not done, is
 * marked failed and no longer active. Gives a new list; the rows passed in are left as they are.
 */
export function failLastStep(rows: readonly StepRow[]): StepRow[] {
  const next = rows.map((row) => ({ ...row }));
  const last = next[next.length - 1];
  if (last && !last.done) {
    last.active = false;
    last.failed = true;
  }
  return next;
}

/** The rows as the step list draws them, each with its step's label in the language of `t`. */
export function progressSteps(rows: readonly StepRow[], t: Translate): ProgressStep[] {
  return rows.map(({ id, ...row }) => ({ label: t(`step.${id}`), ...row }));
}
