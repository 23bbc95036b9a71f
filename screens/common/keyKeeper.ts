/**
 * Who holds a card record with keys (a fetched provision, the reset data of a wipe), so that its
 * keys are zeroed (core `clean`) as soon as nothing holds it any more: the screen's state, which
 * lets go when the screen moves on to another card or goes away, and each card run, which keeps
 * the record it started with until it ends — a run with a card goes on after the screen has gone.
 * The dashboard's confirmation is worked out (its MAC made) before the run that succeeded lets go.
 */
import { useEffect, useState } from 'react';
import { clean } from '../../core/bytes';

export interface KeyKeeper<C> {
  /**
   * What `holder` holds from now on (absent entries are passed over); each record that no holder
   * holds any more is zeroed.
   */
  hold(holder: object, records: readonly (C | null | undefined)[]): void;
}

export function keyKeeper<C>(keysOf: (record: C) => readonly Uint8Array[]): KeyKeeper<C> {
  const holders = new Map<object, readonly C[]>();
  const held = (record: C) => [...holders.values()].some((records) => records.includes(record));
  return {
    hold(holder, records) {
      const before = holders.get(holder) ?? [];
      const now = records.filter((record): record is C => record != null);
      if (now.length > 0) holders.set(holder, now);
      else holders.delete(holder);
      for (const record of before) if (!held(record)) clean(...keysOf(record));
    },
  };
}

/**
 * The keeper of a screen, and the records its state holds now: those it held before and no
 * longer holds are zeroed after the commit that dropped them, and all of them when the screen
 * goes away (unless a run still holds one).
 */
export function useKeyKeeper<C>(
  keysOf: (record: C) => readonly Uint8Array[],
  records: readonly (C | null | undefined)[],
): KeyKeeper<C> {
  const [self] = useState(() => keyKeeper(keysOf));
  const [screen] = useState(() => ({}));
  useEffect(() => {
    self.hold(screen, records);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the records themselves are the deps
  }, records);
  useEffect(() => () => self.hold(screen, []), [self, screen]);
  return self;
}
