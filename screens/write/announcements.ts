/** What the Write screen says aloud: its phase, and after a write the dashboard row's outcome. */
import { dashboardAnnouncement, failureAnnouncement } from '../common/useAnnouncements';
import type { WriteState } from './useWriteFlow';
import { writtenOkText } from '../../report/dashboardText';
import type { Translate } from '../../report/i18n';

/**
 * The result is always a pair. Outside "success" the second entry is an empty string, whatever
 * `dashboardState` holds.
 */
export function writeAnnouncements(
  state: WriteState,
  writtenHostText: string,
  t: Translate,
): [string, string] {
  return [
    phaseText(state, t),
    state.phase === 'success'
      ? dashboardAnnouncement(state.dashboardState, writtenOkText(writtenHostText, t), t)
      : '',
  ];
}

/**
 * There is no default case, so a phase added to the union needs a case of its own here.
 */
function phaseText(state: WriteState, t: Translate): string {
  switch (state.phase) {
    case 'input':
      return '';
    case 'fetching':
      return t('write.fetching');
    case 'ready':
      return t('write.ready');
    case 'writing':
      // With no step row yet the text is the wait for a card; from the first row on it is the call
      // to hold still.
      return t(state.steps.length === 0 ? 'common.waitingForCard' : 'common.holdStill');
    case 'success':
      return t('write.programmed');
    case 'error':
      return failureAnnouncement(t('write.failed'), state.failureText);
  }
}
