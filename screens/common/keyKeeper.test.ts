/*
 * Checks when the keeper wipes key bytes: a record shared by two holders survives until the second
 * lets go, and one that only changes place in a holder's list is left alone. Holders are bare
 * objects, told apart by identity.
 */
import { keyKeeper } from './keyKeeper';

type Rec = { key: Uint8Array };
/**
 * The fill must not be 0, or `zeroed` would hold before the keeper had done anything.
 */
const rec = (byte: number): Rec => ({ key: new Uint8Array(16).fill(byte) });
const zeroed = (r: Rec) => r.key.every((byte) => byte === 0);

describe('keyKeeper', () => {
  it('zeroes a record once the last of its holders lets go, and none before', () => {
    const keeper = keyKeeper((r: Rec) => [r.key]);
    const [screen, run] = [{}, {}];
    const a = rec(1);
    const b = rec(2);
    keeper.hold(screen, [a, null]);
    keeper.hold(run, [a]);
    // the screen moves on to b while the run still writes a
    keeper.hold(screen, [b, undefined]);
    expect([zeroed(a), zeroed(b)]).toEqual([false, false]);
    keeper.hold(run, []);
    expect([zeroed(a), zeroed(b)]).toEqual([true, false]);
  });

  it('keeps a record that moves from one place of a holder to another', () => {
    const keeper = keyKeeper((r: Rec) => [r.key]);
    const screen = {};
    const a = rec(3);
    keeper.hold(screen, [a, null]);
    keeper.hold(screen, [null, a]);
    expect(zeroed(a)).toBe(false);
    keeper.hold(screen, []);
    expect(zeroed(a)).toBe(true);
  });
});
