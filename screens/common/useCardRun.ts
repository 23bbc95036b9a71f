/**
 * The card run of the Write and Wipe controllers: one at a time, its rows built from the step
 * reports, its outcome sorted into the screen's events, and "Cancel" while it waits for a card.
 *
 * A run first claims the app's NFC session for its tab. While another tab's run holds it, the
 * run does not start: the screen stays as it is and shows the session's message ('sessionBusy').
 * "Cancel" returns the screen at once; the release goes on in the background, and a run started
 * meanwhile waits for it inside its lease. A cancel is only for the wait: once a card is
 * connected the run goes to its end, and "Cancel" within a double tap's time of the start is
 * ignored. While the card is being written, the phone's back button is held, so that leaving
 * cannot cut the run short; it is let go when the run ends. Leaving the tab while the run waits
 * for a card ends the wait as "Cancel" does (./waitInView.ts); a run with a card goes on.
 *
 * A run that succeeds is handed to `onDone` with what the operation gave. A run that fails leaves
 * its rows with the step it stopped at marked failed, and the screen the text of the failure's
 * kind (report/failureText.ts). Whatever happens, the tag is released once the run is over.
 * The rows name their steps by id (./steps); the views look up the labels.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { CardOptions } from '../../card/link';
import type { StepReporter } from '../../card/sequences';
import type { NfcLease, NfcTab } from '../../platform/nfcSession';
import type { Services } from './services';
import {
  failureOf,
  failureText,
  type Failure,
  type FailureFlow,
  type FailureKind,
} from '../../report/failureText';
import type { Translate } from '../../report/i18n';
import { claimSession, runWithCard, unfailingHaptics } from './cardRun';
import { isSecondTap } from './doubleTap';
import type { SessionBusyEvent } from './sessionBusy';
import { applyStepReport, failLastStep, type StepRow } from './steps';
import { useLatest } from './useLatest';
import { useTexts } from './texts';
import { endWait, useOnLeavingView } from './waitInView';

export type CardRunEvent =
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: StepRow[] }
  | { type: 'runCancelled' }
  | {
      type: 'runFailed';
      failureText: string;
      failureDetail: string;
      /** The kind of the error, when the card layer or the link named one. */
      failure: FailureKind | null;
    }
  | SessionBusyEvent;

export interface CardRunner {
  /**
   * Runs the operation with a card held to the phone, unless a run is under way already (then
   * nothing happens): it is given the reporter of its steps and what the card operation runs
   * over, the services' tag link. `onStart` is called first, `onDone` after a successful run,
   * with what the operation gave.
   */
  run<R>(operation: CardOperation<R>, onDone: (result: R) => void): Promise<void>;
  /** "Cancel" while waiting for a card. */
  cancelNfc(): Promise<void>;
}

/** A card operation of a run, over the card it is given (`{ link }`). */
export type CardOperation<R> = (onStep: StepReporter, card: CardOptions) => Promise<R>;

export interface CardRunOptions {
  /** Without `nfc`, the card operations run over the phone's tag link. */
  servicesRef: {
    readonly current: Pick<Services, 'nfcSession' | 'haptics' | 'backPress'> &
      Partial<Pick<Services, 'nfc'>>;
  };
  /** The tab the runs belong to, named to the other tabs while a run holds the session. */
  tab: NfcTab;
  dispatch: (event: CardRunEvent) => void;
  /** Whose words a failed run is told in (report/failureText.ts); the raw message goes beneath. */
  flow: FailureFlow;
  /** Called as a run starts, before anything is dispatched. */
  onStart: () => void;
  /** The tab is the one in view; leaving it ends a wait for a card. In view when not given. */
  focused?: boolean;
}

interface Run {
  lease: NfcLease;
  startedAt: number;
  cancelled: boolean;
  ended: boolean;
}

/** A failed run as the screen is told it: the text of its kind in `t`'s words, its message beneath. */
function failedEvent(flow: FailureFlow, failure: Failure, t: Translate): CardRunEvent {
  return {
    type: 'runFailed',
    failureText: failureText(flow, failure, t),
    failureDetail: failure.message,
    failure: failure.kind,
  };
}

/** One run, from its lease to the release of its card. */
async function runOnce<R>(
  self: Run,
  {
    servicesRef,
    flow,
    dispatch,
    textsRef,
  }: Pick<CardRunOptions, 'servicesRef' | 'flow' | 'dispatch'> & {
    textsRef: { readonly current: Translate };
  },
  operation: CardOperation<R>,
  onDone: (result: R) => void,
): Promise<void> {
  const { haptics, backPress, nfc } = servicesRef.current;
  const card: CardOptions = nfc ? { link: nfc } : {};
  let rows: StepRow[] = [];
  dispatch({ type: 'runStarted' });
  const onStep: StepReporter = (_label, done, id) => {
    if (self.cancelled) return;
    rows = applyStepReport(rows, id, done);
    dispatch({ type: 'stepsChanged', steps: rows });
  };
  let letBackGo = () => {};
  let result: R | undefined;
  try {
    const outcome = await runWithCard(self.lease, unfailingHaptics(haptics), {
      isCancelled: () => self.cancelled,
      operation: async () => {
        result = await operation(onStep, card);
      },
      onConnected: () => {
        letBackGo = backPress.subscribe(() => true);
      },
    });
    // A cancelled run already took the screen back at the cancel.
    if (self.cancelled) return;
    if (outcome.kind === 'done') {
      onDone(result as R);
    } else if (outcome.kind === 'cancelled') {
      dispatch({ type: 'runCancelled' });
    } else {
      dispatch({ type: 'stepsChanged', steps: failLastStep(rows) });
      dispatch(failedEvent(flow, outcome.failure, textsRef.current));
    }
  } catch (err) {
    // runWithCard sorts every failure itself; this only keeps a fault here from hanging the screen
    if (self.cancelled) return;
    dispatch({ type: 'stepsChanged', steps: failLastStep(rows) });
    dispatch(failedEvent(flow, failureOf(err), textsRef.current));
  } finally {
    self.ended = true;
    letBackGo();
    self.lease.end();
  }
}

export function useCardRun({
  servicesRef,
  tab,
  dispatch,
  flow,
  onStart,
  focused = true,
}: CardRunOptions): CardRunner {
  const current = useRef<Run | null>(null);
  // a failure is told in the words of the texts in force when it comes
  const textsRef = useLatest(useTexts());

  const run = useCallback(
    async <R>(operation: CardOperation<R>, onDone: (result: R) => void) => {
      const running = current.current;
      if (running && !running.ended && !running.cancelled) return;
      const { nfcSession, haptics } = servicesRef.current;
      const lease = claimSession(nfcSession, tab, haptics, dispatch);
      if (!lease) return;
      const self: Run = { lease, startedAt: Date.now(), cancelled: false, ended: false };
      current.current = self;
      onStart();
      await runOnce(self, { servicesRef, flow, dispatch, textsRef }, operation, onDone);
    },
    [servicesRef, tab, dispatch, flow, onStart, textsRef],
  );

  const cancelNfc = useCallback(async () => {
    const self = current.current;
    if (self && isSecondTap(self.startedAt)) return;
    // Once a card is connected the run goes on to its end: a release now would tear it.
    if (endWait(self)) dispatch({ type: 'runCancelled' });
  }, [dispatch]);

  useOnLeavingView(focused, () => {
    if (endWait(current.current)) dispatch({ type: 'runCancelled' });
  });

  // A screen that goes away stops its wait for a card, which would hold the session for ever.
  useEffect(
    () => () => {
      endWait(current.current);
    },
    [],
  );

  return useMemo(() => ({ run, cancelNfc }), [run, cancelNfc]);
}
