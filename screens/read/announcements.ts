/** What the Read screen says aloud: the wait for a card, the kind of card found, a failed read. */
import { badgeText, type CardKind } from '../../report/readText';
import { failureAnnouncement } from '../common/useAnnouncements';
import type { ReadState } from './useReadFlow';
import type { Translate } from '../../report/i18n';

export function readAnnouncements(
  state: ReadState,
  cardKind: CardKind | null,
  t: Translate,
): [string] {
  return [phaseText(state, cardKind, t)];
}

function phaseText(state: ReadState, cardKind: CardKind | null, t: Translate): string {
  switch (state.phase) {
    case 'idle':
      return '';
    case 'scanning':
      return t('common.waitingForCard');
    case 'result':
      return cardKind ? badgeText(cardKind, t) : '';
    case 'error':
      return failureAnnouncement(t('read.failed'), state.failureText);
  }
}
