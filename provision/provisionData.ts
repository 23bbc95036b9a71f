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
 * of any even number of hex digits; nothing here compares a key's length with 16 bytes.
 */
import { hexToBytes } from '../core/bytes';
import { cardIdFromLnurlw } from '../core/cardId';
import { KEY_NAMES, type CardKeys } from '../core/cardKeys';
import { defaultHttp, withTimeLimit, type HttpClient, type Timers } from './http';

export { cardIdFromLnurlw };

const PROVISION_PROTOCOL = 'new_bolt_card_response';
const LNURLW_HOST = /^lnurlw:\/\/([^/?#]+)/i;

export const UNEXPECTED_PROVISION = 'Unexpected response. Is this an eskVAR provision link?';
export const NULL_PROVISION = "The dashboard answered with null instead of the card's keys.";
export const NULL_RESET_DATA = "Reset data is null instead of the card's keys.";
export const BAD_LNURLW_BASE = "The provision's lnurlw_base must be text.";
export const BAD_CARD_ID = "The provision's card_id must be text or a number.";

/** How long the provision exchange, answer body included, may take. */
export const PROVISION_TIME_LIMIT_MS = 15_000;
export const PROVISION_TIMEOUT = `The dashboard did not answer within ${PROVISION_TIME_LIMIT_MS / 1000} seconds. Check the connection and try again.`;

export interface ProvisionOptions {
  /** Aborted, the fetch is given up; it then fails with "cancelled". */
  signal?: AbortSignal;
  /** The time limit's timers; the global ones by default. */
  timers?: Timers;
}

export type { CardKeys };

export interface ProvisionedCard {
  keys: CardKeys;
  /** The LNURL-withdraw base the card's NDEF link is built from; may be empty. */
  lnurlwBase: string;
  /** The card's id on the dashboard, or null when neither the answer nor the base names one. */
  cardId: string | null;
  /** The dashboard's base address, taken from `lnurlwBase`, or null. */
  serverBase: string | null;
}

/** Parsed reset data; it serves wherever a `CardKeys` is expected. */
export interface WipeData extends CardKeys {
  /** Present only as a text of at least one character. */
  cardId?: string;
  /** Present only as a text of at least one character. */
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

/** The five keys of a provision answer or a reset text: k0 before K0, then hex-decoded in order. */
function readKeys(source: unknown): CardKeys {
  const keys = {} as CardKeys;
  for (const name of KEY_NAMES) {
    const lower = member(source, name);
    const upper = member(source, name.toUpperCase());
    const text = isPresent(lower) ? lower : isPresent(upper) ? upper : '';
    if (typeof text !== 'string') throw new Error(`Key ${name} must be hex text.`);
    keys[name] = hexToBytes(text);
  }
  return keys;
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
      text = await answer.text();
    } catch {
      // An unreadable error body says no more than an empty one.
    }
    return { status: answer.status, text };
  }
  return { status: answer.status, text: await answer.text() };
}

/**
 * GETs the provision link and turns its answer into a `ProvisionedCard`. Resolves with null, and
 * sends nothing, when the link is empty after trimming. Fails with a message a person can read,
 * `PROVISION_TIMEOUT` when the dashboard has not answered within `PROVISION_TIME_LIMIT_MS`.
 */
export async function fetchProvision(
  link: string,
  http: HttpClient = defaultHttp,
  { signal, timers }: ProvisionOptions = {},
): Promise<ProvisionedCard | null> {
  const url = link.trim();
  if (url === '') return null;

  const answer = await withTimeLimit(
    PROVISION_TIME_LIMIT_MS,
    PROVISION_TIMEOUT,
    (limitSignal) => getAnswer(http, url, limitSignal),
    { timers, signal },
  );

  if (answer.status < 200 || answer.status > 299) {
    throw new Error(errorMessage(answer.text) ?? `Server error ${answer.status}`);
  }

  const body: unknown = JSON.parse(answer.text);
  if (body === null) throw new Error(NULL_PROVISION);
  if (!isJsonObject(body) || body.protocol_name !== PROVISION_PROTOCOL) {
    throw new Error(UNEXPECTED_PROVISION);
  }

  const keys = parseProvisionResponse(body);

  const base = body.lnurlw_base;
  if (isPresent(base) && typeof base !== 'string') throw new Error(BAD_LNURLW_BASE);
  const lnurlwBase = typeof base === 'string' ? base : '';

  const rawId = body.card_id;
  let cardId: string | null;
  if (!isPresent(rawId)) cardId = cardIdFromLnurlw(lnurlwBase);
  else if (typeof rawId === 'string') cardId = rawId;
  else if (typeof rawId === 'number') cardId = String(rawId);
  else throw new Error(BAD_CARD_ID);

  return { keys, lnurlwBase, cardId, serverBase: serverBaseFromLnurlw(lnurlwBase) };
}

/** Parses reset data; fails with the JSON parser's message, "Odd hex length: {n}" or a null text. */
export function parseWipeJson(text: string): WipeData {
  const parsed: unknown = JSON.parse(text.trim());
  if (parsed === null) throw new Error(NULL_RESET_DATA);
  const wrapped = member(parsed, 'wipeKeys');
  const source = isPresent(wrapped) ? wrapped : parsed;

  const data: WipeData = readKeys(source);
  const cardId = member(source, 'cardId');
  const server = member(source, 'server');
  if (typeof cardId === 'string' && cardId.length > 0) data.cardId = cardId;
  if (typeof server === 'string' && server.length > 0) data.server = server;
  return data;
}

/** "https://" and the host (with port or user part) of an lnurlw:// base, as written; else null. */
export function serverBaseFromLnurlw(base: string | null | undefined): string | null {
  if (!base) return null;
  const match = LNURLW_HOST.exec(base.trim());
  return match ? `https://${match[1]}` : null;
}
