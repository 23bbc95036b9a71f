/**
 * The dashboard notification under a successful write or wipe: "pending" while the dashboard is
 * told, then "ok" or "fail"; "unavailable" when the card names no card id or dashboard.
 *
 * Each notification carries the generation of the card shown. Once the screen has moved on to
 * another card (`moveOn`), a late answer for the one before leaves the row alone.
 */
import { useCallback, useMemo, useRef } from 'react';
import type { Services } from '../../platform/services';
import type { ConfirmAction, ConfirmState } from '../../provision/confirm';
import type { CardKeys } from '../../provision/provisionData';

export type DashboardEvent = { type: 'dashboard'; state: ConfirmState };

/** What the dashboard is told about: its address, the card's id there, and the card's keys. */
export interface NoticeTarget {
  server: string | null | undefined;
  cardId: string | null | undefined;
  keys: Pick<CardKeys, 'k4'>;
}

export interface DashboardNotice {
  /** Tells the dashboard about the remembered card ("Retry" calls it again). */
  report(): void;
  /** The screen now shows another card: late answers are for the one before. */
  moveOn(): void;
}

export interface DashboardNoticeOptions<C> {
  servicesRef: { readonly current: Pick<Services, 'confirmCardAction'> };
  dispatch: (event: DashboardEvent) => void;
  action: ConfirmAction;
  /** The card the row is about, as the controller remembers it. */
  cardRef: { readonly current: C | null };
  /** Where and how to tell the dashboard about such a card. */
  targetOf: (card: C) => NoticeTarget;
}

export function useDashboardNotice<C>({
  servicesRef,
  dispatch,
  action,
  cardRef,
  targetOf,
}: DashboardNoticeOptions<C>): DashboardNotice {
  /** Generation of the card shown; a notification of an earlier one no longer touches the row. */
  const generation = useRef(0);

  const moveOn = useCallback(() => {
    generation.current += 1;
  }, []);

  const report = useCallback(() => {
    const card = cardRef.current;
    const target = card === null ? null : targetOf(card);
    if (!target?.cardId || !target.server) {
      dispatch({ type: 'dashboard', state: 'unavailable' });
      return;
    }
    const token = generation.current;
    dispatch({ type: 'dashboard', state: 'pending' });
    servicesRef.current
      .confirmCardAction(target.server, target.cardId, action, target.keys)
      .catch(() => false)
      .then((ok) => {
        if (generation.current === token)
          dispatch({ type: 'dashboard', state: ok ? 'ok' : 'fail' });
      });
  }, [servicesRef, dispatch, action, cardRef, targetOf]);

  return useMemo(() => ({ report, moveOn }), [report, moveOn]);
}
