/**
 * The Write tab's controller: a provision link in (typed, scanned or handed over by a deep link),
 * the card's keys fetched from the eskVAR dashboard, then `writeCard` with the card held to the
 * phone and the dashboard told that the card is written.
 *
 *   input ──Fetch Card Keys──▶ fetching ──▶ ready ──Write Card Now──▶ writing ──▶ success
 *     ▲                           │           │  ▲                      │ Cancel    │
 *     │                           ▼           │  └──────────────────────┘           │
 *     │                         error ◀───────┼─────────────────────────────────────┘ (failure)
 *     └──Use a different link / Start over / Write another card
 *
 * The view state lives in a reducer. `busy`, `cancelRequested` and `provisioned` are refs, so
 * that they change without a redraw. Three tokens keep every result with the card it is about:
 * - each fetch has a number; only the newest one sets the phase and `provisioned`;
 * - a run takes its card record at its start; its dashboard notification names that card;
 * - each notification carries the generation of the card shown; once the screen has moved on
 *   (a new fetch, a new run, "Write another card") a late answer leaves the row alone.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { Haptics } from '../../platform/haptics';
import type { Services } from '../../platform/services';
import type { ConfirmState } from '../../provision/confirm';
import type { ProvisionedCard } from '../../provision/provisionData';
import type { ProgressStep } from '../../ui/StepList';
import { messageOf, resetNfcSession, runWithCard } from '../common/cardRun';
import { applyStepReport } from '../common/steps';

export type WritePhase = 'input' | 'fetching' | 'ready' | 'writing' | 'success' | 'error';

export interface WriteState {
  phase: WritePhase;
  linkText: string;
  failureText: string;
  failureDetail: string;
  steps: ProgressStep[];
  scannerOpen: boolean;
  dashboardState: ConfirmState;
}

export type WriteServices = Pick<
  Services,
  'writeCard' | 'fetchProvision' | 'confirmCardAction' | 'pendingLinks' | 'nfc' | 'haptics' | 'camera'
>;

const LNURLW_PREFIX = 'lnurlw://';

const MOVED_AWAY_TEXT =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.';
const NO_RESPONSE_TEXT = 'The card stopped responding mid-write. Hold it still against the phone and try again.';
const INTEGRITY_TEXT =
  'The card rejected the write (integrity check failed). Try once more; if it keeps failing, the card may not be blank.';

/** The first rule whose words the lower-cased message contains gives the text. */
const FRIENDLY_RULES: ReadonlyArray<{ words: readonly string[]; text: string }> = [
  { words: ['moved away', 'lost', 'transceive'], text: MOVED_AWAY_TEXT },
  { words: ['timeout', 'no response'], text: NO_RESPONSE_TEXT },
  // "911e" is the status word 91 1E, INTEGRITY_ERROR (NT4H2421Gx §10.3, Table 23)
  { words: ['integrity', '911e'], text: INTEGRITY_TEXT },
];

/** The text shown for a failed write; a message that matches no rule is shown as it is. */
export function friendlyNfcError(message: string): string {
  const lower = message.toLowerCase();
  const rule = FRIENDLY_RULES.find(({ words }) => words.some((word) => lower.includes(word)));
  return rule ? rule.text : message;
}

/**
 * The host shown in the ready view's pill: the base as stored, without a lower-case "lnurlw://"
 * prefix, up to its first "/". "?" and "#" do not end it.
 */
export function hostText(lnurlwBase: string | null | undefined): string {
  if (!lnurlwBase) return '';
  const rest = lnurlwBase.startsWith(LNURLW_PREFIX) ? lnurlwBase.slice(LNURLW_PREFIX.length) : lnurlwBase;
  const slash = rest.indexOf('/');
  return slash === -1 ? rest : rest.slice(0, slash);
}

export const initialWriteState: WriteState = {
  phase: 'input',
  linkText: '',
  failureText: '',
  failureDetail: '',
  steps: [],
  scannerOpen: false,
  dashboardState: 'idle',
};

export type WriteEvent =
  | { type: 'edited'; text: string }
  | { type: 'fetchStarted' }
  | { type: 'fetched' }
  | { type: 'fetchFailed'; message: string }
  | { type: 'fetchVoid' }
  | { type: 'scannerOpened' }
  | { type: 'scannerClosed' }
  | { type: 'scanned'; text: string }
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: ProgressStep[] }
  | { type: 'runCancelled' }
  | { type: 'runFailed'; failureText: string; failureDetail: string }
  | { type: 'runSucceeded' }
  | { type: 'dashboard'; state: ConfirmState }
  | { type: 'differentLink' }
  | { type: 'writeAnother' }
  | { type: 'tryAgain'; hasCard: boolean }
  | { type: 'startOver' };

export function writeReducer(state: WriteState, event: WriteEvent): WriteState {
  switch (event.type) {
    case 'edited':
      return { ...state, linkText: event.text };
    case 'fetchStarted':
      return { ...state, phase: 'fetching', failureText: '' };
    case 'fetched':
      return { ...state, phase: 'ready', dashboardState: 'idle' };
    case 'fetchFailed':
      // The raw line of an earlier failed write says nothing about this fetch.
      return { ...state, phase: 'error', failureText: event.message, failureDetail: '' };
    case 'fetchVoid':
      return { ...state, phase: 'input' };
    case 'scannerOpened':
      return { ...state, scannerOpen: true };
    case 'scannerClosed':
      return { ...state, scannerOpen: false };
    case 'scanned':
      return { ...state, scannerOpen: false, linkText: event.text };
    case 'runStarted':
      return { ...state, phase: 'writing', steps: [], failureText: '', failureDetail: '' };
    case 'stepsChanged':
      return { ...state, steps: event.steps };
    case 'runCancelled':
      return { ...state, phase: 'ready' };
    case 'runFailed':
      return { ...state, phase: 'error', failureText: event.failureText, failureDetail: event.failureDetail };
    case 'runSucceeded':
      return { ...state, phase: 'success' };
    case 'dashboard':
      return { ...state, dashboardState: event.state };
    case 'differentLink':
      return { ...state, phase: 'input' };
    case 'writeAnother':
      return { ...state, phase: 'input', linkText: '', steps: [], dashboardState: 'idle' };
    case 'tryAgain':
      return { ...state, phase: event.hasCard ? 'ready' : 'input' };
    case 'startOver':
      return { ...state, phase: 'input', steps: [] };
  }
}

/** Haptics whose failure is ignored: by the time they are given, the outcome is known. */
function unfailingHaptics(haptics: Haptics): Haptics {
  const quiet = (run: () => Promise<void>) => async () => {
    try {
      await run();
    } catch {
      // the feedback is a courtesy
    }
  };
  return {
    selection: quiet(() => haptics.selection()),
    light: quiet(() => haptics.light()),
    medium: quiet(() => haptics.medium()),
    success: quiet(() => haptics.success()),
    error: quiet(() => haptics.error()),
  };
}

export interface WriteFlow {
  state: WriteState;
  /** The host part of the held card's LNURL-withdraw base; '' while no card is held. */
  hostText: string;
  /** The host of the card the success view is about (the one last written). */
  writtenHostText: string;
  /** An edit of the link field. */
  setLinkText(text: string): void;
  /** "Fetch Card Keys" (with the field's text) and deep links (with their url). */
  fetchLink(link: string): Promise<void>;
  /** The scanner button: open the overlay once the camera may be used. */
  openCamera(): Promise<void>;
  /** The overlay's close control. */
  closeScanner(): void;
  /** A code the overlay read: it fills the field, nothing more. */
  onQrScanned(text: string): void;
  /** "Write Card Now". */
  startWrite(): Promise<void>;
  /** "Cancel" while waiting for a card. */
  cancelNfc(): Promise<void>;
  /** Tells the dashboard about the card last written ("Retry" calls it again). */
  reportWritten(): void;
  /** "Use a different link". */
  chooseDifferentLink(): void;
  /** "Write another card". */
  writeAnother(): void;
  /** "Try Again". */
  tryAgain(): void;
  /** "Start over". */
  startOver(): void;
}

export function useWriteFlow(services: WriteServices): WriteFlow {
  const [state, dispatch] = useReducer(writeReducer, initialWriteState);

  const servicesRef = useRef(services);
  servicesRef.current = services;

  const busy = useRef(false);
  const cancelRequested = useRef(false);
  const provisioned = useRef<ProvisionedCard | null>(null);
  /** The card record the last successful run wrote: the one the dashboard row is about. */
  const writtenCard = useRef<ProvisionedCard | null>(null);
  /** Number of the newest fetch; an older one that completes late changes nothing. */
  const fetchSerial = useRef(0);
  /** Generation of the card shown; a notification of an earlier one no longer touches the row. */
  const generation = useRef(0);
  /** Mirrors `scannerOpen` for codes the camera still reports while the overlay closes. */
  const scanning = useRef(false);

  const moveOn = () => {
    generation.current += 1;
  };

  const fetchLink = useCallback(async (link: string) => {
    const url = link.trim();
    if (url === '') return;
    const serial = ++fetchSerial.current;
    const { fetchProvision, haptics } = servicesRef.current;
    dispatch({ type: 'fetchStarted' });
    let card: ProvisionedCard | null;
    try {
      card = await fetchProvision(url);
    } catch (err) {
      if (serial === fetchSerial.current) dispatch({ type: 'fetchFailed', message: messageOf(err) });
      return;
    }
    if (serial !== fetchSerial.current) return;
    if (!card) {
      // Only an empty link gives no card, and that is never sent.
      dispatch({ type: 'fetchVoid' });
      return;
    }
    provisioned.current = card;
    moveOn();
    haptics.light().catch(() => undefined);
    dispatch({ type: 'fetched' });
  }, []);

  const consumePendingLink = useCallback(() => {
    const { pendingLinks } = servicesRef.current;
    const link = pendingLinks.get();
    if (!link || link.kind !== 'provision') return;
    pendingLinks.clear();
    dispatch({ type: 'edited', text: link.url });
    void fetchLink(link.url);
  }, [fetchLink]);

  const { pendingLinks } = services;
  useEffect(() => {
    consumePendingLink();
    return pendingLinks.subscribe(consumePendingLink);
  }, [pendingLinks, consumePendingLink]);

  const reportWritten = useCallback(() => {
    const card = writtenCard.current;
    if (!card?.cardId || !card.serverBase) {
      dispatch({ type: 'dashboard', state: 'unavailable' });
      return;
    }
    const token = generation.current;
    dispatch({ type: 'dashboard', state: 'pending' });
    servicesRef.current
      .confirmCardAction(card.serverBase, card.cardId, 'written', card.keys)
      .catch(() => false)
      .then((ok) => {
        if (generation.current === token) dispatch({ type: 'dashboard', state: ok ? 'ok' : 'fail' });
      });
  }, []);

  const startWrite = useCallback(async () => {
    const card = provisioned.current;
    if (!card || busy.current) return;
    // The run keeps this record, its keys and base, to the end, whatever is fetched meanwhile.
    const { keys, lnurlwBase } = card;
    busy.current = true;
    cancelRequested.current = false;
    moveOn();
    const { nfc, haptics, writeCard } = servicesRef.current;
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
        () => writeCard(keys, lnurlwBase, onStep),
      );
      if (outcome.kind === 'done') {
        writtenCard.current = card;
        dispatch({ type: 'runSucceeded' });
        reportWritten();
      } else if (outcome.kind === 'cancelled') {
        dispatch({ type: 'runCancelled' });
      } else {
        dispatch({ type: 'runFailed', failureText: friendlyNfcError(outcome.message), failureDetail: outcome.message });
      }
    } catch (err) {
      // runWithCard sorts every failure itself; this only keeps a fault here from hanging the screen
      const message = messageOf(err);
      dispatch({ type: 'runFailed', failureText: friendlyNfcError(message), failureDetail: message });
    } finally {
      busy.current = false;
      await resetNfcSession(nfc);
    }
  }, [reportWritten]);

  const cancelNfc = useCallback(async () => {
    cancelRequested.current = true;
    await resetNfcSession(servicesRef.current.nfc);
  }, []);

  const openCamera = useCallback(async () => {
    const { camera } = servicesRef.current;
    let granted = false;
    try {
      granted = (await camera.getPermission()) || (await camera.requestPermission());
    } catch {
      granted = false;
    }
    if (!granted) return;
    scanning.current = true;
    dispatch({ type: 'scannerOpened' });
  }, []);

  const closeScanner = useCallback(() => {
    scanning.current = false;
    dispatch({ type: 'scannerClosed' });
  }, []);

  const onQrScanned = useCallback((text: string) => {
    if (!scanning.current) return;
    scanning.current = false;
    dispatch({ type: 'scanned', text });
  }, []);

  const setLinkText = useCallback((text: string) => dispatch({ type: 'edited', text }), []);

  const chooseDifferentLink = useCallback(() => {
    provisioned.current = null;
    dispatch({ type: 'differentLink' });
  }, []);

  const writeAnother = useCallback(() => {
    provisioned.current = null;
    moveOn();
    dispatch({ type: 'writeAnother' });
  }, []);

  const tryAgain = useCallback(() => dispatch({ type: 'tryAgain', hasCard: provisioned.current !== null }), []);

  const startOver = useCallback(() => {
    provisioned.current = null;
    dispatch({ type: 'startOver' });
  }, []);

  // Worked out at every redraw; `provisioned` only changes together with a dispatched event.
  const currentHost = hostText(provisioned.current?.lnurlwBase);
  const writtenHost = hostText(writtenCard.current?.lnurlwBase);

  return useMemo(
    () => ({
      state,
      hostText: currentHost,
      writtenHostText: writtenHost,
      setLinkText,
      fetchLink,
      openCamera,
      closeScanner,
      onQrScanned,
      startWrite,
      cancelNfc,
      reportWritten,
      chooseDifferentLink,
      writeAnother,
      tryAgain,
      startOver,
    }),
    [
      state,
      currentHost,
      writtenHost,
      setLinkText,
      fetchLink,
      openCamera,
      closeScanner,
      onQrScanned,
      startWrite,
      cancelNfc,
      reportWritten,
      chooseDifferentLink,
      writeAnother,
      tryAgain,
      startOver,
    ],
  );
}
