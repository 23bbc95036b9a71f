/**
 * What a screen does when another tab's card run holds the NFC session: it stays where it is
 * and shows the notice that names that tab (drawn in the user's language, ./SessionNotice). The
 * notice goes once the screen moves on to another phase.
 */
import type { SessionHolder } from '../../report/sessionText';

export interface SessionBusyEvent {
  type: 'sessionBusy';
  /** The run that holds the session. */
  holder: SessionHolder;
}

export function isSessionBusy(event: { type: string }): event is SessionBusyEvent {
  return event.type === 'sessionBusy';
}

/** Wraps a screen's reducer: 'sessionBusy' sets the notice, a change of phase clears it. */
export function withSessionNotice<
  S extends { phase: string; notice: SessionHolder | null },
  E extends { type: string },
>(reduce: (state: S, event: Exclude<E, SessionBusyEvent>) => S): (state: S, event: E) => S {
  return (state, event) => {
    if (isSessionBusy(event)) return { ...state, notice: event.holder };
    const next = reduce(state, event as Exclude<E, SessionBusyEvent>);
    return next.notice !== null && next.phase !== state.phase ? { ...next, notice: null } : next;
  };
}
