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
 * What the screen is lives in one reducer state: the phase and its texts, the card the last
 * fetch gave (`provisioned`), the card the last write wrote (`written`, the one the success view
 * and its dashboard row are about) and the keys of a card written without proving live
 * (`unproven`, for the Wipe tab). Only handles of effects are refs: the fetch under way, the run
 * (../common/useCardTask, shared with the Wipe screen, with the scanner's `useScannerGate`).
 * Tokens keep every result with the card it is about:
 * - each fetch has its own abort signal; a fetch replaced or cancelled changes nothing;
 * - a run takes its card record at its start; its dashboard notification names that card;
 * - the row hears of its card's confirmation until the screen moves on (a new fetch, a new run,
 *   "Write another card"); a late answer then leaves the row alone, and the outbox keeps it.
 * The keys of a card record are zeroed as soon as neither the state nor a run holds it, after
 * the confirmation's MAC is made.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { NotLiveError } from '../../card/errors';
import type { Originality } from '../../card/originality';
import type { WipeKeys } from '../../card/sequences';
import { zeroKeys } from '../../core/cardKeys';
import type { Services } from '../common/services';
import type { ConfirmState } from '../../provision/confirm';
import type { ProvisionedCard } from '../../provision/provisionData';
import { type FailureKind } from '../../report/failureText';
import type { CardRunner } from '../common/useCardRun';
import { useCardTask, type CardTask } from '../common/useCardTask';
import type { NoticeTarget } from '../common/useDashboardNotice';
import { useScannerGate, type ScannerGate } from '../common/useScannerGate';
import { useLatest } from '../common/useLatest';
import { useTexts } from '../common/texts';
import { problemText } from '../../report/problemText';
import { withSessionNotice, type SessionBusyEvent } from '../common/sessionBusy';
import type { SessionHolder } from '../../report/sessionText';
import type { StepRow } from '../common/steps';

export type WritePhase = 'input' | 'fetching' | 'ready' | 'writing' | 'success' | 'error';

export interface WriteState {
  phase: WritePhase;
  linkText: string;
  failureText: string;
  failureDetail: string;
  /** The kind of the last failed write's error, when the card layer or the link named one. */
  failureKind: FailureKind | null;
  steps: StepRow[];
  scannerOpen: boolean;
  /** The camera permission is refused for good: the input view shows the way to the settings. */
  cameraBlocked: boolean;
  dashboardState: ConfirmState;
  /** What the last successful write found of the card's originality signature. */
  originality?: Originality;
  /** The tap counter of the SUN with which the last successful write proved the card live. */
  tapCounter?: number;
  /** Why "Write Card Now" did not start: another tab's run holds the NFC session. */
  notice: SessionHolder | null;
  /** The card the last successful fetch gave; the next write uses it. */
  provisioned: ProvisionedCard | null;
  /** The card the last successful write wrote: the success view and its dashboard row are its. */
  written: ProvisionedCard | null;
  /** The keys (copies) of the card the last run wrote without proving it live, for the Wipe tab. */
  unproven: WipeKeys | null;
}

/**
 * Without `trustedKeys` the write trusts what the phone build trusts; without `nfc` it runs over
 * the phone's tag link.
 */
export type WriteServices = Pick<
  Services,
  | 'writeCard'
  | 'fetchProvision'
  | 'outbox'
  | 'pendingLinks'
  | 'nfcSession'
  | 'backPress'
  | 'haptics'
  | 'camera'
  | 'lifecycle'
> &
  Partial<Pick<Services, 'trustedKeys' | 'nfc'>>;

const LNURLW_PREFIX = 'lnurlw://';

/** The tab that resets a card; a write refused as "already programmed" leads there. */
export const WIPE_TAB_PATH = '/wipe';

/**
 * The host shown in the ready view's pill: the base as stored, without a lower-case "lnurlw://"
 * prefix, up to its first "/". "?" and "#" do not end it.
 */
export function hostText(lnurlwBase: string | null | undefined): string {
  if (!lnurlwBase) return '';
  const rest = lnurlwBase.startsWith(LNURLW_PREFIX)
    ? lnurlwBase.slice(LNURLW_PREFIX.length)
    : lnurlwBase;
  const slash = rest.indexOf('/');
  return slash === -1 ? rest : rest.slice(0, slash);
}

export const initialWriteState: WriteState = {
  phase: 'input',
  linkText: '',
  failureText: '',
  failureDetail: '',
  failureKind: null,
  steps: [],
  scannerOpen: false,
  cameraBlocked: false,
  dashboardState: 'idle',
  notice: null,
  provisioned: null,
  written: null,
  unproven: null,
};

export type WriteEvent =
  | { type: 'edited'; text: string }
  | { type: 'fetchStarted' }
  | { type: 'fetched'; card: ProvisionedCard }
  | { type: 'fetchFailed'; message: string }
  | { type: 'fetchVoid' }
  | { type: 'fetchCancelled' }
  | { type: 'scannerOpened' }
  | { type: 'scannerClosed' }
  | { type: 'scanned'; text: string }
  | { type: 'cameraBlocked'; blocked: boolean }
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: StepRow[] }
  | { type: 'unproven'; keys: WipeKeys }
  | { type: 'runCancelled' }
  | {
      type: 'runFailed';
      failureText: string;
      failureDetail: string;
      failure: FailureKind | null;
    }
  | { type: 'runSucceeded'; card: ProvisionedCard; originality?: Originality; tapCounter?: number }
  | { type: 'dashboard'; state: ConfirmState }
  | { type: 'differentLink' }
  | { type: 'writeAnother' }
  | { type: 'tryAgain' }
  | { type: 'handedOver' }
  | { type: 'startOver' }
  | SessionBusyEvent;

/** The screen has moved on from its cards: their records and keys are let go. */
const NO_CARD = { provisioned: null, written: null, unproven: null } as const;

function reduceWrite(state: WriteState, event: Exclude<WriteEvent, SessionBusyEvent>): WriteState {
  switch (event.type) {
    case 'edited':
      return { ...state, linkText: event.text };
    case 'fetchStarted':
      return { ...state, phase: 'fetching', failureText: '' };
    case 'fetched':
      // A new card: the one written before and its keys are let go.
      return {
        ...state,
        phase: 'ready',
        dashboardState: 'idle',
        provisioned: event.card,
        written: null,
        unproven: null,
      };
    case 'fetchFailed':
      // The raw line of an earlier failed write says nothing about this fetch.
      return {
        ...state,
        phase: 'error',
        failureText: event.message,
        failureDetail: '',
        failureKind: null,
      };
    case 'fetchVoid':
    case 'fetchCancelled':
      return { ...state, phase: 'input' };
    case 'scannerOpened':
      return { ...state, scannerOpen: true, cameraBlocked: false };
    case 'cameraBlocked':
      return { ...state, cameraBlocked: event.blocked };
    case 'scannerClosed':
      return { ...state, scannerOpen: false };
    case 'scanned':
      return { ...state, scannerOpen: false, linkText: event.text };
    case 'runStarted':
      return {
        ...state,
        phase: 'writing',
        steps: [],
        failureText: '',
        failureDetail: '',
        failureKind: null,
        originality: undefined,
        tapCounter: undefined,
        unproven: null,
      };
    case 'stepsChanged':
      return { ...state, steps: event.steps };
    case 'unproven':
      return { ...state, unproven: event.keys };
    case 'runCancelled':
      return { ...state, phase: 'ready' };
    case 'runFailed':
      return {
        ...state,
        phase: 'error',
        failureText: event.failureText,
        failureDetail: event.failureDetail,
        failureKind: event.failure,
      };
    case 'runSucceeded':
      return {
        ...state,
        phase: 'success',
        written: event.card,
        originality: event.originality,
        tapCounter: event.tapCounter,
      };
    case 'dashboard':
      return { ...state, dashboardState: event.state };
    case 'differentLink':
      return { ...state, phase: 'input', ...NO_CARD };
    case 'writeAnother':
      return {
        ...state,
        phase: 'input',
        linkText: '',
        steps: [],
        dashboardState: 'idle',
        ...NO_CARD,
      };
    case 'tryAgain':
      return { ...state, phase: state.provisioned ? 'ready' : 'input' };
    case 'handedOver':
      return { ...state, phase: state.provisioned ? 'ready' : 'input', unproven: null };
    case 'startOver':
      return { ...state, phase: 'input', steps: [], ...NO_CARD };
  }
}

export const writeReducer = withSessionNotice<WriteState, WriteEvent>(reduceWrite);

/**
 * The reset data of a card written with `card`'s keys that did not prove live: its keys (copies)
 * and card id, bound to the UID the phone gave, and no dashboard address — the dashboard was
 * never told the card was written, so its wipe is not reported either.
 */
function unprovenKeys(card: ProvisionedCard, uid: string | null): WipeKeys {
  return copyWipeKeys({
    ...card.keys,
    ...(card.cardId ? { cardId: card.cardId } : {}),
    ...(uid ? { writtenTo: uid } : {}),
  });
}

/** The same reset data with keys of its own. */
function copyWipeKeys(keys: WipeKeys): WipeKeys {
  const copy = (key: Uint8Array) => Uint8Array.from(key);
  return {
    ...keys,
    k0: copy(keys.k0),
    k1: copy(keys.k1),
    k2: copy(keys.k2),
    k3: copy(keys.k3),
    k4: copy(keys.k4),
  };
}

/** The dashboard is told about a written card at its base, with its keys. */
function noticeTargetOf(card: ProvisionedCard): NoticeTarget {
  return { server: card.serverBase, cardId: card.cardId, keys: card.keys };
}

/**
 * What the Write screen draws and calls. Besides the scanner's `openCamera` / `closeScanner`, a
 * code the overlay reads (`onQrScanned`) fills the field, nothing more; `cancelNfc` is "Cancel"
 * while waiting for a card.
 */
export interface WriteFlow extends ScannerGate, Pick<CardRunner, 'cancelNfc'> {
  state: WriteState;
  /**
   * The write failed on a card that is not blank, or that took its keys but did not prove live:
   * trying again cannot help, a reset can.
   */
  needsReset: boolean;
  /**
   * The error view's way to the Wipe tab, with the keys of a card that did not prove live;
   * coming back, the same card is ready to write.
   */
  openWipeTab(): void;
  /** The host part of the held card's LNURL-withdraw base; '' while no card is held. */
  hostText: string;
  /** The host of the card the success view is about (the one last written). */
  writtenHostText: string;
  /** An edit of the link field. */
  setLinkText(text: string): void;
  /** "Fetch Card Keys" (with the field's text) and deep links (with their url). */
  fetchAddress(link: string): Promise<void>;
  /** "Cancel" while fetching: the fetch is given up and the input view comes back. */
  cancelFetch(): void;
  /** "Write Card Now". */
  startWrite(): Promise<void>;
  /** Tells the dashboard about the card last written ("Retry" calls it again). */
  reportWritten(): void;
  /** "Use a different link". */
  chooseDifferentAddress(): void;
  /** "Write another card". */
  writeAnother(): void;
  /** "Try Again". */
  tryAgain(): void;
  /** "Start over". */
  startOver(): void;
}

export interface WriteFlowOptions {
  /** Opens a tab of the app; nothing when not given. */
  navigate?: (path: typeof WIPE_TAB_PATH) => void;
  /**
   * The Write tab is the one in view; out of view, the scanner closes and a wait for a card ends.
   * In view when not given.
   */
  focused?: boolean;
}

const stayPut = () => {};

type Dispatch = (event: WriteEvent) => void;

/**
 * Fetching a provision link: each fetch has its own abort signal, and a fetch that a newer one
 * replaced, or that was cancelled, changes nothing (the keys of a card it still gives are zeroed).
 */
function useProvisionFetch(
  servicesRef: { readonly current: Pick<WriteServices, 'fetchProvision' | 'haptics'> },
  dispatch: Dispatch,
  moveOn: () => void,
) {
  // a refusal is told in the words of the texts in force when it comes
  const textsRef = useLatest(useTexts());
  /** Gives up the fetch under way, if any. */
  const fetchAbort = useRef<AbortController | null>(null);

  const fetchAddress = useCallback(
    async (link: string) => {
      const url = link.trim();
      if (url === '') return;
      // A fetch that a newer one replaces would be ignored anyway: its request is closed too.
      fetchAbort.current?.abort();
      const abort = new AbortController();
      fetchAbort.current = abort;
      const { fetchProvision, haptics } = servicesRef.current;
      dispatch({ type: 'fetchStarted' });
      let card: ProvisionedCard | null;
      try {
        card = await fetchProvision(url, { signal: abort.signal });
      } catch (err) {
        if (!abort.signal.aborted)
          dispatch({ type: 'fetchFailed', message: problemText(err, textsRef.current) });
        return;
      } finally {
        if (fetchAbort.current === abort) fetchAbort.current = null;
      }
      if (abort.signal.aborted) {
        if (card) zeroKeys(card.keys);
        return;
      }
      if (!card) {
        // Only an empty link gives no card, and that is never sent.
        dispatch({ type: 'fetchVoid' });
        return;
      }
      moveOn();
      haptics.light().catch(() => undefined);
      dispatch({ type: 'fetched', card });
    },
    [moveOn, servicesRef, dispatch, textsRef],
  );

  const cancelFetch = useCallback(() => {
    const abort = fetchAbort.current;
    if (!abort) return;
    fetchAbort.current = null;
    // Whatever the dashboard still answers is for no one now.
    abort.abort();
    dispatch({ type: 'fetchCancelled' });
  }, [dispatch]);

  return { fetchAddress, cancelFetch };
}

/** A provision link handed over by a deep link is fetched at once, whatever the phase. */
function useProvisionLinks(
  services: Pick<WriteServices, 'pendingLinks'>,
  dispatch: Dispatch,
  fetchAddress: (link: string) => Promise<void>,
) {
  const { pendingLinks } = services;
  useEffect(() => {
    const consume = () => {
      const link = pendingLinks.get();
      if (!link || link.kind !== 'provision') return;
      pendingLinks.clear();
      dispatch({ type: 'edited', text: link.url });
      void fetchAddress(link.url);
    };
    consume();
    return pendingLinks.subscribe(consume);
  }, [pendingLinks, dispatch, fetchAddress]);
}

/** "Write Card Now": `writeCard` on the card the last fetch gave, as a run of the card task. */
function useStartWrite(
  run: CardTask<ProvisionedCard>['run'],
  provisioned: ProvisionedCard | null,
  servicesRef: { readonly current: Pick<WriteServices, 'writeCard' | 'trustedKeys'> },
  dispatch: Dispatch,
) {
  return useCallback(() => {
    const card = provisioned;
    if (!card) return Promise.resolve();
    // The run keeps this record, its keys and base, to the end, whatever is fetched meanwhile.
    const { keys, lnurlwBase } = card;
    const { writeCard, trustedKeys } = servicesRef.current;
    return run(
      card,
      async (onStep, over) => {
        try {
          return await writeCard(keys, lnurlwBase, onStep, trustedKeys, over);
        } catch (err) {
          // The card holds these keys now: the Wipe tab is given them, bound to this card.
          if (err instanceof NotLiveError)
            dispatch({ type: 'unproven', keys: unprovenKeys(card, err.uid) });
          throw err;
        }
      },
      (result) =>
        dispatch({
          type: 'runSucceeded',
          card,
          originality: result?.originality,
          tapCounter: result?.tapCounter,
        }),
    );
  }, [run, provisioned, servicesRef, dispatch]);
}

const keysOfCard = (card: ProvisionedCard) => card.keys;

export function useWriteFlow(
  services: WriteServices,
  { navigate = stayPut, focused = true }: WriteFlowOptions = {},
): WriteFlow {
  const [state, dispatch] = useReducer(writeReducer, initialWriteState);
  const { provisioned, written, unproven } = state;
  const servicesRef = useLatest(services);

  const task = useCardTask({
    servicesRef,
    tab: 'Write',
    flow: 'write',
    focused,
    action: 'written',
    targetOf: noticeTargetOf,
    dispatch,
    keysOfCard,
    held: [provisioned?.keys, written?.keys, unproven],
  });
  const { run, cancelNfc, report, moveOn } = task;
  const scanner = useScannerGate({
    servicesRef,
    dispatch,
    open: state.scannerOpen,
    focused,
    blocked: state.cameraBlocked,
  });
  const { fetchAddress, cancelFetch } = useProvisionFetch(servicesRef, dispatch, moveOn);
  useProvisionLinks(services, dispatch, fetchAddress);

  const startWrite = useStartWrite(run, provisioned, servicesRef, dispatch);

  const reportWritten = useCallback(() => report(written), [report, written]);
  const setLinkText = useCallback((text: string) => dispatch({ type: 'edited', text }), []);
  const chooseDifferentAddress = useCallback(() => dispatch({ type: 'differentLink' }), []);
  const writeAnother = useCallback(() => {
    moveOn();
    dispatch({ type: 'writeAnother' });
  }, [moveOn]);
  const tryAgain = useCallback(() => dispatch({ type: 'tryAgain' }), []);
  const startOver = useCallback(() => dispatch({ type: 'startOver' }), []);

  // A card that is not blank, or that holds the new keys without proving live: only a reset
  // makes it writable.
  const needsReset =
    state.phase === 'error' &&
    (state.failureKind === 'already-programmed' || state.failureKind === 'not-live');
  const handOver = state.failureKind === 'not-live';
  const openWipeTab = useCallback(() => {
    const { pendingLinks } = servicesRef.current;
    // The Wipe tab is given its own copy: this screen's is zeroed once it lets go of it.
    if (handOver && unproven && pendingLinks.set)
      pendingLinks.set({ kind: 'reset-keys', data: copyWipeKeys(unproven) });
    dispatch({ type: 'handedOver' });
    navigate(WIPE_TAB_PATH);
  }, [handOver, unproven, navigate, servicesRef]);

  const currentHost = useMemo(() => hostText(provisioned?.lnurlwBase), [provisioned]);
  const writtenHost = useMemo(() => hostText(written?.lnurlwBase), [written]);

  return useMemo(
    () => ({
      state,
      needsReset,
      openWipeTab,
      hostText: currentHost,
      writtenHostText: writtenHost,
      setLinkText,
      fetchAddress,
      cancelFetch,
      ...scanner,
      startWrite,
      cancelNfc,
      reportWritten,
      chooseDifferentAddress,
      writeAnother,
      tryAgain,
      startOver,
    }),
    [
      state,
      needsReset,
      openWipeTab,
      currentHost,
      writtenHost,
      setLinkText,
      fetchAddress,
      cancelFetch,
      scanner,
      startWrite,
      cancelNfc,
      reportWritten,
      chooseDifferentAddress,
      writeAnother,
      tryAgain,
      startOver,
    ],
  );
}
