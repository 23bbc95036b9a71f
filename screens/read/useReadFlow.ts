/**
 * The Read tab's controller: one key-less inspection per scan, and what the screen makes of it.
 *
 * A scan: start NFC → wait for a tag → readCard → success haptic → result; a failure of any of
 * these steps (the success haptic included) gives the error haptic and the error view. Last of all the tag is released
 * (cancelRequest, not awaited).
 *
 * Each scan carries its own cancel flag. A cancelled scan changes nothing on the screen when it
 * ends, whatever the user has done since. Scans are numbered: the closing release of a scan is
 * skipped when a newer scan has started, so it never cancels that scan's request; the newer
 * scan releases the tag itself when it ends, and the cancelled one was already released by
 * "Cancel".
 */
import { useCallback, useMemo, useReducer, useRef } from 'react';
import type { CardReport } from '../../card/inspect';
import type { Services } from '../../platform/services';
import { CANCELLED, messageOf } from '../common/cardRun';

export type ReadPhase = 'idle' | 'scanning' | 'result' | 'error';

export type CardKind = 'bolt' | 'blank' | 'ndef' | 'protected' | 'unknown';

export interface ReadState {
  phase: ReadPhase;
  report: CardReport | null;
  failureText: string;
}

export type ReadEvent =
  | { type: 'scanStarted' }
  | { type: 'scanRead'; report: CardReport }
  | { type: 'scanFailed'; failureText: string }
  | { type: 'cancelled' }
  | { type: 'scanAgain' }
  | { type: 'back' };

/** Where "Write this card" leads: the Write tab. */
export const WRITE_TAB_PATH = '/';

const BOLT_SCHEME = 'lnurlw://';
const MOVED_AWAY_WORDS = ['lost', 'moved', 'transceive'];
const MOVED_AWAY_TEXT = 'The card moved away mid-read. Hold it flat against the phone and scan again.';

export const initialReadState: ReadState = { phase: 'idle', report: null, failureText: '' };

export function readReducer(state: ReadState, event: ReadEvent): ReadState {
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

/** The report's link, or '' when there is none (an empty link counts as none). */
export function linkOf(report: CardReport): string {
  return report.url ?? '';
}

/** Sorts a report into one of the five kinds; the first rule that matches wins. */
export function cardKindOf(report: CardReport | null): CardKind | null {
  if (!report) return null;
  const url = linkOf(report);
  if (url.startsWith(BOLT_SCHEME)) return 'bolt';
  if (report.blank) return 'blank';
  if (url !== '') return 'ndef';
  if (report.protected) return 'protected';
  return 'unknown';
}

/** The text shown for a failed scan: a tag that left the field gets advice, else the message. */
export function friendlyReadError(message: string): string {
  const lower = message.toLowerCase();
  return MOVED_AWAY_WORDS.some((word) => lower.includes(word)) ? MOVED_AWAY_TEXT : message;
}

/** Releases the tag without waiting; a failed release is of no interest. */
function releaseTag(nfc: Services['nfc']): void {
  try {
    nfc.cancelRequest().catch(() => undefined);
  } catch {
    // nothing to release
  }
}

interface Scan {
  id: number;
  cancelRequested: boolean;
  ended: boolean;
}

/** Without `trustedKeys` the inspection trusts what the phone build trusts. */
export type ReadServices = Pick<Services, 'nfc' | 'readCard' | 'haptics' | 'share'> &
  Partial<Pick<Services, 'trustedKeys'>>;

export interface ReadFlow extends ReadState {
  cardKind: CardKind | null;
  startScan(): Promise<void>;
  cancelScan(): void;
  shareLink(): Promise<void>;
  scanAgain(): void;
  back(): void;
  writeThisCard(): void;
}

export function useReadFlow(services: ReadServices, navigate: (path: typeof WRITE_TAB_PATH) => void): ReadFlow {
  const { nfc, readCard, haptics, share, trustedKeys } = services;
  const [state, dispatch] = useReducer(readReducer, initialReadState);
  /** The number of the newest scan; a scan's closing release is its own only while it is newest. */
  const latestScanId = useRef(0);
  const currentScan = useRef<Scan | null>(null);

  const startScan = useCallback(async () => {
    const running = currentScan.current;
    if (running && !running.ended && !running.cancelRequested) return;

    const scan: Scan = { id: ++latestScanId.current, cancelRequested: false, ended: false };
    currentScan.current = scan;
    dispatch({ type: 'scanStarted' });
    try {
      await nfc.start();
      await nfc.requestIsoDep();
      const report = await readCard(trustedKeys);
      if (scan.cancelRequested) return;
      // The success haptic is the last step of the scan: if it fails, the scan fails with it.
      await haptics.success();
      if (scan.cancelRequested) return;
      dispatch({ type: 'scanRead', report });
    } catch (err) {
      if (scan.cancelRequested) return;
      const message = messageOf(err);
      // A wait for a card that was cancelled elsewhere (another tab clearing a leftover request)
      // ends quietly, as every cancelled wait does.
      if (message === CANCELLED) {
        dispatch({ type: 'cancelled' });
        return;
      }
      await haptics.error().catch(() => undefined);
      if (scan.cancelRequested) return;
      dispatch({ type: 'scanFailed', failureText: friendlyReadError(message) });
    } finally {
      scan.ended = true;
      if (scan.id === latestScanId.current) releaseTag(nfc);
    }
  }, [nfc, readCard, haptics, trustedKeys]);

  const cancelScan = useCallback(() => {
    const scan = currentScan.current;
    if (scan) scan.cancelRequested = true;
    releaseTag(nfc);
    dispatch({ type: 'cancelled' });
  }, [nfc]);

  const shareLink = useCallback(async () => {
    const url = state.report ? linkOf(state.report) : '';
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
