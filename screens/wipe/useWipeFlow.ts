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
 * The view state lives in a reducer; the parsed reset data is a ref, so that it changes without a
 * redraw. The card run, the scanner and the dashboard notification are the hooks the Write screen
 * uses too (`useCardRun`, `useScannerGate`, `useDashboardNotice`). The row hears of its card's
 * confirmation until the screen moves on to another card (new reset data, a new run, "Wipe
 * another card", "Start over"); a late answer then no longer touches the row.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { WipeKeys } from '../../card/sequences';
import type { Services } from '../common/services';
import type { ConfirmState } from '../../provision/confirm';
import { parseWipeJson, type WipeData } from '../../provision/provisionData';
import { isWrongKeyRefusal, WRONG_KEY_TEXT } from '../../provision/wipeRefusal';
import type { ProgressStep } from '../../ui/StepList';
import { useCardRun, type CardRunner } from '../common/useCardRun';
import { useDashboardNotice, type NoticeTarget } from '../common/useDashboardNotice';
import { useScannerGate, type ScannerGate } from '../common/useScannerGate';
import { useLatest } from '../common/useLatest';
import { withSessionNotice, type SessionBusyEvent } from '../common/sessionBusy';

export type WipePhase = 'input' | 'confirm' | 'wiping' | 'success' | 'error';

export interface WipeState {
  phase: WipePhase;
  resetText: string;
  inlineError: string;
  failureText: string;
  failureDetail: string;
  steps: ProgressStep[];
  scannerOpen: boolean;
  /** The camera permission is refused for good: the input view shows the way to the settings. */
  cameraBlocked: boolean;
  dashboardState: ConfirmState;
  /** Why "Wipe Card Now" did not start: another tab's run holds the NFC session. */
  notice: string;
}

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

export const INVALID_JSON = 'Invalid JSON';
const MOVED_AWAY_TEXT =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Wipe Card Now again.';
const NO_RESPONSE_TEXT =
  'The card stopped responding mid-wipe. Hold it still against the phone and try again.';
/**
 * The reader session ended under a wipe that had its card (iOS closes it a minute after the
 * tap): the card never moved, and the wipe may have got part of the way.
 */
export const SESSION_ENDED_TEXT =
  'The phone ended its NFC session mid-wipe (iOS allows a minute from the tap); the card did not move. It may be part-way reset, as far as the steps below got. Tap Wipe Card Now and hold the card to the phone at once to finish the reset.';
const SESSION_ENDED_WORDS = ['session has ended'];
const MOVED_AWAY_WORDS = ['moved away', 'lost', 'transceive'];
const NO_RESPONSE_WORDS = ['timeout', 'no response'];

/**
 * The text shown for a failed wipe; a message that names no ended session, lost card, time-out
 * or refused key is shown as it is.
 */
export function friendlyNfcError(message: string): string {
  const lower = message.toLowerCase();
  if (SESSION_ENDED_WORDS.some((word) => lower.includes(word))) return SESSION_ENDED_TEXT;
  if (MOVED_AWAY_WORDS.some((word) => lower.includes(word))) return MOVED_AWAY_TEXT;
  if (NO_RESPONSE_WORDS.some((word) => lower.includes(word))) return NO_RESPONSE_TEXT;
  if (isWrongKeyRefusal(message)) return WRONG_KEY_TEXT;
  return message;
}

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
  notice: '',
};

export type WipeEvent =
  | { type: 'edited'; text: string }
  | { type: 'parsed' }
  | { type: 'parseFailed'; message: string }
  | { type: 'scannerOpened' }
  | { type: 'scannerClosed' }
  | { type: 'scanned'; text: string }
  | { type: 'cameraBlocked'; blocked: boolean }
  | { type: 'linkParsed'; text: string }
  | { type: 'linkFailed'; text: string; message: string }
  | { type: 'keysHandedOver' }
  | { type: 'keptCard' }
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: ProgressStep[] }
  | { type: 'runCancelled' }
  | { type: 'runFailed'; failureText: string; failureDetail: string }
  | { type: 'runSucceeded' }
  | { type: 'dashboard'; state: ConfirmState }
  | { type: 'wipeAnother' }
  | { type: 'tryAgain' }
  | { type: 'startOver' }
  | SessionBusyEvent;

function reduceWipe(state: WipeState, event: Exclude<WipeEvent, SessionBusyEvent>): WipeState {
  switch (event.type) {
    case 'edited':
      return { ...state, resetText: event.text, inlineError: '' };
    case 'parsed':
      return { ...state, inlineError: '', phase: 'confirm' };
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
      return { ...state, resetText: event.text, inlineError: '', phase: 'confirm' };
    case 'linkFailed':
      return { ...state, resetText: event.text, inlineError: event.message, phase: 'input' };
    case 'keysHandedOver':
      // The keys come parsed: the field stays empty, and they are never shown.
      return { ...state, resetText: '', inlineError: '', phase: 'confirm' };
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
      return { ...state, phase: 'success' };
    case 'dashboard':
      return { ...state, dashboardState: event.state };
    case 'wipeAnother':
      return { ...state, phase: 'input', resetText: '', steps: [], dashboardState: 'idle' };
    case 'tryAgain':
      return { ...state, phase: 'confirm' };
    case 'startOver':
      return { ...state, phase: 'input', steps: [] };
  }
}

export const wipeReducer = withSessionNotice<WipeState, WipeEvent>(reduceWipe);

/** A parse failure as the line under the field. */
function parseFailureText(err: unknown): string {
  return err instanceof Error ? err.message : INVALID_JSON;
}

/**
 * What a wipe runs with: reset data parsed from its text, or the keys the Write tab handed over
 * for a card it wrote that did not prove live (bound to that card, no dashboard address).
 */
type WipeTarget = WipeData & Pick<WipeKeys, 'writtenTo'>;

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

export function useWipeFlow(
  services: WipeServices,
  { focused = true }: WipeFlowOptions = {},
): WipeFlow {
  const [state, dispatch] = useReducer(wipeReducer, initialWipeState);

  const servicesRef = useLatest(services);

  const wipeData = useRef<WipeTarget | null>(null);
  /** The reset data of the last successful wipe: the card the dashboard row is about. */
  const wipedCard = useRef<WipeTarget | null>(null);

  const { report: reportWiped, moveOn } = useDashboardNotice({
    servicesRef,
    dispatch,
    action: 'wiped',
    cardRef: wipedCard,
    targetOf: noticeTargetOf,
  });
  const { run, cancelNfc } = useCardRun({
    servicesRef,
    tab: 'Wipe',
    dispatch,
    friendlyError: friendlyNfcError,
    onStart: moveOn,
    focused,
  });

  const acceptWipeData = useCallback(
    (data: WipeTarget) => {
      wipeData.current = data;
      moveOn();
    },
    [moveOn],
  );

  const validateWipeJson = useCallback(
    (text: string) => {
      let data: WipeData;
      try {
        data = parseWipeJson(text.trim());
      } catch (err) {
        dispatch({ type: 'parseFailed', message: parseFailureText(err) });
        return;
      }
      acceptWipeData(data);
      servicesRef.current.haptics.medium().catch(() => undefined);
      dispatch({ type: 'parsed' });
    },
    [acceptWipeData, servicesRef],
  );

  const scanner = useScannerGate({
    servicesRef,
    dispatch,
    afterScan: validateWipeJson,
    open: state.scannerOpen,
    focused,
    blocked: state.cameraBlocked,
  });

  const consumePendingLink = useCallback(() => {
    const { pendingLinks } = servicesRef.current;
    const link = pendingLinks.get();
    if (!link) return;
    if (link.kind === 'reset-keys') {
      pendingLinks.clear();
      acceptWipeData(link.data);
      dispatch({ type: 'keysHandedOver' });
      return;
    }
    if (link.kind !== 'wipe') return;
    pendingLinks.clear();
    try {
      acceptWipeData(parseWipeJson(link.data.trim()));
    } catch (err) {
      dispatch({ type: 'linkFailed', text: link.data, message: parseFailureText(err) });
      return;
    }
    dispatch({ type: 'linkParsed', text: link.data });
  }, [acceptWipeData, servicesRef]);

  const { pendingLinks } = services;
  useEffect(() => {
    consumePendingLink();
    return pendingLinks.subscribe(consumePendingLink);
  }, [pendingLinks, consumePendingLink]);

  const startWipe = useCallback(() => {
    const data = wipeData.current;
    if (!data) return Promise.resolve();
    const { wipeCard } = servicesRef.current;
    return run(
      (onStep, over) => wipeCard(data, onStep, over),
      () => {
        dispatch({ type: 'runSucceeded' });
        wipedCard.current = data;
        reportWiped();
      },
    );
  }, [run, reportWiped, servicesRef]);

  const setResetText = useCallback((text: string) => dispatch({ type: 'edited', text }), []);
  const keepCard = useCallback(() => dispatch({ type: 'keptCard' }), []);
  const tryAgain = useCallback(() => dispatch({ type: 'tryAgain' }), []);

  const wipeAnother = useCallback(() => {
    wipeData.current = null;
    moveOn();
    dispatch({ type: 'wipeAnother' });
  }, [moveOn]);

  const startOver = useCallback(() => {
    wipeData.current = null;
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
