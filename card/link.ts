/**
 * What a card operation runs over: the tag link to the card, the sink of its debug trace, and the
 * secure random source of its authentications.
 *
 * Every operation of the card layer that talks to a card or traces takes these as its last,
 * optional argument (`{ link, trace, random }`); what is left out is the default the app's
 * composition handed the card layer at start (`installCardDefaults`: the phone's tag link and
 * its random source), and the app's debug log. Two cards on two links are two operations with
 * two contexts, side by side in one process: nothing of a run is kept in the card layer's modules.
 *
 * The card layer defines the link it needs (`CardLink`) and the platform implements it; card/
 * imports nothing of the platform.
 */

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

/** A secure random source: takes a length and gives that many bytes, asynchronously. */
export type RandomSource = (length: number) => Promise<Uint8Array>;

/** Where the trace lines of a card operation go. */
export type TraceSink = (line: string) => void;

export interface CardContext {
  link: CardLink;
  trace: TraceSink;
  random: RandomSource;
}

/** The context of a card operation as its caller gives it: whatever is left out is the default. */
export type CardOptions = Partial<CardContext>;

/** What the app's composition hands the card layer at start: the default link and random source. */
export interface CardDefaults {
  link: CardLink;
  random: RandomSource;
}

const noLink = (): Promise<never> =>
  Promise.reject(new Error('NFC is not available on this device'));

/** The link before one is installed: every exchange fails as on a phone without NFC. */
export const NO_CARD_LINK: CardLink = { transceive: noLink, tagId: noLink };

/** WebCrypto, present in browsers, in Node and in Hermes builds that ship it. */
export const webCryptoRandom: RandomSource = async (length) => {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c?.getRandomValues) throw new Error('No secure random source is available');
  return c.getRandomValues(new Uint8Array(length));
};

const UNINSTALLED: CardDefaults = { link: NO_CARD_LINK, random: webCryptoRandom };
let defaults: CardDefaults = UNINSTALLED;

/**
 * Hands the card layer the link and the random source that operations given none run over; what
 * is left out (and everything, for null) goes back to no link and WebCrypto. Called once by the
 * app's composition at start.
 */
export function installCardDefaults(next: Partial<CardDefaults> | null): void {
  defaults = { link: next?.link ?? UNINSTALLED.link, random: next?.random ?? UNINSTALLED.random };
}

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

/** The full context of an operation: the given parts, the installed defaults for the rest. */
export function cardContext(options: CardOptions = {}): CardContext {
  const { link, trace, random } = options;
  return {
    link: link ?? defaults.link,
    trace: trace ?? debugLog(),
    random: random ?? defaults.random,
  };
}

/** `length` bytes from the context's random source, refused when it gives another number. */
export async function randomBytes(length: number, options: CardOptions = {}): Promise<Uint8Array> {
  const bytes = await cardContext(options).random(length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new Error(`Random source gave ${bytes?.length ?? 0} bytes, expected ${length}`);
  }
  return bytes;
}
