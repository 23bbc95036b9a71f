/**
 * A stand-in for the `smartcard` binding, for the desk's tests of its PC/SC backend and of the
 * commands over it: readers whose state a test sets, one card behind each.
 */
import type { PcscBinding, PcscCard, PcscReaderState } from '../pcsc';

const PRESENT = 0x20;
const EMPTY = 0x10;
export const EXCLUSIVE = 1;
export const T0 = 1;
export const T1 = 2;

/** A failure of the binding, with its PC/SC code (pcsclite.h). */
export class PcscFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * The binding with these readers, all empty; `setCard` lays or takes away a card. As in the
 * binding, a context's `cancel` ends the waits of that context alone.
 */
export function fakeBinding(names: string[]) {
  const state = new Map(names.map((n) => [n, EMPTY]));
  /** Each wait, with the context it was made on. */
  const waiters = new Map<() => void, object>();
  const connects: { reader: string; share: number; protocol: number }[] = [];
  let transmit: (apdu: Buffer) => Promise<Buffer> = async () => Buffer.from([0x90, 0x00]);

  class Context {
    listReaders() {
      return names.map((name) => ({
        name,
        state: state.get(name)!,
        atr: state.get(name) === PRESENT ? Buffer.from('3b8180018080', 'hex') : null,
        connect: async (share: number, protocol: number): Promise<PcscCard> => {
          connects.push({ reader: name, share, protocol });
          return { transmit: (apdu) => transmit(apdu), disconnect: () => {} };
        },
      }));
    }
    waitForChange(readers: PcscReaderState[]): Promise<PcscReaderState[] | null> {
      return new Promise((resolve) => {
        const check = () => {
          if (readers.some((r) => state.get(r.name) !== r.state)) {
            waiters.delete(check);
            resolve(
              readers.map((r) => ({ name: r.name, state: state.get(r.name)!, changed: true })),
            );
          }
        };
        const cancel = () => {
          waiters.delete(check);
          resolve(null);
        };
        (check as unknown as { cancel: () => void }).cancel = cancel;
        waiters.set(check, this);
        check();
      });
    }
    cancel() {
      for (const [w, ctx] of [...waiters])
        if (ctx === this) (w as unknown as { cancel: () => void }).cancel();
    }
    close() {
      this.cancel();
    }
  }

  const binding: PcscBinding = {
    Context,
    SCARD_SHARE_EXCLUSIVE: EXCLUSIVE,
    SCARD_PROTOCOL_T0: T0,
    SCARD_PROTOCOL_T1: T1,
    SCARD_LEAVE_CARD: 0,
    SCARD_STATE_PRESENT: PRESENT,
  };
  return {
    binding,
    connects,
    setCard(name: string, present: boolean) {
      state.set(name, present ? PRESENT : EMPTY);
      for (const w of [...waiters.keys()]) w();
    },
    onTransmit(fn: (apdu: Buffer) => Promise<Buffer>) {
      transmit = fn;
    },
  };
}
