/**
 * The skeleton of the Write and Wipe controllers: a card run over a card record that holds the
 * card's keys (./useCardRun), the dashboard told about the card once the run succeeded
 * (./useDashboardNotice), and the keys zeroed as soon as nothing holds the record any more
 * (./keyKeeper): the screen's state, or the run that started with it.
 */
import { useCallback, useMemo } from 'react';
import { keysOf, type CardKeys } from '../../core/cardKeys';
import { useKeyKeeper } from './keyKeeper';
import {
  useCardRun,
  type CardOperation,
  type CardRunEvent,
  type CardRunOptions,
  type CardRunner,
} from './useCardRun';
import {
  useDashboardNotice,
  type DashboardEvent,
  type DashboardNotice,
  type DashboardNoticeOptions,
} from './useDashboardNotice';

export interface CardTaskOptions<C>
  extends
    Pick<CardRunOptions, 'tab' | 'flow' | 'focused'>,
    Pick<DashboardNoticeOptions<C>, 'action' | 'targetOf'> {
  servicesRef: {
    readonly current: CardRunOptions['servicesRef']['current'] &
      DashboardNoticeOptions<C>['servicesRef']['current'];
  };
  dispatch: (event: CardRunEvent | DashboardEvent) => void;
  /** The keys of a card record. */
  keysOfCard: (card: C) => CardKeys;
  /** The keys the screen's state holds now (of the card to run on, of the last one done, …). */
  held: readonly (CardKeys | null | undefined)[];
}

export interface CardTask<C> extends Pick<CardRunner, 'cancelNfc'>, DashboardNotice<C> {
  /**
   * Runs `operation` on `card` (kept until the run ends); after a successful run `onDone` is
   * given what it gave, and then the dashboard is told about `card`.
   */
  run<R>(card: C, operation: CardOperation<R>, onDone: (result: R) => void): Promise<void>;
}

export function useCardTask<C>({
  servicesRef,
  tab,
  flow,
  focused,
  action,
  targetOf,
  dispatch,
  keysOfCard,
  held,
}: CardTaskOptions<C>): CardTask<C> {
  const keeper = useKeyKeeper(keysOf, held);
  const { report, moveOn } = useDashboardNotice({ servicesRef, dispatch, action, targetOf });
  const runner = useCardRun({ servicesRef, tab, dispatch, flow, onStart: moveOn, focused });
  const { cancelNfc } = runner;

  const run = useCallback(
    async <R>(card: C, operation: CardOperation<R>, onDone: (result: R) => void) => {
      const self = {};
      keeper.hold(self, [keysOfCard(card)]);
      try {
        await runner.run(operation, (result) => {
          onDone(result);
          report(card);
        });
      } finally {
        keeper.hold(self, []);
      }
    },
    [keeper, runner, report, keysOfCard],
  );

  return useMemo(() => ({ run, cancelNfc, report, moveOn }), [run, cancelNfc, report, moveOn]);
}
