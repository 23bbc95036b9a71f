/**
 * The phone side's own CPU time, measured the same way in Node and in the Hermes interpreter
 * (bench/hermes.js bundles this file for Hermes): one originality verification of AN12196's
 * sample chip (Table 30) under NXP's key, and writeCard + wipeCard against that simulated chip,
 * whose own time (every transceive of the simulated chip) is taken out.
 *
 * The checks that make the card prove what it did are timed on their own: RndA′ of an
 * authentication (AN12196 Table 14) and the MAC of an answer under a session (Table 25), and
 * what they add up to in one writeCard + wipeCard (two authentications, ten MAC'd answers).
 *
 * Both are measured twice: as the app runs right after its start, and once the verification's
 * window tables are built (which the app does in slices when it is idle; what the slices cost,
 * each and in all, is measured too).
 * Each write is of a card not seen before: the kept verdicts are cleared first.
 *
 * `now` is the engine's clock in milliseconds: Node's is sub-microsecond, Hermes' `Date.now()`
 * ticks by whole milliseconds. Short operations are therefore timed in batches, and the chip's
 * share is the sum of its calls' clock readings, which averages out over many exchanges.
 */
import type { NfcTagLinkBackend } from '../platform/nfc';
import { wipeCard, writeCard } from '../card/sequences';
import {
  NXP_ONLY,
  NXP_ORIGINALITY_KEY,
  OriginalityVerdicts,
  originalityVerdicts,
  verifyOriginality,
} from '../card/originality';
import { provenTI } from '../card/auth';
import { verifyTableSlices } from '../core/secp224r1';
import { bytesToHex, hexToBytes } from '../core/bytes';
import { responseMac, sameBytes } from '../core/secureMessaging';
import { AN12196_SAMPLE_CHIP, SimNtag424 } from '../sim/ntag424';

export type Clock = () => number;

export interface PhoneSideTimes {
  /** Median time of one verification, in ms. */
  verifyMs: number;
  /** Median phone-side time of writeCard + wipeCard, the chip's own time taken out, in ms. */
  writeWipeMs: number;
  /** The simulated chip's own time in one writeCard + wipeCard, in ms. */
  chipMs: number;
  /** Exchanges of one writeCard + wipeCard. */
  exchanges: number;
}

export interface PhoneSideFigures {
  /** Right after the start: no tables yet. */
  atStart: PhoneSideTimes;
  /**
   * What building the tables cost: G's, then NXP's key's (ms, all their slices), the slices
   * (as many as the app's idle turns that run them) and the longest of them, and the heap the
   * tables hold (bytes).
   */
  tables: {
    baseMs: number;
    keyMs: number;
    slices: number;
    longestSliceMs: number;
    heapBytes: number | null;
  };
  /** With the tables. */
  withTables: PhoneSideTimes;
  /** The card's proofs checked: one RndA′, one answer's MAC, and all of one writeCard + wipeCard (ms). */
  checks: { proofMs: number; macMs: number; writeWipeMs: number };
}

/** What one writeCard + wipeCard checks: two authentications, ten answers under a session. */
const PROOFS_PER_WRITE_WIPE = 2;
const MACS_PER_WRITE_WIPE = 10;

/** The time of the checks: RndA′ (AN12196 Table 14) and an answer's MAC (Table 25). */
async function checkTimes(now: Clock): Promise<PhoneSideFigures['checks']> {
  const zero = new Uint8Array(16);
  const rndA = hexToBytes('13C5DB8A5930439FC3DEF9A4C675360F');
  const proof = hexToBytes('3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F08120663');
  const session = {
    K_MAC: hexToBytes('5529860B2FC5FB6154B7F28361D30BF9'),
    TI: hexToBytes('7614281A'),
  };
  const mac = hexToBytes('203BB55D1089D587');
  const empty = new Uint8Array(0);
  const proofMs = await batched(now, 9, 1000, () => {
    if (bytesToHex(provenTI(zero, rndA, proof)) !== '9d00c4df') throw new Error('Table 14 TI');
  });
  const macMs = await batched(now, 9, 1000, () => {
    if (!sameBytes(responseMac(session, 0, 3, empty), mac)) throw new Error('Table 25 MAC');
  });
  const writeWipeMs = PROOFS_PER_WRITE_WIPE * proofMs + MACS_PER_WRITE_WIPE * macMs;
  return { proofMs, macMs, writeWipeMs };
}

const BASE = 'lnurlw://pay.example.com/ln/card/bench-1';
const key = (b: number) => new Uint8Array(16).fill(b);
const KEYS = { k0: key(0xa0), k1: key(0xa1), k2: key(0xa2), k3: key(0xa3), k4: key(0xa4) };

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** A link to the chip that counts its exchanges and adds up the time the chip spends on them. */
export function timedLink(chip: SimNtag424, now: Clock) {
  const spent = { exchanges: 0, chipMs: 0 };
  const link: NfcTagLinkBackend = {
    start: async () => {},
    requestIsoDep: async () => {},
    transceive: (apdu) => {
      spent.exchanges++;
      const t0 = now();
      const answer = chip.transceive(apdu);
      spent.chipMs += now() - t0;
      return answer;
    },
    tagId: async () => bytesToHex(chip.uid),
    cancelRequest: async () => {},
  };
  return { link, spent };
}

/** Median over `batches` of the mean time of `perBatch` calls of `run`. */
async function batched(
  now: Clock,
  batches: number,
  perBatch: number,
  run: () => unknown,
): Promise<number> {
  const means: number[] = [];
  for (let b = 0; b < batches; b++) {
    const t0 = now();
    for (let i = 0; i < perBatch; i++) await run();
    means.push((now() - t0) / perBatch);
  }
  return median(means);
}

export async function verificationTime(now: Clock, batches = 9, perBatch = 10): Promise<number> {
  const { uid, signature } = AN12196_SAMPLE_CHIP;
  return batched(now, batches, perBatch, () => {
    const { outcome } = verifyOriginality(uid, signature, NXP_ONLY, new OriginalityVerdicts());
    if (outcome !== 'genuine') throw new Error(`AN12196 Table 30: ${outcome}, expected genuine`);
  });
}

/** writeCard then wipeCard of a fresh sample chip: the phone's time and the chip's. */
async function writeAndWipe(now: Clock): Promise<{ phoneMs: number; chipMs: number; n: number }> {
  const chip = new SimNtag424(AN12196_SAMPLE_CHIP);
  originalityVerdicts.clear();
  const { link, spent } = timedLink(chip, now);
  const t0 = now();
  const { originality } = await writeCard(KEYS, BASE, () => {}, NXP_ONLY, { link });
  await wipeCard(KEYS, () => {}, { link });
  const total = now() - t0;
  if (originality?.outcome !== 'genuine') throw new Error('the sample chip did not verify');
  return { phoneMs: total - spent.chipMs, chipMs: spent.chipMs, n: spent.exchanges };
}

export async function writeWipeTime(
  now: Clock,
  runs = 60,
): Promise<Omit<PhoneSideTimes, 'verifyMs'>> {
  // Whole-millisecond clocks: each figure is the mean of a batch of runs, the median of batches.
  const perBatch = 6;
  const phone: number[] = [];
  const chip: number[] = [];
  let exchanges = 0;
  for (let b = 0; b < runs / perBatch; b++) {
    let phoneMs = 0;
    let chipMs = 0;
    for (let i = 0; i < perBatch; i++) {
      const run = await writeAndWipe(now);
      phoneMs += run.phoneMs;
      chipMs += run.chipMs;
      exchanges = run.n;
    }
    phone.push(phoneMs / perBatch);
    chip.push(chipMs / perBatch);
  }
  return { writeWipeMs: median(phone), chipMs: median(chip), exchanges };
}

async function times(now: Clock): Promise<PhoneSideTimes> {
  return { verifyMs: await verificationTime(now), ...(await writeWipeTime(now)) };
}

/** Runs the slices that build the tables of these keys one at a time, timing each. */
function sliced(now: Clock, publicKeys: readonly Uint8Array[]) {
  const slices = verifyTableSlices(publicKeys);
  let count = 0;
  let longest = 0;
  let total = 0;
  for (let done = false; !done; count++) {
    const t0 = now();
    done = slices.next().done === true;
    const ms = now() - t0;
    total += ms;
    longest = Math.max(longest, ms);
  }
  return { count, longest, total };
}

/** `heapBytes`: the engine's live heap after a collection, where it tells (null elsewhere). */
export async function phoneSideFigures(
  now: Clock,
  heapBytes: () => number | null = () => null,
): Promise<PhoneSideFigures> {
  // One untimed round first, as a phone would have run the code before (compiled, warmed).
  await writeAndWipe(now);
  const atStart = await times(now);
  const heapBefore = heapBytes();
  const base = sliced(now, []);
  const nxp = sliced(now, [NXP_ORIGINALITY_KEY.publicKey]);
  const heapAfter = heapBytes();
  const tables = {
    baseMs: base.total,
    keyMs: nxp.total,
    slices: base.count + nxp.count,
    longestSliceMs: Math.max(base.longest, nxp.longest),
    heapBytes: heapBefore === null || heapAfter === null ? null : heapAfter - heapBefore,
  };
  return { atStart, tables, withTables: await times(now), checks: await checkTimes(now) };
}
