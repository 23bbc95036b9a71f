/** What the Write screen says aloud: its phase, and after a write the dashboard row's outcome. */
import { dashboardAnnouncement, failureAnnouncement } from '../common/useAnnouncements';
import type { WriteState } from './useWriteFlow';
import { writtenOkText } from '../../report/dashboardText';

export function writeAnnouncements(state: WriteState, writtenHostText: string): [string, string] {
  return [
    phaseText(state),
    state.phase === 'success'
      ? dashboardAnnouncement(state.dashboardState, writtenOkText(writtenHostText))
      : '',
  ];
}

function phaseText(state: WriteState): string {
  switch (state.phase) {
    case 'input':
      return '';
    case 'fetching':
      return 'Fetching keys…';
    case 'ready':
      return 'Ready to write';
    case 'writing':
      return state.steps.length === 0 ? 'Waiting for card…' : 'Hold card still…';
    case 'success':
      return 'Card programmed';
    case 'error':
      return failureAnnouncement('Write failed', state.failureText);
  }
}
