/**
 * What a screen does when another tab's card run holds the NFC session: it stays where it is
 * and shows the session's message, which names that tab. The notice goes once the screen
 * moves on to another phase.
 */
export interface SessionBusyEvent {
  type: 'sessionBusy';
  notice: string;
}

export function isSessionBusy(event: { type: string }): event is SessionBusyEvent {
  return event.type === 'sessionBusy';
}

/** Wraps a screen's reducer: 'sessionBusy' sets the notice, a change of phase clears it. */
export function withSessionNotice<
  S extends { phase: string; notice: string },
  E extends { type: string },
>(reduce: (state: S, event: Exclude<E, SessionBusyEvent>) => S): (state: S, event: E) => S {
  return (state, event) => {
    if (isSessionBusy(event)) return { ...state, notice: event.notice };
    const next = reduce(state, event as Exclude<E, SessionBusyEvent>);
    return next.notice !== '' && next.phase !== state.phase ? { ...next, notice: '' } : next;
  };
}
