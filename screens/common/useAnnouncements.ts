/**
 * Phase changes said aloud. A screen works out, at each redraw, the words that stand for what it
 * shows, one text per slot: its phase ("Waiting for card…", "Write failed. …") and, after a run,
 * its dashboard row. Each slot whose text has changed to a non-empty one is said once; slots that
 * change together are said together, so one does not cut the other off. An empty text says
 * nothing, so the same words after a quiet phase are said again.
 */
import { useEffect, useRef } from 'react';
import type { Announce } from '../../platform/announce';
import { joinSentences } from '../../ui/text';
import type { ConfirmState } from '../../provision/confirm';
import { dashboardTexts } from '../../report/dashboardText';
import type { Translate } from '../../report/i18n';
import { useLatest } from './useLatest';

const SLOT_BREAK = '\u0000';

export function useAnnouncements(announce: Announce, slots: readonly string[]): void {
  const announceRef = useLatest(announce);
  const said = useRef<readonly string[]>([]);
  const key = slots.join(SLOT_BREAK);
  useEffect(() => {
    const now = key.split(SLOT_BREAK);
    const fresh = now.filter((text, i) => text !== '' && text !== said.current[i]);
    said.current = now;
    if (fresh.length > 0) announceRef.current(fresh.reduce(joinSentences));
  }, [key, announceRef]);
}

/** A failed run or scan: its title, then what went wrong. */
export function failureAnnouncement(title: string, failureText: string): string {
  return failureText === '' ? title : joinSentences(title, failureText);
}

/**
 * Where the dashboard notification ended, in the dashboard row's words; nothing while it is
 * idle or still on its way (the success itself has just been said).
 */
export function dashboardAnnouncement(state: ConfirmState, okText: string, t: Translate): string {
  switch (state) {
    case 'ok':
      return okText;
    case 'fail':
      return dashboardTexts(t).fail;
    case 'unavailable':
      return dashboardTexts(t).unavailable;
    default:
      return '';
  }
}
