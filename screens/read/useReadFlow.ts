/**
 * The Read tab's controller: one key-less inspection per scan, and what the screen makes of it.
 *
 * A scan: claim the app's NFC session → wait for a tag (after any earlier release) → readCard →
 * success haptic → result; a failure of any of these steps (the success haptic included) gives
 * the error haptic and the error view. A card that left mid-read (a report marked `lost`) is a
 * failed scan too: what the rest of such a report says is not about the card. Last of all the
 * scan's lease releases the tag, in the background.
 *
 * Each scan carries its own cancel flag. A cancelled scan changes nothing on the screen when it
 * ends, whatever the user has done since, and its release is its own: a scan started after it
 * waits for that release inside its lease, so it is never cut short by it. While another tab's
 * run holds the session, "Scan Card" starts nothing and the screen shows the session's message.
 * "Cancel" within a double tap's time of "Scan Card" is the second tap of it, and is ignored.
 * Leaving the tab while a scan waits for a card cancels the scan (../common/waitInView.ts): the
 * tab is back at "Tap to inspect" when it is shown again. A scan with a card goes on.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import type { CardReport } from '../../card/inspect';
import { CANCELLED_MESSAGE, LinkError, TAG_LOST_MESSAGE } from '../../core/errors';
import type { NfcLease } from '../../platform/nfcSession';
import type { Services } from '../common/services';
import { failureText } from '../../report/failureText';
import { cardKindOf, cardUrlOf, type CardKind } from '../../report/readText';
import { claimSession, runWithCard } from '../common/cardRun';
import { isSecondTap } from '../common/doubleTap';
import { withSessionNotice, type SessionBusyEvent } from '../common/sessionBusy';
import type { SessionHolder } from '../../report/sessionText';
import { useOnLeavingView } from '../common/waitInView';
import { useLatest } from '../common/useLatest';
import { useTexts } from '../common/texts';

export type ReadPhase = 'idle' | 'scanning' | 'result' | 'error';

export interface ReadState {
  phase: ReadPhase;
  report: CardReport | null;
  failureText: string;
  /** Why "Scan Card" did not start: another tab's run holds the NFC session. */
  notice: SessionHolder | null;
}

export type ReadEvent =
  | { type: 'scanStarted' }
  | { type: 'scanRead'; report: CardReport }
  | { type: 'scanFailed'; failureText: string }
  | { type: 'cancelled' }
  | { type: 'scanAgain' }
  | { type: 'back' }
  | SessionBusyEvent;

/** Where "Write this card" leads: the Write tab. */
export const WRITE_TAB_PATH = '/';

export const initialReadState: ReadState = {
  phase: 'idle',
  report: null,
  failureText: '',
  notice: null,
};

function reduceRead(state: ReadState, event: Exclude<ReadEvent, SessionBusyEvent>): ReadState {
  switch (event.type) {
    case 'scanStarted':
      // the old report stays until a new one arrives; no view shows it meanwhile
      return { ...state, phase: 'scanning', failureText: '' };
    case 'scanRead':
      return { ...state, report: event.report, phase: 'result' };
    case 'scanFailed':
      return { ...state, failureText: event.failureText, phase: 'error' };
    case 'cancelled':
    case 'back':
      return { ...state, phase: 'idle' };
    case 'scanAgain':
      return { ...state, report: null, phase: 'idle' };
  }
}

export const readReducer = withSessionNotice<ReadState, ReadEvent>(reduceRead);

interface Scan {
  lease: NfcLease;
  startedAt: number;
  cancelRequested: boolean;
  ended: boolean;
}

/**
 * Without `trustedKeys` the inspection trusts what the phone build trusts; without `nfc` it runs
 * over the phone's tag link.
 */
export type ReadServices = Pick<Services, 'nfcSession' | 'readCard' | 'haptics' | 'share'> &
  Partial<Pick<Services, 'trustedKeys' | 'nfc'>>;

export interface ReadFlow extends ReadState {
  cardKind: CardKind | null;
  startScan(): Promise<void>;
  cancelScan(): void;
  shareLink(): Promise<void>;
  scanAgain(): void;
  back(): void;
  writeThisCard(): void;
}

export interface ReadFlowOptions {
  /** The Read tab is the one in view; leaving it ends a wait for a card. In view when not given. */
  focused?: boolean;
}

export function useReadFlow(
  services: ReadServices,
  navigate: (path: typeof WRITE_TAB_PATH) => void,
  { focused = true }: ReadFlowOptions = {},
): ReadFlow {
  const { nfcSession, readCard, haptics, share, trustedKeys, nfc } = services;
  const [state, dispatch] = useReducer(readReducer, initialReadState);
  const currentScan = useRef<Scan | null>(null);
  // a failure is told in the words of the texts in force when it comes
  const textsRef = useLatest(useTexts());

  const startScan = useCallback(async () => {
    const running = currentScan.current;
    if (running && !running.ended && !running.cancelRequested) return;
    const lease = claimSession(nfcSession, 'Read', haptics, dispatch);
    if (!lease) return;
    const scan: Scan = { lease, startedAt: Date.now(), cancelRequested: false, ended: false };
    currentScan.current = scan;
    dispatch({ type: 'scanStarted' });
    let report: CardReport | null = null;
    try {
      // The success haptic is the last step of the scan: if it fails, the scan fails with it.
      const outcome = await runWithCard(
        lease,
        { success: () => haptics.success(), error: () => haptics.error().catch(() => undefined) },
        {
          isCancelled: () => scan.cancelRequested,
          operation: async () => {
            report = await readCard(trustedKeys, nfc ? { link: nfc } : undefined);
            if (scan.cancelRequested) throw new Error(CANCELLED_MESSAGE);
            // What the rest of the report says is not about the card.
            if (report.lost) throw new LinkError('lost', TAG_LOST_MESSAGE);
          },
        },
      );
      if (scan.cancelRequested) return;
      if (outcome.kind === 'done' && report) dispatch({ type: 'scanRead', report });
      // A wait for a card that was cancelled elsewhere ends quietly, as every cancelled wait does.
      else if (outcome.kind === 'cancelled') dispatch({ type: 'cancelled' });
      else if (outcome.kind === 'failed')
        dispatch({
          type: 'scanFailed',
          failureText: failureText('read', outcome.failure, textsRef.current),
        });
    } finally {
      scan.ended = true;
      lease.end();
    }
  }, [nfcSession, readCard, haptics, trustedKeys, nfc, textsRef]);

  const cancelScan = useCallback(() => {
    const scan = currentScan.current;
    if (!scan || scan.ended || scan.cancelRequested) return;
    if (isSecondTap(scan.startedAt)) return;
    scan.cancelRequested = true;
    scan.lease.cancel();
    dispatch({ type: 'cancelled' });
  }, []);

  useOnLeavingView(focused, () => {
    const scan = currentScan.current;
    if (!scan || scan.ended || scan.cancelRequested || scan.lease.stage !== 'waiting') return;
    scan.cancelRequested = true;
    scan.lease.cancel();
    dispatch({ type: 'cancelled' });
  });

  // A screen that goes away stops its scan, which would hold the session for ever.
  useEffect(
    () => () => {
      const scan = currentScan.current;
      if (!scan || scan.ended || scan.cancelRequested) return;
      scan.cancelRequested = true;
      scan.lease.cancel();
    },
    [],
  );

  const shareLink = useCallback(async () => {
    const url = state.report ? cardUrlOf(state.report) : '';
    if (url === '') return;
    haptics.light().catch(() => undefined);
    try {
      await share(url);
    } catch {
      // dismissed or unavailable: the screen stays as it is
    }
  }, [state.report, haptics, share]);

  const scanAgain = useCallback(() => dispatch({ type: 'scanAgain' }), []);
  const back = useCallback(() => dispatch({ type: 'back' }), []);
  const writeThisCard = useCallback(() => navigate(WRITE_TAB_PATH), [navigate]);

  const cardKind = useMemo(() => cardKindOf(state.report), [state.report]);

  return { ...state, cardKind, startScan, cancelScan, shareLink, scanAgain, back, writeThisCard };
}
