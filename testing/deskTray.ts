/**
 * A reader for the desk's tests without PC/SC: the simulated tag backend (sim/backend) over a
 * tray that holds one card or none, plus the wait for the card to be taken away. A card can be
 * set to leave the field at the n-th command of a kind, as a card pulled away mid-write would.
 * The tests hand `reader` to the commands as their link; nothing is installed. A batch on several
 * readers takes several trays, each with its own name.
 */
import { CANCELLED_MESSAGE } from '../core/errors';
import { simNfcBackend } from '../sim/backend';
import { SimNtag424, type SimTag, type TearMode } from '../sim/ntag424';
import type { BatchReader } from '../desk/batch';

const POLL_MS = 2;

export interface DeskTray {
  reader: BatchReader;
  lay(tag: SimTag): void;
  remove(): void;
  current(): SimTag | null;
  /** The n-th native command INS (0x90 class) from now makes the card leave, before or after it runs. */
  cutAt(ins: number, nth: number, mode: TearMode): void;
}

export interface DeskTrayOptions {
  /** The reader's name, as a batch names it. */
  name?: string;
}

export function deskTray(opts: DeskTrayOptions = {}): DeskTray {
  let tag: SimTag | null = null;
  let cut: { ins: number; left: number; mode: TearMode } | null = null;
  let cancelled = 0;

  // The tray hands out a wrapper, so that the cut can watch each command on its way in.
  let wrapped: SimTag | null = null;
  const wrap = (inner: SimTag): SimTag => ({
    get uid() {
      return inner.uid;
    },
    get inField() {
      return inner.inField;
    },
    transceive(apdu) {
      if (cut && apdu[0] === 0x90 && apdu[1] === cut.ins && --cut.left === 0) {
        if (inner instanceof SimNtag424) inner.tearAt(1, cut.mode);
        cut = null;
      }
      return inner.transceive(apdu);
    },
  });

  const nfc = simNfcBackend({ current: () => wrapped }, { pollMs: POLL_MS });
  const inField = () => !!tag && tag.inField !== false;
  const reader: BatchReader = {
    ...(opts.name ? { readerName: opts.name } : {}),
    start: nfc.start,
    requestIsoDep: nfc.requestIsoDep,
    transceive: nfc.transceive,
    tagId: nfc.tagId,
    cancelRequest: async () => {
      cancelled++;
      await nfc.cancelRequest();
    },
    waitForRemoval: async () => {
      const generation = cancelled;
      while (inField()) {
        if (cancelled > generation) throw new Error(CANCELLED_MESSAGE);
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    },
  };
  return {
    reader,
    lay(next) {
      // A card that comes into the field powers up afresh.
      if (next instanceof SimNtag424) next.putBack();
      tag = next;
      wrapped = wrap(next);
    },
    remove() {
      tag = null;
      wrapped = null;
    },
    current: () => tag,
    cutAt(ins, nth, mode) {
      cut = { ins, left: nth, mode };
    },
  };
}
