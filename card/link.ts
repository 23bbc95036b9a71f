/**
 * What a card operation runs over: the tag link to the card, the sink of its debug trace, and the
 * secure random source of its authentications.
 *
 * Every operation of the card layer that talks to a card or traces takes these as its last,
 * optional argument (`{ link, trace, random }`); what is left out is the platform's: the phone's
 * `NfcTagLink` (platform/nfc), the app's debug log, and the random source the platform installs
 * (platform/random). Two cards on two links are two operations with two contexts, side by side
 * in one process: nothing of a run is kept in the card layer's modules.
 *
 * This is the card layer's one door to the platform; everything else in card/ reaches only
 * core/ and this module.
 */
import { NfcTagLink } from '../platform/nfc';
import { installedRandom, secureRandomBytes, type RandomSource } from '../platform/random';

export type { RandomSource };

/**
 * The tag link as the card layer uses it, over an ISO-DEP connection the caller has opened:
 * one APDU at a time, and the connected tag's identifier.
 */
export interface CardLink {
  /** Sends one APDU and gives the response bytes, status word last; fails when the exchange cannot be made. */
  transceive(apdu: Uint8Array): Promise<Uint8Array>;
  /** The connected tag's identifier as hex text, or null when there is none; may fail. */
  tagId(): Promise<string | null>;
}

/** Where the trace lines of a card operation go. */
export type TraceSink = (line: string) => void;

export interface CardContext {
  link: CardLink;
  trace: TraceSink;
  random: RandomSource;
}

/** The context of a card operation as its caller gives it: whatever is left out is the platform's. */
export type CardOptions = Partial<CardContext>;

function isDev(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}

function underJest(): boolean {
  return typeof process !== 'undefined' && !!process.env?.JEST_WORKER_ID;
}

/** A sink that drops every line; a line for it is not even formatted. */
export const silentTrace: TraceSink = () => {};

const consoleTrace: TraceSink = (line) => console.log(line);

/**
 * The app's debug log: the console in development builds, silent in release builds and tests.
 * Release builds thus spend nothing on the trace: its lines (hex of every exchange) are formatted
 * only for a sink that takes them.
 */
export function debugLog(): TraceSink {
  return isDev() && !underJest() ? consoleTrace : silentTrace;
}

/** The full context of an operation: the given parts, the platform's for the rest. */
export function cardContext(options: CardOptions = {}): CardContext {
  const { link, trace, random } = options;
  return {
    link: link ?? NfcTagLink,
    trace: trace ?? debugLog(),
    random: random ?? installedRandom,
  };
}

/** `length` bytes from the context's random source, refused when it gives another number. */
export function randomBytes(length: number, options: CardOptions = {}): Promise<Uint8Array> {
  return secureRandomBytes(length, options.random);
}
