/**
 * The card run of the Write and Wipe controllers: one at a time, its rows built from the step
 * reports, its outcome sorted into the screen's events, and "Cancel" while it waits for a card.
 *
 * A run that succeeds is handed to `onDone`, which dispatches 'runSucceeded' itself: each screen
 * keeps its own order of remembering the card, moving to "success" and notifying the dashboard.
 * A run that fails leaves its rows with the step it stopped at marked failed. Whatever happens,
 * the tag is released once the run is over.
 */
import { useCallback, useMemo, useRef } from 'react';
import type { StepReporter } from '../../card/sequences';
import type { Services } from '../../platform/services';
import type { ProgressStep } from '../../ui/StepList';
import { messageOf, resetNfcSession, runWithCard, unfailingHaptics } from './cardRun';
import { applyStepReport, failLastStep } from './steps';

export type CardRunEvent =
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: ProgressStep[] }
  | { type: 'runCancelled' }
  | { type: 'runFailed'; failureText: string; failureDetail: string };

export interface CardRunner {
  /**
   * Runs the operation with a card held to the phone, unless a run is under way already (then
   * nothing happens). `onStart` is called first, `onDone` after a successful run.
   */
  run(operation: (onStep: StepReporter) => Promise<void>, onDone: () => void): Promise<void>;
  /** "Cancel" while waiting for a card. */
  cancelNfc(): Promise<void>;
}

export interface CardRunOptions {
  servicesRef: { readonly current: Pick<Services, 'nfc' | 'haptics'> };
  dispatch: (event: CardRunEvent) => void;
  /** The text shown for a failed run; the raw message goes beneath it. */
  friendlyError: (message: string) => string;
  /** Called as a run starts, before anything is dispatched. */
  onStart: () => void;
}

export function useCardRun({ servicesRef, dispatch, friendlyError, onStart }: CardRunOptions): CardRunner {
  const busy = useRef(false);
  const cancelRequested = useRef(false);

  const run = useCallback(
    async (operation: (onStep: StepReporter) => Promise<void>, onDone: () => void) => {
      if (busy.current) return;
      busy.current = true;
      cancelRequested.current = false;
      onStart();
      const { nfc, haptics } = servicesRef.current;
      let rows: ProgressStep[] = [];
      dispatch({ type: 'runStarted' });
      const onStep = (label: string, done?: boolean) => {
        rows = applyStepReport(rows, label, done);
        dispatch({ type: 'stepsChanged', steps: rows });
      };
      try {
        const outcome = await runWithCard(
          nfc,
          unfailingHaptics(haptics),
          () => cancelRequested.current,
          () => operation(onStep),
        );
        if (outcome.kind === 'done') {
          onDone();
        } else if (outcome.kind === 'cancelled') {
          dispatch({ type: 'runCancelled' });
        } else {
          dispatch({ type: 'stepsChanged', steps: failLastStep(rows) });
          dispatch({ type: 'runFailed', failureText: friendlyError(outcome.message), failureDetail: outcome.message });
        }
      } catch (err) {
        // runWithCard sorts every failure itself; this only keeps a fault here from hanging the screen
        const message = messageOf(err);
        dispatch({ type: 'stepsChanged', steps: failLastStep(rows) });
        dispatch({ type: 'runFailed', failureText: friendlyError(message), failureDetail: message });
      } finally {
        busy.current = false;
        await resetNfcSession(nfc);
      }
    },
    [servicesRef, dispatch, friendlyError, onStart],
  );

  const cancelNfc = useCallback(async () => {
    cancelRequested.current = true;
    await resetNfcSession(servicesRef.current.nfc);
  }, [servicesRef]);

  return useMemo(() => ({ run, cancelNfc }), [run, cancelNfc]);
}
