/**
 * What the Wipe screen says aloud: its phase (in "input" only a reset text that did not parse),
 * and after a wipe the dashboard row's outcome.
 */
import { dashboardAnnouncement, failureAnnouncement } from '../common/useAnnouncements';
import type { WipeState } from './useWipeFlow';
import { wipedOkText } from '../../report/dashboardText';
import type { Translate } from '../../report/i18n';

export function wipeAnnouncements(state: WipeState, t: Translate): [string, string] {
  return [
    phaseText(state, t),
    state.phase === 'success' ? dashboardAnnouncement(state.dashboardState, wipedOkText(t), t) : '',
  ];
}

function phaseText(state: WipeState, t: Translate): string {
  switch (state.phase) {
    case 'input':
      return state.inlineError;
    case 'confirm':
      return t('wipe.confirm');
    case 'wiping':
      return t(state.steps.length === 0 ? 'common.waitingForCard' : 'common.holdStill');
    case 'success':
      return t('wipe.wiped');
    case 'error':
      return failureAnnouncement(t('wipe.failed'), state.failureText);
  }
}
