/**
 * Telling the eskVAR dashboard that a card has been written or wiped.
 *
 * POST {base without trailing "/"}/api/pos/app-confirm/{encodeURIComponent(cardId)}
 *   Content-Type: application/json
 *   {"action":"written","mac":"<32 lower-case hex digits>"}
 * where mac = AES-CMAC(k4, "eskvar-app-confirm:v1:{action}:{cardId}") (RFC 4493), the card id
 * in the MAC input exactly as given, one byte per UTF-16 code unit.
 *
 * Up to three attempts: a 2xx answer gives true; 400, 403 and 404 give false at once; any other
 * status or a failed request waits 900 × n ms after attempt n and tries again. An attempt the
 * dashboard has not answered within 10 seconds is given up and counts as failed. The operation
 * never fails: whatever goes wrong, its result is false.
 *
 * Beneath `confirmCardAction` lie its two halves, for a confirmation that is kept and sent again
 * later (the outbox): `confirmRequest` works out the address and the MAC once, while `k4` is at
 * hand, into a record that holds no key; `sendConfirmation` sends such a record with the same
 * three attempts and tells a final refusal from an answer worth waiting for.
 */
import { aesCmac } from '../core/aes';
import { bytesToHex } from '../core/bytes';
import type { CardKeys } from './provisionData';
import {
  canAddressDashboard,
  isAllowedAddress,
  defaultHttp,
  withTimeLimit,
  type HttpClient,
  type Timers,
} from './http';

const MAC_LABEL = 'eskvar-app-confirm:v1:';
const CONFIRM_PATH = '/api/pos/app-confirm/';
const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 900;
const FINAL_REFUSALS = new Set([400, 403, 404]);
/** How long one attempt may wait for the dashboard's answer. */
export const CONFIRM_ATTEMPT_TIME_LIMIT_MS = 10_000;

export type ConfirmState = 'idle' | 'pending' | 'ok' | 'fail' | 'unavailable';

export type ConfirmAction = 'written' | 'wiped';

export interface ConfirmOptions {
  http?: HttpClient;
  sleep?: (ms: number) => Promise<void>;
  /** The timers of each attempt's time limit; the global ones by default. */
  timers?: Timers;
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One byte per UTF-16 code unit: its low 8 bits. */
export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * The dashboard's confirmation address. encodeURIComponent keeps exactly A–Z a–z 0–9 and
 * - _ . ! ~ * ' ( ), and writes every other character as its UTF-8 bytes in %XX, upper-case hex.
 * A base or card id that cannot address the dashboard fails, and nothing is sent.
 */
function confirmUrl(serverBase: string, cardId: string): string {
  if (!canAddressDashboard(serverBase, cardId)) throw new Error('No dashboard address');
  return serverBase.replace(/\/+$/, '') + CONFIRM_PATH + encodeURIComponent(cardId);
}

/** A confirmation ready to be sent, now or later: everything the POST needs, and no key. */
export interface ConfirmRequest {
  /** The full confirmation address, card id encoded. */
  url: string;
  cardId: string;
  action: ConfirmAction;
  /** The AES-CMAC under the card's k4, as 32 lower-case hex digits. */
  mac: string;
}

/**
 * How one sending ended: accepted; refused for good (400, 403 or 404: sending it again cannot
 * help); or neither, after three attempts (another status, no answer, the dashboard not reached),
 * so that it is worth sending again later.
 */
export type ConfirmOutcome =
  { kind: 'delivered' } | { kind: 'refused'; status: number } | { kind: 'undelivered' };

const ACTIONS: readonly ConfirmAction[] = ['written', 'wiped'];
const MAC_HEX = /^[0-9a-f]{32}$/;

/**
 * The request for this card and action, its MAC computed now; null when the MAC or the address
 * cannot be worked out (a k4 that is not 16 bytes, a card id that cannot be encoded).
 */
export function confirmRequest(
  serverBase: string,
  cardId: string,
  action: ConfirmAction,
  keys: Pick<CardKeys, 'k4'>,
): ConfirmRequest | null {
  try {
    const mac = bytesToHex(aesCmac(keys.k4, asciiBytes(`${MAC_LABEL}${action}:${cardId}`)));
    return { url: confirmUrl(serverBase, cardId), cardId, action, mac };
  } catch {
    return null;
  }
}

function textMember(record: Record<string, unknown>, name: string): string | null {
  const value = record[name];
  return typeof value === 'string' ? value : null;
}

/**
 * The value as a request that may be kept and sent later, or null: an object whose action is a
 * known word, whose MAC is 32 lower-case hex digits, and whose address ends in the confirmation
 * path of its own, non-empty card id and is one the transport rule lets a request reach (https,
 * or plain http to loopback: `isAllowedAddress`). Only these members are kept.
 */
export function storableRequest(value: unknown): ConfirmRequest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const url = textMember(record, 'url');
  const cardId = textMember(record, 'cardId');
  const action = ACTIONS.find((word) => word === record.action);
  const mac = textMember(record, 'mac');
  if (url === null || !cardId || !action || mac === null || !MAC_HEX.test(mac)) return null;
  if (!isAllowedAddress(url) || !url.endsWith(CONFIRM_PATH + encodeURIComponent(cardId)))
    return null;
  return { url, cardId, action, mac };
}

/** Sends a request with up to three attempts (see the top of this file); never fails. */
export async function sendConfirmation(
  request: ConfirmRequest,
  opts: ConfirmOptions = {},
): Promise<ConfirmOutcome> {
  const http = opts.http ?? defaultHttp;
  const sleep = opts.sleep ?? timerSleep;
  try {
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: request.action, mac: request.mac }),
    };
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      try {
        const { status } = await withTimeLimit(
          CONFIRM_ATTEMPT_TIME_LIMIT_MS,
          'Dashboard confirmation timeout',
          (signal) => http(request.url, { ...init, signal }),
          { timers: opts.timers },
        );
        if (status >= 200 && status <= 299) return { kind: 'delivered' };
        if (FINAL_REFUSALS.has(status)) return { kind: 'refused', status };
      } catch {
        // Not reached, or not answered in time: retried like any other status.
      }
      await sleep(RETRY_STEP_MS * attempt);
    }
  } catch {
    // a broken timer or client: no answer this time
  }
  return { kind: 'undelivered' };
}

/** The card a confirmation is about: its dashboard, its id there, and the key of the MAC. */
export interface ConfirmedCard {
  serverBase: string;
  cardId: string;
  keys: Pick<CardKeys, 'k4'>;
}

/** True when the dashboard accepted; false for a refusal, no answer, or no request at all. */
export async function confirmCardAction(
  { serverBase, cardId, keys }: ConfirmedCard,
  action: ConfirmAction,
  opts: ConfirmOptions = {},
): Promise<boolean> {
  const request = confirmRequest(serverBase, cardId, action, keys);
  if (request === null) return false;
  const outcome = await sendConfirmation(request, opts);
  return outcome.kind === 'delivered';
}
