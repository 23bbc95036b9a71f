/**
 * Links that lie about a card: a relay in front of a simulated chip that rewrites its answers, or
 * answers in its place, as a hostile device between the phone and a genuine chip could.
 *
 * The relay follows the EV2 session as the phone sees it (`SessionView`): given the keys the
 * phone may authenticate with, it recognises which one an authentication used from the phone's
 * own second command, and so knows RndA, RndB, TI and the session's MAC key and counter. That is
 * what a lie needs to be built well: a MAC over another TI, or over an old counter.
 */
import { aesCbcDecrypt, aesCmac } from '../../core/aes';
import { bytesToHex, concat, xorBytes } from '../../core/bytes';
import { responseMac } from '../../core/secureMessaging';
import type { NfcTagLinkBackend } from '../../platform/nfc';
import type { SimTag } from '../ntag424';
import { kindOf } from './chipLink';

const ZERO_IV = new Uint8Array(16);
const OK = Uint8Array.of(0x91, 0x00);

/** The session as the phone holds it, worked out from the exchanges. */
export interface SessionView {
  TI: Uint8Array;
  K_MAC: Uint8Array;
  /** The counter of the command being answered, before the card advances it. */
  cmdCtr: number;
  /** The answers of 91 00 under this session so far, as the chip gave them. */
  answers: Uint8Array[];
}

/** What a lie is given: the command, the chip's answer (forwarded when asked for), the session. */
export interface Exchange {
  apdu: Uint8Array;
  /** 'select', 'auth1', 'auth2', or the native INS in hex ('5f', 'c4', …), as chipLink names them. */
  kind: string;
  /** Forwards the command to the chip and gives its answer (once; later calls give the same). */
  forward(): Promise<Uint8Array>;
  session: SessionView | null;
}

/** A lie: the answer to give, or undefined to give the chip's own. */
export type Lie = (exchange: Exchange) => Promise<Uint8Array | undefined> | Uint8Array | undefined;

const rotl = (b: Uint8Array) => concat(b.subarray(1), b.subarray(0, 1));

function sessionMacKey(key: Uint8Array, rndA: Uint8Array, rndB: Uint8Array): Uint8Array {
  const sv2 = concat(
    Uint8Array.of(0x5a, 0xa5, 0x00, 0x01, 0x00, 0x80),
    rndA.subarray(0, 2),
    xorBytes(rndA.subarray(2, 8), rndB.subarray(0, 6)),
    rndB.subarray(6, 16),
    rndA.subarray(8, 16),
  );
  return aesCmac(key, sv2);
}

/** Follows the authentications and the session's counter over the exchanges. */
function sessionTracker(keys: readonly Uint8Array[]) {
  let encRndB: Uint8Array | null = null;
  let auth: { key: Uint8Array; rndA: Uint8Array; rndB: Uint8Array } | null = null;
  let session: SessionView | null = null;
  return {
    current: () => session,
    seen(apdu: Uint8Array, kind: string, answer: Uint8Array) {
      const sw = bytesToHex(answer.subarray(answer.length - 2));
      const data = answer.subarray(0, answer.length - 2);
      if (kind === 'auth1') {
        session = null;
        encRndB = sw === '91af' ? data.slice() : null;
      } else if (kind === 'auth2' && encRndB) {
        const sent = apdu.subarray(5, 37);
        auth = null;
        for (const key of keys) {
          const rndB = aesCbcDecrypt(key, ZERO_IV, encRndB);
          const plain = aesCbcDecrypt(key, ZERO_IV, sent);
          if (bytesToHex(plain.subarray(16)) === bytesToHex(rotl(rndB)))
            auth = { key, rndA: plain.slice(0, 16), rndB };
        }
        session =
          auth && sw === '9100' && data.length === 32
            ? {
                TI: aesCbcDecrypt(auth.key, ZERO_IV, data).slice(0, 4),
                K_MAC: sessionMacKey(auth.key, auth.rndA, auth.rndB),
                cmdCtr: 0,
                answers: [],
              }
            : null;
      } else if (session) {
        if (sw !== '9100' || (kind === 'c4' && apdu[5] === 0)) session = null;
        else {
          session.answers.push(answer.slice());
          session.cmdCtr++;
        }
      }
    },
  };
}

export interface LyingLink {
  link: NfcTagLinkBackend;
  /** Every APDU sent by the phone, as chipLink names them. */
  kinds: string[];
  /** The kinds of the commands the chip itself received. */
  forwarded: string[];
}

/**
 * A link to `chip` through a relay that answers with `lie`; `keys` are the keys the phone may
 * authenticate with (so that the relay can follow the session).
 */
export function lyingLink(chip: SimTag, lie: Lie, keys: readonly Uint8Array[]): LyingLink {
  const kinds: string[] = [];
  const forwarded: string[] = [];
  const tracker = sessionTracker(keys);
  const link: NfcTagLinkBackend = {
    start: async () => {},
    requestIsoDep: async () => {},
    transceive: async (apdu) => {
      const kind = kindOf(bytesToHex(apdu));
      kinds.push(kind);
      let answer: Promise<Uint8Array> | null = null;
      const forward = () => {
        if (!answer) {
          forwarded.push(kind);
          answer = chip.transceive(Uint8Array.from(apdu));
        }
        return answer;
      };
      const session = tracker.current();
      const view = session && { ...session, answers: [...session.answers] };
      const lied = await lie({ apdu, kind, forward, session: view });
      const given = lied ?? (await forward());
      // The relay follows the session by what the chip did, when it forwarded; else by its lie.
      tracker.seen(apdu, kind, answer ? await answer : given);
      return Uint8Array.from(given);
    },
    tagId: async () => bytesToHex(chip.uid).toUpperCase(),
    cancelRequest: async () => {},
  };
  return { link, kinds, forwarded };
}

// ---------------------------------------------------------------------------------------------
// Lies

/** Bytes that are the same at every run, and look like nothing. */
export function noise(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 37 + seed * 101 + 11) & 0xff);
}

/** Whether an exchange is a command under a session whose answer carries a MAC. */
export function isMacd({ kind, apdu, session }: Exchange): boolean {
  return session !== null && (kind === '5f' || (kind === 'c4' && apdu[5] !== 0));
}

/**
 * A device that knows no key: it passes what comes before the authentication to the chip (or
 * replays what a genuine chip gave), then answers 16 random bytes + 91 AF, 32 random bytes +
 * 91 00, and 91 00 to everything after.
 */
export const knowsNoKey = (): Lie => {
  let authenticating = false;
  return ({ kind }) => {
    if (kind === 'auth1') authenticating = true;
    if (!authenticating) return undefined;
    if (kind === 'auth1') return concat(noise(16, 1), Uint8Array.of(0x91, 0xaf));
    if (kind === 'auth2') return concat(noise(32, 2), OK);
    return OK;
  };
};

/**
 * A relay that passes everything to the chip until the command that `from` picks, and from
 * there on keeps every command to itself, answering 91 00 alone.
 */
export const keepsToItself = (from: (e: Exchange) => boolean): Lie => {
  let keeping = false;
  return (e) => {
    keeping = keeping || from(e);
    return keeping ? OK : undefined;
  };
};

/** A relay that passes every command to the chip, and drops the MAC of each answer from `from` on. */
export const dropsMacs = (from: (e: Exchange) => boolean): Lie => {
  let dropping = false;
  return async (e) => {
    dropping = dropping || from(e);
    if (!dropping || !isMacd(e)) return undefined;
    const answer = await e.forward();
    return answer.length >= 10 ? concat(answer.subarray(0, answer.length - 10), OK) : undefined;
  };
};

/** The MAC of the chip's answer rewritten by `rewrite` on the MAC'd command that `at` picks. */
export const rewritesMac =
  (at: (e: Exchange) => boolean, rewrite: (mac: Uint8Array, e: Exchange) => Uint8Array): Lie =>
  async (e) => {
    if (!isMacd(e) || !at(e)) return undefined;
    const answer = await e.forward();
    if (bytesToHex(answer.subarray(answer.length - 2)) !== '9100') return undefined;
    const body = answer.subarray(0, answer.length - 10);
    const mac = answer.subarray(answer.length - 10, answer.length - 2);
    return concat(body, rewrite(mac, e), OK);
  };

/** MAC rewrites: what a relay without the session's MAC key, or with a stale one, would give. */
export const MAC_LIES = {
  missing: () => new Uint8Array(0),
  short: (mac: Uint8Array) => mac.slice(0, 4),
  wrong: (mac: Uint8Array) => Uint8Array.from(mac, (b, i) => (i === 0 ? b ^ 0x01 : b)),
  'over another TI': (_mac: Uint8Array, { session }: Exchange) =>
    responseMac(
      { ...session!, TI: xorBytes(session!.TI, Uint8Array.of(0, 0, 0, 1)) },
      0x00,
      session!.cmdCtr + 1,
      new Uint8Array(0),
    ),
  'over the old counter': (_mac: Uint8Array, { session }: Exchange) =>
    responseMac(session!, 0x00, session!.cmdCtr, new Uint8Array(0)),
  'replayed from the answer before': (_mac: Uint8Array, { session }: Exchange) => {
    const before = session!.answers[session!.answers.length - 1];
    return before.subarray(before.length - 10, before.length - 2);
  },
} as const;

/** The relay as a tag on a tray (the desk's tests, the sandbox's): the chip behind a lying link. */
export function lyingTag(chip: SimTag, lie: Lie, keys: readonly Uint8Array[]): SimTag {
  const { link } = lyingLink(chip, lie, keys);
  return {
    get uid() {
      return chip.uid;
    },
    get inField() {
      return chip.inField;
    },
    transceive: (apdu) => link.transceive(apdu),
  };
}
