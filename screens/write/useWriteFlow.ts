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
 * The view state lives in a reducer. `provisioned` is a ref, read by the callbacks only; the hosts
 * the views show of it are state, set together with it;
 * the card run, the scanner and the dashboard notification are the hooks the Wipe screen uses
 * too (`useCardRun`, `useScannerGate`, `useDashboardNotice`). Three tokens keep every result with
 * the card it is about:
 * - each fetch has a number; only the newest one sets the phase and `provisioned`;
 * - a run takes its card record at its start; its dashboard notification names that card;
 * - the row hears of its card's confirmation until the screen moves on (a new fetch, a new run,
 *   "Write another card"); a late answer then leaves the row alone, and the outbox keeps it.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { NotLiveError } from '../../card/errors';
import type { Originality } from '../../card/originality';
import type { WipeKeys } from '../../card/sequences';
import { messageOf } from '../../core/errors';
import type { Services } from '../common/services';
import type { ConfirmState } from '../../provision/confirm';
import type { ProvisionedCard } from '../../provision/provisionData';
import type { ProgressStep } from '../../ui/StepList';
import { type FailureKind } from '../common/cardRun';
import { useCardRun, type CardRunner } from '../common/useCardRun';
import { useDashboardNotice, type NoticeTarget } from '../common/useDashboardNotice';
import { useScannerGate, type ScannerGate } from '../common/useScannerGate';
import { useLatest } from '../common/useLatest';
import { withSessionNotice, type SessionBusyEvent } from '../common/sessionBusy';

export type WritePhase = 'input' | 'fetching' | 'ready' | 'writing' | 'success' | 'error';

export interface WriteState {
  phase: WritePhase;
  linkText: string;
  failureText: string;
  failureDetail: string;
  /** The kind of the last failed write's error, when the card layer or the link named one. */
  failureKind: FailureKind | null;
  steps: ProgressStep[];
  scannerOpen: boolean;
  /** The camera permission is refused for good: the input view shows the way to the settings. */
  cameraBlocked: boolean;
  dashboardState: ConfirmState;
  /** What the last successful write found of the card's originality signature. */
  originality?: Originality;
  /** The tap counter of the SUN with which the last successful write proved the card live. */
  tapCounter?: number;
  /** Why "Write Card Now" did not start: another tab's run holds the NFC session. */
  notice: string;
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
 * The text of a write whose read-back did not prove the card live; the Wipe tab is given the
 * keys it was written with.
 */
export const NOT_LIVE_TEXT =
  'The card took its new keys, but reading it back did not prove it live. Reset it on the Wipe tab with these keys, then write it again.';

const MOVED_AWAY_TEXT =
  'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.';
const NO_RESPONSE_TEXT =
  'The card stopped responding mid-write. Hold it still against the phone and try again.';
/**
 * The reader session ended under a write that had its card (iOS closes it a minute after the
 * tap): the card never moved, and the write may have got part of the way.
 */
export const SESSION_ENDED_TEXT =
  'The phone ended its NFC session mid-write (iOS allows a minute from the tap); the card did not move. It may hold part of the write, as far as the steps below got. Tap Write Card Now and hold the card to the phone at once; if it is refused as already programmed, reset it on the Wipe tab.';
const INTEGRITY_TEXT =
  'The card rejected the write (integrity check failed). Try once more; if it keeps failing, the card may not be blank.';

/** The first rule whose words the lower-cased message contains gives the text. */
const FRIENDLY_RULES: readonly { words: readonly string[]; text: string }[] = [
  { words: ['session has ended'], text: SESSION_ENDED_TEXT },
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
  notice: '',
};

export type WriteEvent =
  | { type: 'edited'; text: string }
  | { type: 'fetchStarted' }
  | { type: 'fetched' }
  | { type: 'fetchFailed'; message: string }
  | { type: 'fetchVoid' }
  | { type: 'fetchCancelled' }
  | { type: 'scannerOpened' }
  | { type: 'scannerClosed' }
  | { type: 'scanned'; text: string }
  | { type: 'cameraBlocked'; blocked: boolean }
  | { type: 'runStarted' }
  | { type: 'stepsChanged'; steps: ProgressStep[] }
  | { type: 'runCancelled' }
  | {
      type: 'runFailed';
      failureText: string;
      failureDetail: string;
      failure: FailureKind | null;
    }
  | { type: 'runSucceeded'; originality?: Originality; tapCounter?: number }
  | { type: 'dashboard'; state: ConfirmState }
  | { type: 'differentLink' }
  | { type: 'writeAnother' }
  | { type: 'tryAgain'; hasCard: boolean }
  | { type: 'startOver' }
  | SessionBusyEvent;

function reduceWrite(state: WriteState, event: Exclude<WriteEvent, SessionBusyEvent>): WriteState {
  switch (event.type) {
    case 'edited':
      return { ...state, linkText: event.text };
    case 'fetchStarted':
      return { ...state, phase: 'fetching', failureText: '' };
    case 'fetched':
      return { ...state, phase: 'ready', dashboardState: 'idle' };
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
      };
    case 'stepsChanged':
      return { ...state, steps: event.steps };
    case 'runCancelled':
      return { ...state, phase: 'ready' };
    case 'runFailed':
      return {
        ...state,
        phase: 'error',
        failureText: event.failure === 'not-live' ? NOT_LIVE_TEXT : event.failureText,
        failureDetail: event.failureDetail,
        failureKind: event.failure,
      };
    case 'runSucceeded':
      return {
        ...state,
        phase: 'success',
        originality: event.originality,
        tapCounter: event.tapCounter,
      };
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

export const writeReducer = withSessionNotice<WriteState, WriteEvent>(reduceWrite);

/**
 * The reset data of a card written with `card`'s keys that did not prove live: its keys (copies)
 * and card id, bound to the UID the phone gave, and no dashboard address — the dashboard was
 * never told the card was written, so its wipe is not reported either.
 */
function unprovenKeys(card: ProvisionedCard, uid: string | null): WipeKeys {
  const { k0, k1, k2, k3, k4 } = card.keys;
  const copy = (key: Uint8Array) => Uint8Array.from(key);
  return {
    k0: copy(k0),
    k1: copy(k1),
    k2: copy(k2),
    k3: copy(k3),
    k4: copy(k4),
    ...(card.cardId ? { cardId: card.cardId } : {}),
    ...(uid ? { writtenTo: uid } : {}),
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
  fetchLink(link: string): Promise<void>;
  /** "Cancel" while fetching: the fetch is given up and the input view comes back. */
  cancelFetch(): void;
  /** "Write Card Now". */
  startWrite(): Promise<void>;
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

export function useWriteFlow(
  services: WriteServices,
  { navigate = stayPut, focused = true }: WriteFlowOptions = {},
): WriteFlow {
  const [state, dispatch] = useReducer(writeReducer, initialWriteState);

  const servicesRef = useLatest(services);

  const provisioned = useRef<ProvisionedCard | null>(null);
  /** The keys of the card the last run wrote without proving it live, for the Wipe tab. */
  const unproven = useRef<WipeKeys | null>(null);
  /** The hosts of `provisioned` and of `writtenCard`, for the views. */
  const [hosts, setHosts] = useState({ current: '', written: '' });
  const holdCard = useCallback((card: ProvisionedCard | null) => {
    provisioned.current = card;
    unproven.current = null;
    setHosts((was) => ({ ...was, current: hostText(card?.lnurlwBase) }));
  }, []);
  /** The card record the last successful run wrote: the one the dashboard row is about. */
  const writtenCard = useRef<ProvisionedCard | null>(null);
  /** Number of the newest fetch; an older one that completes late changes nothing. */
  const fetchSerial = useRef(0);
  /** Gives up the fetch under way, if any. */
  const fetchAbort = useRef<AbortController | null>(null);

  const { report: reportWritten, moveOn } = useDashboardNotice({
    servicesRef,
    dispatch,
    action: 'written',
    cardRef: writtenCard,
    targetOf: noticeTargetOf,
  });
  const { run, cancelNfc } = useCardRun({
    servicesRef,
    tab: 'Write',
    dispatch,
    friendlyError: friendlyNfcError,
    onStart: moveOn,
    focused,
  });
  const scanner = useScannerGate({
    servicesRef,
    dispatch,
    open: state.scannerOpen,
    focused,
    blocked: state.cameraBlocked,
  });

  const fetchLink = useCallback(
    async (link: string) => {
      const url = link.trim();
      if (url === '') return;
      const serial = ++fetchSerial.current;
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
        if (serial === fetchSerial.current)
          dispatch({ type: 'fetchFailed', message: messageOf(err) });
        return;
      } finally {
        if (fetchAbort.current === abort) fetchAbort.current = null;
      }
      if (serial !== fetchSerial.current) return;
      if (!card) {
        // Only an empty link gives no card, and that is never sent.
        dispatch({ type: 'fetchVoid' });
        return;
      }
      holdCard(card);
      moveOn();
      haptics.light().catch(() => undefined);
      dispatch({ type: 'fetched' });
    },
    [moveOn, holdCard, servicesRef],
  );

  const cancelFetch = useCallback(() => {
    const abort = fetchAbort.current;
    if (!abort) return;
    fetchAbort.current = null;
    // Whatever the dashboard still answers is for no one now.
    fetchSerial.current += 1;
    abort.abort();
    dispatch({ type: 'fetchCancelled' });
  }, []);

  const consumePendingLink = useCallback(() => {
    const { pendingLinks } = servicesRef.current;
    const link = pendingLinks.get();
    if (!link || link.kind !== 'provision') return;
    pendingLinks.clear();
    dispatch({ type: 'edited', text: link.url });
    void fetchLink(link.url);
  }, [fetchLink, servicesRef]);

  const { pendingLinks } = services;
  useEffect(() => {
    consumePendingLink();
    return pendingLinks.subscribe(consumePendingLink);
  }, [pendingLinks, consumePendingLink]);

  const startWrite = useCallback(() => {
    const card = provisioned.current;
    if (!card) return Promise.resolve();
    // The run keeps this record, its keys and base, to the end, whatever is fetched meanwhile.
    const { keys, lnurlwBase } = card;
    const { writeCard, trustedKeys } = servicesRef.current;
    let originality: Originality | undefined;
    let tapCounter: number | undefined;
    unproven.current = null;
    return run(
      async (onStep, over) => {
        try {
          const result = await writeCard(keys, lnurlwBase, onStep, trustedKeys, over);
          originality = result ? result.originality : undefined;
          tapCounter = result ? result.tapCounter : undefined;
        } catch (err) {
          // The card holds these keys now: the Wipe tab is given them, bound to this card.
          if (err instanceof NotLiveError) unproven.current = unprovenKeys(card, err.uid);
          throw err;
        }
      },
      () => {
        writtenCard.current = card;
        setHosts((was) => ({ ...was, written: hostText(card.lnurlwBase) }));
        dispatch({ type: 'runSucceeded', originality, tapCounter });
        reportWritten();
      },
    );
  }, [run, reportWritten, servicesRef]);

  const setLinkText = useCallback((text: string) => dispatch({ type: 'edited', text }), []);

  const chooseDifferentLink = useCallback(() => {
    holdCard(null);
    dispatch({ type: 'differentLink' });
  }, [holdCard]);

  const writeAnother = useCallback(() => {
    holdCard(null);
    moveOn();
    dispatch({ type: 'writeAnother' });
  }, [moveOn, holdCard]);

  const tryAgain = useCallback(
    () => dispatch({ type: 'tryAgain', hasCard: provisioned.current !== null }),
    [],
  );

  // A card that is not blank, or that holds the new keys without proving live: only a reset
  // makes it writable.
  const needsReset =
    state.phase === 'error' &&
    (state.failureKind === 'already-programmed' || state.failureKind === 'not-live');
  const handOver = state.failureKind === 'not-live';
  const openWipeTab = useCallback(() => {
    const keys = unproven.current;
    const { pendingLinks } = servicesRef.current;
    if (handOver && keys && pendingLinks.set) {
      unproven.current = null;
      pendingLinks.set({ kind: 'reset-keys', data: keys });
    }
    dispatch({ type: 'tryAgain', hasCard: provisioned.current !== null });
    navigate(WIPE_TAB_PATH);
  }, [handOver, navigate, servicesRef]);

  const startOver = useCallback(() => {
    holdCard(null);
    dispatch({ type: 'startOver' });
  }, [holdCard]);

  const currentHost = hosts.current;
  const writtenHost = hosts.written;

  return useMemo(
    () => ({
      state,
      needsReset,
      openWipeTab,
      hostText: currentHost,
      writtenHostText: writtenHost,
      setLinkText,
      fetchLink,
      cancelFetch,
      ...scanner,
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
      needsReset,
      openWipeTab,
      currentHost,
      writtenHost,
      setLinkText,
      fetchLink,
      cancelFetch,
      scanner,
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
