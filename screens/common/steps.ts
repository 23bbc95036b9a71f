import type { ProgressStep } from '../../ui/StepList';

/**
 * One step report of `writeCard` / `wipeCard` applied to the rows: a label alone closes the last
 * row and opens a new, active one; the done flag only closes the last row (its label is never
 * shown). Gives a new list; the rows passed in are left as they are.
 */
export function applyStepReport(
  rows: readonly ProgressStep[],
  label: string,
  done = false,
): ProgressStep[] {
  const next = rows.map((row) => ({ ...row }));
  const last = next[next.length - 1];
  if (last) {
    last.done = true;
    last.active = false;
  }
  if (!done) next.push({ label, done: false, active: true });
  return next;
}

/**
 * The rows of a run that failed: the step it stopped at, the last row when it is not done, is
 * marked failed and no longer active. Gives a new list; the rows passed in are left as they are.
 */
export function failLastStep(rows: readonly ProgressStep[]): ProgressStep[] {
  const next = rows.map((row) => ({ ...row }));
  const last = next[next.length - 1];
  if (last && !last.done) {
    last.active = false;
    last.failed = true;
  }
  return next;
}
