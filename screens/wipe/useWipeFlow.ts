/**
 * The Wipe tab's controller: reset data in (typed, scanned or handed over by a deep link; or the
 * keys of a card the Write tab wrote that did not prove live, handed over parsed and never shown),
 * a confirmation, then `wipeCard` with the card held to the phone and the dashboard told that the
 * card record is cancelled.
 *
 *   input ──Continue──▶ confirm ──Wipe Card Now──▶ wiping ──▶ success | error
 *     ▲                   │  ▲                       │ Cancel      │        │ Try Again → confirm
 *     └──Keep the card────┘  └───────────────────────┘             │        │ Start over → input
 *     └──────────────────────Wipe another card─────────────────────┘
 *
 * What the screen is lives in one reducer state: the phase and its texts, the reset data the
 * next wipe uses (`wipeData`) and that of the last card wiped (`wiped`, the one the success view
 * and its dashboard row are about). The card run, the dashboard notification and the zeroing of
 * the keys are the skeleton the Write screen uses too (../common/useCardTask), the scanner its
 * `useScannerGate`. The row hears of its card's confirmation until the screen moves on to
 * another card (new reset data, a new run, "Wipe another card", "Start over"); a late answer then
 * no longer touches the row. The keys of reset data are zeroed as soon as neither the state nor
 * a run holds it, after the confirmation's MAC is made.
 */
import { useCallback, useEffect, useMemo, useReducer } from 'react';
import type { WipeKeys } from '../../card/sequences';
import type { Services } from '../common/services';
import type { ConfirmState } from '../../provision/confirm';
import { parseWipeJson, type WipeData } from '../../provision/provisionData';
import type { CardRunner } from '../common/useCardRun';
import { useCardTask } from '../common/useCardTask';
import type { NoticeTarget } from '../common/useDashboardNotice';
import { useScannerGate, type ScannerGate } from '../common/useScannerGate';
import { useLatest } from '../common/useLatest';
import { useTexts } from '../common/texts';
import { problemText } from '../../report/problemText';
import type { Translate } from '../../report/i18n';
import { withSessionNotice, type SessionBusyEvent } from '../common/sessionBusy';
import type { SessionHolder } from '../../report/sessionText';
import type { StepRow } from '../common/steps';

export type WipePhase = 'input' | 'confirm' | 'wiping' | 'success' | 'error';

export interface WipeState {
  phase: WipePhase;
  resetText: string;
  inlineError: string;
  failureText: string;
  failureDetail: string;
  steps: StepRow[];
  scannerOpen: boolean;
  /** The camera permission is refused for good: the input view shows the way to the settings. */
  cameraBlocked: boolean;
  dashboardState: ConfirmState;
  /** Why "Wipe Card Now" did not start: another tab's run holds the NFC session. */
  notice: SessionHolder | null;
  /** The reset data the next wipe uses. */
  wipeData: WipeTarget | null;
  /** The reset data of the last successful wipe: the success view and its dashboard row are its. */
  wiped: WipeTarget | null;
}

/**
 * What a wipe runs with: reset data parsed from its text, or the keys the Write tab handed over
 * for a card it wrote that did not prove live (bound to that card, no dashboard address).
 */
export type WipeTarget = WipeData & Pick<WipeKeys, 'writtenTo'>;

/** Without `nfc`, the wipe runs over the phone's tag link. */
export type WipeServices = Pick<
  Services,
  | 'wipeCard'
  | 'outbox'
  | 'pendingLinks'
  | 'nfcSession'
  | 'backPress'
  | 'haptics'
  | 'camera'
  | 'lifecycle'
> &
  Partial<Pick<Services, 'nfc'>>;

export const initialWipeState: WipeState = {
  phase: 'input',
  resetText: '',
  inlineError: '',
  failureText: '',
  failureDetail: '',
  steps: [],
  scannerOpen: false,
  cameraBlocked: false,
  dashboardState: 'idle',
  notice: null,
  wipeData: null,
  wiped: null,
};

export type WipeEvent =
  | { type: 'edited'; text: string }
  | { type: 'parsed'; data: WipeTarget }
  | { type: 'parseFailed'; message: string }
  | { type: 'scannerOpened' }
  | { type: 'scannerClosed' }
  | { type: 'scanned'; text: string }
  | { type: 'cameraBlocked'; blocked: boolean }
  | { type: 'linkParsed'; text: string; data: WipeTarget }
  | { type: 'linkFailed'; text: string; message: string }
  | { type: 'keysHandedOver'; data: WipeTarget }
  | { type: 'keptCard' }
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: StepRow[] }
  | { type: 'runCancelled' }
  | { type: 'runFailed'; failureText: string; failureDetail: string }
  | { type: 'runSucceeded'; data: WipeTarget }
  | { type: 'dashboard'; state: ConfirmState }
  | { type: 'wipeAnother' }
  | { type: 'tryAgain' }
  | { type: 'startOver' }
  | SessionBusyEvent;

/** The screen has moved on from its cards: their reset data and keys are let go. */
const NO_DATA = { wipeData: null, wiped: null } as const;

/** New reset data: the card wiped before is let go with it. */
const newData = (data: WipeTarget) => ({ wipeData: data, wiped: null });

function reduceWipe(state: WipeState, event: Exclude<WipeEvent, SessionBusyEvent>): WipeState {
  switch (event.type) {
    case 'edited':
      return { ...state, resetText: event.text, inlineError: '' };
    case 'parsed':
      return { ...state, inlineError: '', phase: 'confirm', ...newData(event.data) };
    case 'parseFailed':
      return { ...state, inlineError: event.message };
    case 'scannerOpened':
      return { ...state, scannerOpen: true, cameraBlocked: false };
    case 'cameraBlocked':
      return { ...state, cameraBlocked: event.blocked };
    case 'scannerClosed':
      return { ...state, scannerOpen: false };
    case 'scanned':
      return { ...state, scannerOpen: false, resetText: event.text };
    case 'linkParsed':
      return {
        ...state,
        resetText: event.text,
        inlineError: '',
        phase: 'confirm',
        ...newData(event.data),
      };
    case 'linkFailed':
      return { ...state, resetText: event.text, inlineError: event.message, phase: 'input' };
    case 'keysHandedOver':
      // The keys come parsed: the field stays empty, and they are never shown.
      return { ...state, resetText: '', inlineError: '', phase: 'confirm', ...newData(event.data) };
    case 'keptCard':
      return { ...state, phase: 'input' };
    case 'runStarted':
      return { ...state, phase: 'wiping', steps: [], failureText: '', failureDetail: '' };
    case 'stepsChanged':
      return { ...state, steps: event.steps };
    case 'runCancelled':
      return { ...state, phase: 'confirm' };
    case 'runFailed':
      return {
        ...state,
        phase: 'error',
        failureText: event.failureText,
        failureDetail: event.failureDetail,
      };
    case 'runSucceeded':
      return { ...state, phase: 'success', wiped: event.data };
    case 'dashboard':
      return { ...state, dashboardState: event.state };
    case 'wipeAnother':
      return {
        ...state,
        phase: 'input',
        resetText: '',
        steps: [],
        dashboardState: 'idle',
        ...NO_DATA,
      };
    case 'tryAgain':
      return { ...state, phase: 'confirm' };
    case 'startOver':
      return { ...state, phase: 'input', steps: [], ...NO_DATA };
  }
}

export const wipeReducer = withSessionNotice<WipeState, WipeEvent>(reduceWipe);

/** A parse failure as the line under the field, in `t`'s words. */
function parseFailureText(err: unknown, t: Translate): string {
  return err instanceof Error ? problemText(err, t) : t('problem.invalid-json');
}

/** The dashboard is told about a wiped card at the server its reset data names, with that data. */
function noticeTargetOf(data: WipeTarget): NoticeTarget {
  return { server: data.server, cardId: data.cardId, keys: data };
}

/**
 * What the Wipe screen draws and calls. Besides the scanner's `openCamera` ("Scan reset QR code")
 * and `closeScanner`, a code the overlay reads (`onQrScanned`) fills the field and is validated at
 * once; `cancelNfc` is "Cancel" while waiting for a card.
 */
export interface WipeFlow extends ScannerGate, Pick<CardRunner, 'cancelNfc'> {
  state: WipeState;
  /** An edit of the reset-data field. */
  setResetText(text: string): void;
  /** "Continue to wipe": parse the text, keep the result and go to "confirm". */
  validateWipeJson(text: string): void;
  /** "Wipe Card Now". */
  startWipe(): Promise<void>;
  /** "Keep the card". */
  keepCard(): void;
  /** Tells the dashboard about the card last wiped ("Retry" calls it again). */
  reportWiped(): void;
  /** "Wipe another card". */
  wipeAnother(): void;
  /** "Try Again". */
  tryAgain(): void;
  /** "Start over". */
  startOver(): void;
}

export interface WipeFlowOptions {
  /**
   * The Wipe tab is the one in view; out of view, the scanner closes and a wait for a card ends.
   * In view when not given.
   */
  focused?: boolean;
}

type Dispatch = (event: WipeEvent) => void;

/**
 * Reset data handed over by a deep link (its text, parsed at once) or by the Write tab (keys of a
 * card that did not prove live, parsed already), whatever the phase.
 */
function useResetLinks(
  services: Pick<WipeServices, 'pendingLinks'>,
  dispatch: Dispatch,
  moveOn: () => void,
  textsRef: { readonly current: Translate },
) {
  const { pendingLinks } = services;
  useEffect(() => {
    const consume = () => {
      const link = pendingLinks.get();
      if (!link || (link.kind !== 'reset-keys' && link.kind !== 'wipe')) return;
      pendingLinks.clear();
      if (link.kind === 'reset-keys') {
        moveOn();
        dispatch({ type: 'keysHandedOver', data: link.data });
        return;
      }
      let data: WipeData;
      try {
        data = parseWipeJson(link.data.trim());
      } catch (err) {
        dispatch({
          type: 'linkFailed',
          text: link.data,
          message: parseFailureText(err, textsRef.current),
        });
        return;
      }
      moveOn();
      dispatch({ type: 'linkParsed', text: link.data, data });
    };
    consume();
    return pendingLinks.subscribe(consume);
  }, [pendingLinks, dispatch, moveOn, textsRef]);
}

const keysOfData = (data: WipeTarget) => data;

export function useWipeFlow(
  services: WipeServices,
  { focused = true }: WipeFlowOptions = {},
): WipeFlow {
  const [state, dispatch] = useReducer(wipeReducer, initialWipeState);
  const { wipeData, wiped } = state;
  const servicesRef = useLatest(services);
  // a refusal is told in the words of the texts in force when it comes
  const textsRef = useLatest(useTexts());

  const { run, cancelNfc, report, moveOn } = useCardTask({
    servicesRef,
    tab: 'Wipe',
    flow: 'wipe',
    focused,
    action: 'wiped',
    targetOf: noticeTargetOf,
    dispatch,
    keysOfCard: keysOfData,
    held: [wipeData, wiped],
  });

  const validateWipeJson = useCallback(
    (text: string) => {
      let data: WipeData;
      try {
        data = parseWipeJson(text.trim());
      } catch (err) {
        dispatch({ type: 'parseFailed', message: parseFailureText(err, textsRef.current) });
        return;
      }
      moveOn();
      servicesRef.current.haptics.medium().catch(() => undefined);
      dispatch({ type: 'parsed', data });
    },
    [moveOn, servicesRef, textsRef],
  );

  const scanner = useScannerGate({
    servicesRef,
    dispatch,
    afterScan: validateWipeJson,
    open: state.scannerOpen,
    focused,
    blocked: state.cameraBlocked,
  });
  useResetLinks(services, dispatch, moveOn, textsRef);

  const startWipe = useCallback(() => {
    const data = wipeData;
    if (!data) return Promise.resolve();
    const { wipeCard } = servicesRef.current;
    return run(
      data,
      (onStep, over) => wipeCard(data, onStep, over),
      () => dispatch({ type: 'runSucceeded', data }),
    );
  }, [run, wipeData, servicesRef]);

  const reportWiped = useCallback(() => report(wiped), [report, wiped]);
  const setResetText = useCallback((text: string) => dispatch({ type: 'edited', text }), []);
  const keepCard = useCallback(() => dispatch({ type: 'keptCard' }), []);
  const tryAgain = useCallback(() => dispatch({ type: 'tryAgain' }), []);
  const wipeAnother = useCallback(() => {
    moveOn();
    dispatch({ type: 'wipeAnother' });
  }, [moveOn]);
  const startOver = useCallback(() => {
    moveOn();
    dispatch({ type: 'startOver' });
  }, [moveOn]);

  return useMemo(
    () => ({
      state,
      setResetText,
      validateWipeJson,
      ...scanner,
      startWipe,
      cancelNfc,
      keepCard,
      reportWiped,
      wipeAnother,
      tryAgain,
      startOver,
    }),
    [
      state,
      setResetText,
      validateWipeJson,
      scanner,
      startWipe,
      cancelNfc,
      keepCard,
      reportWiped,
      wipeAnother,
      tryAgain,
      startOver,
    ],
  );
}
