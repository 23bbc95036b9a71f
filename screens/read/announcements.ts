/** What the Read screen says aloud: the wait for a card, the kind of card found, a failed read. */
import { BADGE_TEXTS, type CardKind } from '../../report/readText';
import { failureAnnouncement } from '../common/useAnnouncements';
import type { ReadState } from './useReadFlow';

export function readAnnouncements(state: ReadState, cardKind: CardKind | null): [string] {
  return [phaseText(state, cardKind)];
}

function phaseText(state: ReadState, cardKind: CardKind | null): string {
  switch (state.phase) {
    case 'idle':
      return '';
    case 'scanning':
      return 'Waiting for card…';
    case 'result':
      return cardKind ? BADGE_TEXTS[cardKind] : '';
    case 'error':
      return failureAnnouncement('Read failed', state.failureText);
  }
}
