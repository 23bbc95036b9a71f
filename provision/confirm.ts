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
 */
import { aesCmac } from '../core/aes';
import { bytesToHex } from '../core/bytes';
import type { CardKeys } from './provisionData';
import {
  canAddressDashboard,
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

export async function confirmCardAction(
  serverBase: string,
  cardId: string,
  action: ConfirmAction,
  keys: Pick<CardKeys, 'k4'>,
  opts: ConfirmOptions = {},
): Promise<boolean> {
  const http = opts.http ?? defaultHttp;
  const sleep = opts.sleep ?? timerSleep;
  try {
    const mac = bytesToHex(aesCmac(keys.k4, asciiBytes(`${MAC_LABEL}${action}:${cardId}`)));
    const url = confirmUrl(serverBase, cardId);
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, mac }),
    };
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      try {
        const { status } = await withTimeLimit(
          CONFIRM_ATTEMPT_TIME_LIMIT_MS,
          'Dashboard confirmation timeout',
          (signal) => http(url, { ...init, signal }),
          { timers: opts.timers },
        );
        if (status >= 200 && status <= 299) return true;
        if (FINAL_REFUSALS.has(status)) return false;
      } catch {
        // Not reached, or not answered in time: retried like any other status.
      }
      await sleep(RETRY_STEP_MS * attempt);
    }
    return false;
  } catch {
    return false;
  }
}
