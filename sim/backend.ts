/**
 * An NFC backend for `setNfcTagLinkBackend` that talks to simulated tags on a tray, for tests
 * and the browser sandbox.
 *
 * - `requestIsoDep` resolves as soon as the tray holds a tag that is in the field (polled), and
 *   connects to that tag; `cancelRequest` fails a waiting request with "cancelled" and releases
 *   the connection. As on a phone there is one request at a time: a second one, while one waits
 *   or holds a tag, fails at once (a LinkError of kind "busy"), so that a laid card only ever goes
 *   to the one request.
 * - `transceive` forwards to the tray's tag, after `delayMs` when given. With no tag, with
 *   another tag than the connected one, or with a tag that left the field as it answered, it
 *   fails with "Tag was lost." as a phone would, a LinkError of kind "lost".
 * - `tagId` gives the UID as upper-case hex.
 * The backend is a plain object of functions, so that tests may spread it and replace some.
 */
import { CANCELLED_MESSAGE, LinkError } from '../core/errors';
import type { NfcTagLinkBackend } from '../platform/nfc';
import { TAG_LOST_MESSAGE, type SimTag } from './ntag424';

export const ONE_REQUEST_MESSAGE = 'You can only issue one request at a time';
const DEFAULT_POLL_MS = 50;

export interface SimTray {
  current(): SimTag | null;
}

export interface SimNfcBackendOptions {
  /** A fixed delay before every exchange, in milliseconds. */
  delayMs?: number;
  /** How often a waiting request looks at the tray, in milliseconds. */
  pollMs?: number;
}

/** A tray that always holds the same tag. */
export function fixedTray(tag: SimTag): SimTray {
  return { current: () => tag };
}

function hexUpper(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0').toUpperCase();
  return s;
}

export function simNfcBackend(
  tray: SimTray,
  opts: SimNfcBackendOptions = {},
): NfcTagLinkBackend & { exchanges: number } {
  const pollMs = opts.pollMs ?? DEFAULT_POLL_MS;
  let waiting: { fail: (e: Error) => void; stop: () => void } | null = null;
  let connected: SimTag | null = null;
  let exchanges = 0;

  const inField = (): SimTag | null => {
    const tag = tray.current();
    return tag && tag.inField !== false ? tag : null;
  };

  return {
    get exchanges() {
      return exchanges;
    },

    start: () => Promise.resolve(),

    requestIsoDep: () =>
      new Promise<void>((resolve, reject) => {
        if (waiting || connected) {
          reject(new LinkError('busy', ONE_REQUEST_MESSAGE));
          return;
        }
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waiter = {
          fail: (e: Error) => {
            waiting = null;
            reject(e);
          },
          stop: () => clearTimeout(timer),
        };
        const look = () => {
          const tag = inField();
          if (!tag) {
            timer = setTimeout(look, pollMs);
            return;
          }
          waiting = null;
          connected = tag;
          resolve();
        };
        waiting = waiter;
        look();
      }),

    transceive: async (apdu: Uint8Array) => {
      exchanges++;
      if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
      const tag = tray.current();
      if (!tag || (connected !== null && tag !== connected))
        throw new LinkError('lost', TAG_LOST_MESSAGE);
      // A simulated tag fails an exchange only when it leaves the field, with a LinkError "lost".
      return tag.transceive(apdu);
    },

    tagId: async () => {
      const tag = inField();
      return tag ? hexUpper(tag.uid) : null;
    },

    cancelRequest: async () => {
      connected = null;
      const waiter = waiting;
      if (waiter) {
        waiter.stop();
        waiter.fail(new Error(CANCELLED_MESSAGE));
      }
    },
  };
}
