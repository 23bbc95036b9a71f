/**
 * The dashboard notification under a successful write or wipe: "pending" while the dashboard is
 * told, then "ok" or "fail"; "unavailable" when the card names no card id or dashboard.
 *
 * The confirmation, its MAC worked out once while the card's keys are at hand, goes to the
 * app's outbox, which keeps it until the dashboard has it and tells the row how each sending
 * goes, its own resends included. Once the screen has moved on to another card (`moveOn`), or
 * is gone, the row no longer hears of it: it waits in the outbox with the others.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { Services } from './services';
import {
  confirmRequest,
  type ConfirmAction,
  type ConfirmRequest,
  type ConfirmState,
} from '../../provision/confirm';
import type { Watch, WatchedState } from '../../provision/outbox';
import type { CardKeys } from '../../provision/provisionData';

export type DashboardEvent = { type: 'dashboard'; state: ConfirmState };

/** What the dashboard is told about: its address, the card's id there, and the card's keys. */
export interface NoticeTarget {
  server: string | null | undefined;
  cardId: string | null | undefined;
  keys: Pick<CardKeys, 'k4'>;
}

export interface DashboardNotice<C> {
  /**
   * Tells the dashboard about `card`, the one the row is about ("Retry" calls it again with the
   * same card); its confirmation, MAC and all, is worked out at the first call for the card.
   */
  report(card: C | null): void;
  /** The screen now shows another card: what the outbox says is for the one before. */
  moveOn(): void;
}

export interface DashboardNoticeOptions<C> {
  servicesRef: { readonly current: Pick<Services, 'outbox'> };
  dispatch: (event: DashboardEvent) => void;
  action: ConfirmAction;
  /** Where and how to tell the dashboard about such a card. */
  targetOf: (card: C) => NoticeTarget;
}

const ROW_STATE: Record<WatchedState, ConfirmState> = {
  pending: 'pending',
  delivered: 'ok',
  refused: 'fail',
  undelivered: 'fail',
};

export function useDashboardNotice<C>({
  servicesRef,
  dispatch,
  action,
  targetOf,
}: DashboardNoticeOptions<C>): DashboardNotice<C> {
  /** The card the row speaks for, its confirmation and the outbox's watch over it. */
  const shown = useRef<{ card: C; request: ConfirmRequest | null; watch: Watch | null } | null>(
    null,
  );

  const moveOn = useCallback(() => {
    shown.current?.watch?.leave();
    shown.current = null;
  }, []);

  const report = useCallback(
    (card: C | null) => {
      const target = card === null ? null : targetOf(card);
      if (card === null || !target?.cardId || !target.server) {
        dispatch({ type: 'dashboard', state: 'unavailable' });
        return;
      }
      if (shown.current?.card !== card) {
        moveOn();
        const request = confirmRequest(target.server, target.cardId, action, target.keys);
        shown.current = { card, request, watch: null };
      }
      const row = shown.current;
      if (row.request === null) {
        // No MAC or address could be worked out: nothing to send, now or later, so no Retry.
        dispatch({ type: 'dashboard', state: 'unavailable' });
      } else if (row.watch) {
        row.watch.retry();
      } else {
        row.watch = servicesRef.current.outbox.watch(row.request, (state) =>
          dispatch({ type: 'dashboard', state: ROW_STATE[state] }),
        );
      }
    },
    [servicesRef, dispatch, action, targetOf, moveOn],
  );

  // A screen that goes away leaves its confirmation to the outbox.
  useEffect(() => moveOn, [moveOn]);

  return useMemo(() => ({ report, moveOn }), [report, moveOn]);
}
