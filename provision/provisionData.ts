/**
 * The two forms in which the eskVAR dashboard hands a card's secrets to the phone:
 * - a provision link, GET → {"protocol_name":"new_bolt_card_response", k0…k4, lnurlw_base, card_id}
 *   → `ProvisionedCard`;
 * - reset data, a JSON text with k0…k4 (optionally wrapped in `wipeKeys`), `cardId` and `server`
 *   → `WipeData`.
 * Plus the two rules that take the dashboard's base address and the card's id from an
 * LNURL-withdraw base (lnurlw://host[:port]/…/card/{id}).
 *
 * Keys are accepted in lower-case (k0) or upper-case (K0) members, the lower-case one first, and
 * must be exactly 32 hex digits each: any other text is refused, naming the key, never its digits.
 * A provision whose keys include the factory key (all zeros) is refused the same way: such a key
 * is no secret (core/cardKeys.ts, `factoryKeyProblem`).
 *
 * Everything read here comes from outside and is checked before it reaches a card or a key: the
 * provision link must be an https address (plain http only to this machine), its answer is read
 * within `MAX_PROVISION_BYTES`, the link to be written must be one a card can carry
 * (`cardUrlProblem`), and a card id that cannot address the dashboard (`.`, `..`) is not kept
 * (`isAddressableCardId`); a confirmation is sent only where both it and the dashboard address
 * can (`canAddressDashboard`, provision/confirm.ts).
 * No message quotes the text it refuses: a JSON parser's own message would.
 */
import { exactHexToBytes } from '../core/bytes';
import { cardIdFromLnurlw } from '../core/cardId';
import { factoryKeyError, KEY_NAMES, zeroKeys, type CardKeys } from '../core/cardKeys';
import { ProblemError, type ProblemCode } from '../core/errors';
import { cardUrlError } from '../card/ndef';
import {
  defaultHttp,
  isAddressableCardId,
  isAllowedAddress,
  isDashboardBase,
  readTextWithin,
  withTimeLimit,
  type HttpClient,
  type Timers,
} from './http';

export { cardIdFromLnurlw };

const PROVISION_PROTOCOL = 'new_bolt_card_response';
const LNURLW_HOST = /^lnurlw:\/\/([^/?#]+)/i;

export const UNEXPECTED_PROVISION = 'Unexpected response. Is this an eskVAR provision link?';
export const NULL_PROVISION = "The dashboard answered with null instead of the card's keys.";
export const NULL_RESET_DATA = "Reset data is null instead of the card's keys.";
export const BAD_LNURLW_BASE = "The provision's lnurlw_base must be text.";
export const BAD_CARD_ID = "The provision's card_id must be text or a number.";
export const INEXACT_CARD_ID =
  "The provision's card_id is a number that cannot be read exactly; it must be sent as text.";
export const PROVISION_ADDRESS_NOT_HTTPS = 'The provision link must be an https:// address.';
export const PROVISION_NOT_JSON = "The dashboard's answer is not valid JSON.";
export const RESET_DATA_NOT_JSON = 'Reset data is not valid JSON.';
/** A provision answer is a few hundred bytes; a longer one is not read on. */
export const MAX_PROVISION_BYTES = 16 * 1024;
const MAX_PROVISION_KB = MAX_PROVISION_BYTES / 1024;
export const PROVISION_TOO_LONG = `The dashboard's answer is too long (over ${MAX_PROVISION_KB} KB).`;
const tooLong = () =>
  new ProblemError('provision-too-long', PROVISION_TOO_LONG, { kb: MAX_PROVISION_KB });
const KEY_LENGTH = 16;

/** How long the provision exchange, answer body included, may take. */
export const PROVISION_TIME_LIMIT_MS = 15_000;
const TIME_LIMIT_S = PROVISION_TIME_LIMIT_MS / 1000;
export const PROVISION_TIMEOUT = `The dashboard did not answer within ${TIME_LIMIT_S} seconds. Check the connection and try again.`;

export interface ProvisionOptions {
  /** Aborted, the fetch is given up; it then fails with "cancelled". */
  signal?: AbortSignal;
  /** The time limit's timers; the global ones by default. */
  timers?: Timers;
}

export type { CardKeys };

export interface ProvisionedCard {
  keys: CardKeys;
  /** The LNURL-withdraw base the card's NDEF link is built from, trimmed; one a card can carry. */
  lnurlwBase: string;
  /**
   * The card's id on the dashboard, or null when neither the answer nor the base names one, or
   * the one named is "." or "..", which cannot address it.
   */
  cardId: string | null;
  /** The dashboard's base address, taken from `lnurlwBase`, or null. */
  serverBase: string | null;
}

/** Parsed reset data; it serves wherever a `CardKeys` is expected. */
export interface WipeData extends CardKeys {
  /** Present only as a text that can name the card in a dashboard address (not "." or ".."). */
  cardId?: string;
  /** Present only as an address the confirmation can be sent under (`isDashboardBase`). */
  server?: string;
}

/** A JSON value's own member, or undefined when it is absent or the value is not an object. */
function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Fails as `hexToBytes` does for a text of odd length ("Odd hex length: {n}"), with its code. */
function oddLength(text: string): never {
  const n = text.length;
  throw new ProblemError('odd-hex', `Odd hex length: ${n}`, { n });
}

/**
 * The five keys of a provision answer or a reset text: k0 before K0, then decoded in order. A
 * text of odd length fails with `hexToBytes`'s "Odd hex length: {n}"; any other that is not 32
 * hex digits (none, another length, a character that is not a digit) names the key alone.
 */
function readKeys(source: unknown): CardKeys {
  const keys = {} as CardKeys;
  for (const name of KEY_NAMES) {
    const lower = member(source, name);
    const upper = member(source, name.toUpperCase());
    const text = isPresent(lower) ? lower : isPresent(upper) ? upper : '';
    if (typeof text !== 'string')
      throw new ProblemError('key-not-text', `Key ${name} must be hex text.`, { key: name });
    if (text.length % 2 !== 0) oddLength(text);
    const key = exactHexToBytes(text, KEY_LENGTH);
    const upperName = name.toUpperCase();
    if (!key)
      throw new ProblemError('key-not-hex', `Key ${upperName} must be 32 hex digits.`, {
        key: upperName,
      });
    keys[name] = key;
  }
  return keys;
}

/** The JSON value of a text, failing with `message` (not the parser's, which quotes the text). */
function parseJson(text: string, code: ProblemCode, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProblemError(code, message);
  }
}

/** The JSON value of an error answer's `error` member as a message, or null to fall back. */
function errorMessage(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const error = member(parsed, 'error');
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  return null;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

export function parseProvisionResponse(response: unknown): CardKeys {
  return readKeys(response);
}

/** The GET and the reading of its answer's body: the part of the exchange under the time limit. */
async function getAnswer(
  http: HttpClient,
  url: string,
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  let answer;
  try {
    answer = await http(url, { signal });
  } catch (thrown) {
    throw asError(thrown);
  }
  if (answer.status < 200 || answer.status > 299) {
    let text = '';
    try {
      text = await readTextWithin(answer, MAX_PROVISION_BYTES, tooLong);
    } catch {
      // An unreadable or overlong error body says no more than an empty one.
    }
    return { status: answer.status, text };
  }
  return {
    status: answer.status,
    text: await readTextWithin(answer, MAX_PROVISION_BYTES, tooLong),
  };
}

/** `card_id` as text: a number only when it is a whole number that JSON carried exactly. */
function cardIdText(rawId: unknown): string {
  if (typeof rawId === 'string') return rawId;
  if (typeof rawId !== 'number') throw new ProblemError('provision-bad-card-id', BAD_CARD_ID);
  if (!Number.isSafeInteger(rawId))
    throw new ProblemError('provision-inexact-card-id', INEXACT_CARD_ID);
  return String(rawId);
}

/** The card of a provision answer whose keys are read: its link and id checked, its keys too. */
function provisionedCard(body: Record<string, unknown>, keys: CardKeys): ProvisionedCard {
  // Keys that every blank card holds are no secret: the card is never offered for writing.
  const factoryKey = factoryKeyError(keys);
  if (factoryKey !== null) throw factoryKey;

  const base = body.lnurlw_base;
  if (isPresent(base) && typeof base !== 'string')
    throw new ProblemError('provision-bad-base', BAD_LNURLW_BASE);
  const lnurlwBase = typeof base === 'string' ? base.trim() : '';
  const baseProblem = cardUrlError(lnurlwBase);
  if (baseProblem !== null) throw baseProblem;

  const rawId = body.card_id;
  let cardId = isPresent(rawId) ? cardIdText(rawId) : cardIdFromLnurlw(lnurlwBase);
  if (cardId !== null && cardId !== '' && !isAddressableCardId(cardId)) cardId = null;

  return { keys, lnurlwBase, cardId, serverBase: serverBaseFromLnurlw(lnurlwBase) };
}

/**
 * GETs the provision link's address and turns its answer into a `ProvisionedCard`. Resolves
 * with null, and sends nothing, when the address is empty after trimming; fails with
 * `PROVISION_ADDRESS_NOT_HTTPS`, sending nothing, when it is not an https address (or plain http to
 * this machine). Fails with a message a person can read, `PROVISION_TIMEOUT` when the dashboard has not answered within
 * `PROVISION_TIME_LIMIT_MS`, and the problem of the card's URL when the answer's base cannot be
 * written to a card.
 */
export async function fetchProvision(
  address: string,
  http: HttpClient = defaultHttp,
  { signal, timers }: ProvisionOptions = {},
): Promise<ProvisionedCard | null> {
  const url = address.trim();
  if (url === '') return null;
  if (!isAllowedAddress(url))
    throw new ProblemError('provision-not-https', PROVISION_ADDRESS_NOT_HTTPS);

  const answer = await withTimeLimit(
    PROVISION_TIME_LIMIT_MS,
    () => new ProblemError('provision-timeout', PROVISION_TIMEOUT, { seconds: TIME_LIMIT_S }),
    (limitSignal) => getAnswer(http, url, limitSignal),
    { timers, signal },
  );

  if (answer.status < 200 || answer.status > 299) {
    // the dashboard's own words are shown as they are
    const own = errorMessage(answer.text);
    if (own !== null) throw new Error(own);
    throw new ProblemError('server-error', `Server error ${answer.status}`, {
      status: answer.status,
    });
  }

  const body: unknown = parseJson(answer.text, 'provision-not-json', PROVISION_NOT_JSON);
  if (body === null) throw new ProblemError('provision-null', NULL_PROVISION);
  if (!isJsonObject(body) || body.protocol_name !== PROVISION_PROTOCOL) {
    throw new ProblemError('provision-unexpected', UNEXPECTED_PROVISION);
  }

  const keys = parseProvisionResponse(body);
  try {
    return provisionedCard(body, keys);
  } catch (err) {
    // A provision refused after its keys were read leaves no key behind.
    zeroKeys(keys);
    throw err;
  }
}

/**
 * Parses reset data; fails with `RESET_DATA_NOT_JSON`, "Odd hex length: {n}", a key's own
 * message or a null text. A `server` that is not a dashboard base, and a `cardId` that cannot
 * address a card, are left out: the dashboard is then not told, and nothing is sent.
 */
export function parseWipeJson(text: string): WipeData {
  const parsed: unknown = parseJson(text.trim(), 'reset-not-json', RESET_DATA_NOT_JSON);
  if (parsed === null) throw new ProblemError('reset-null', NULL_RESET_DATA);
  const wrapped = member(parsed, 'wipeKeys');
  const source = isPresent(wrapped) ? wrapped : parsed;

  const data: WipeData = readKeys(source);
  const cardId = member(source, 'cardId');
  const server = member(source, 'server');
  if (typeof cardId === 'string' && isAddressableCardId(cardId)) data.cardId = cardId;
  if (typeof server === 'string' && isDashboardBase(server)) data.server = server;
  return data;
}

/** "https://" and the host (with port or user part) of an lnurlw:// base, as written; else null. */
export function serverBaseFromLnurlw(base: string | null | undefined): string | null {
  if (!base) return null;
  const match = LNURLW_HOST.exec(base.trim());
  return match ? `https://${match[1]}` : null;
}
