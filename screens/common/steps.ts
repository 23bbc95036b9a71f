import type { ProgressStep } from '../../ui/StepList';

/**
 * One step report of `writeCard` / `wipeCard` applied to the rows: a label alone closes the last
 * row and opens a new, active one; the done flag only closes the last row (its label is never
 * shown). Gives a new list; the rows passed in are left as they are.
 */
export function applyStepReport(rows: readonly ProgressStep[], label: string, done = false): ProgressStep[] {
  const next = rows.map((row) => ({ ...row }));
  const last = next[next.length - 1];
  if (last) {
    last.done = true;
    last.active = false;
  }
  if (!done) next.push({ label, done: false, active: true });
  return next;
}
