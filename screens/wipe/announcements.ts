/**
 * What the Wipe screen says aloud: its phase (in "input" only a reset text that did not parse),
 * and after a wipe the dashboard row's outcome.
 */
import { dashboardAnnouncement, failureAnnouncement } from '../common/useAnnouncements';
import type { WipeState } from './useWipeFlow';
import { WIPED_OK_TEXT } from '../../report/dashboardText';

export function wipeAnnouncements(state: WipeState): [string, string] {
  return [
    phaseText(state),
    state.phase === 'success' ? dashboardAnnouncement(state.dashboardState, WIPED_OK_TEXT) : '',
  ];
}

function phaseText(state: WipeState): string {
  switch (state.phase) {
    case 'input':
      return state.inlineError;
    case 'confirm':
      return 'Wipe this card?';
    case 'wiping':
      return state.steps.length === 0 ? 'Waiting for card…' : 'Hold card still…';
    case 'success':
      return 'Card wiped';
    case 'error':
      return failureAnnouncement('Wipe failed', state.failureText);
  }
}
