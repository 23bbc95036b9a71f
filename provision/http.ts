/**
 * The one HTTP seam of the dashboard code: the provision GET and the confirmation POST, and the
 * one rule for where they may go.
 *
 * Where: an https address, or plain http to this machine's loopback (127.0.0.0/8, [::1],
 * localhost; the local sandbox and the tests). A provision answer carries the card's five keys,
 * and a confirmation proves that the sender holds one of them: neither crosses a network in the
 * clear. A redirect is followed only to an address that meets the same rule.
 *
 * On the phone and in the browser build the client is the platform's fetch, under that rule
 * (`defaultHttp`). The fetches differ in what they show of a redirect, and `createHttp` takes
 * each as it comes:
 * - node's fetch (the desk tool) with `redirect: 'manual'` hands the 3xx answer over with its
 *   Location: the target is checked before it is asked;
 * - a browser's fetch hands over an opaque redirect (status 0, no Location): the request is sent
 *   again with the redirects followed by the browser, and the address the answer came from is
 *   checked before its body is read;
 * - React Native's fetch follows every redirect itself and tells only the final address: that is
 *   checked before the body is read (the Android build allows no clear text at all).
 *
 * Tests and the local dashboard sandbox hand `fetchProvision` and `confirmCardAction` another
 * client with the same shape, one that sends real requests over another stack. Of an answer only
 * the status, the body and, where the client gives them, the Location and the address it came
 * from are read; `readTextWithin` reads a body within a bound, piece by piece where the client
 * gives a stream.
 *
 * The platform's fetch has no time limit of its own: a dashboard that stops answering would keep
 * a request open for ever. `withTimeLimit` gives each exchange one, and aborts it through the
 * request's signal when it is reached or when the user cancels.
 */
import { CANCELLED_MESSAGE, ProblemError } from '../core/errors';
import { isLoopbackHost, readWebAddress } from '../core/webAddress';

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Once aborted, the client gives the request up and fails without an answer. */
  signal?: AbortSignal;
  /** As fetch takes it; `createHttp` sets it. */
  redirect?: 'manual' | 'follow';
}

/** The part of a stream of body bytes that `readTextWithin` uses (a fetch body is one). */
export interface ByteStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
  };
  cancel?(reason?: unknown): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
  /** The headers, where the client gives them (a redirect's Location, the body's length). */
  headers?: { get(name: string): string | null };
  /** The address the answer came from, where the client tells it. */
  url?: string;
  /** "opaqueredirect" for a redirect that a browser's fetch does not show. */
  type?: string;
  /** The body as a stream, where the client gives one. */
  body?: ByteStream | null;
}

export type HttpClient = (url: string, init?: HttpRequestInit) => Promise<HttpAnswer>;

/** The fetch `createHttp` works over: the platform's, or a stand-in in tests. */
export type FetchLike = (url: string, init: HttpRequestInit) => Promise<HttpAnswer>;

/** A request that the rule refuses: nothing is sent. */
export const NOT_HTTPS_ADDRESS = 'Only https:// addresses are reached; nothing was sent.';
export const INSECURE_REDIRECT = 'The dashboard redirected to an address that is not https://.';
export const TOO_MANY_REDIRECTS = 'The dashboard redirected too many times.';
/** How many redirects one request follows. */
export const MAX_REDIRECTS = 5;

/** An address the dashboard code may send to: https, or plain http to this machine's loopback. */
export function isAllowedAddress(url: string): boolean {
  const address = readWebAddress(url);
  if (!address) return false;
  return address.scheme === 'https' || (address.scheme === 'http' && isLoopbackHost(address.host));
}

const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * A dashboard base address that the confirmation can be sent under: an allowed address without
 * a query, a fragment or a "." or ".." segment in its path (each would send the confirmation to
 * another path than the base's).
 */
export function isDashboardBase(base: string): boolean {
  if (!isAllowedAddress(base) || /[?#]/.test(base)) return false;
  const path = readWebAddress(base)!.rest;
  return !path.split('/').some((segment) => DOT_SEGMENT.test(segment));
}

/**
 * A card id that names a card in a dashboard address: percent-encoded it keeps its full stops,
 * so "." and ".." would be read as path steps, and the empty text names no card.
 */
export function isAddressableCardId(cardId: string): boolean {
  return cardId !== '' && cardId !== '.' && cardId !== '..';
}

/** Whether the confirmation for this card can be addressed to this dashboard at all. */
export function canAddressDashboard(serverBase: string, cardId: string): boolean {
  return isDashboardBase(serverBase) && isAddressableCardId(cardId);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The absolute form of a redirect's Location, read against the address that gave it. */
function resolveLocation(location: string, from: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  const address = readWebAddress(from);
  if (!address) return location;
  if (location.startsWith('//')) return `${address.scheme}:${location}`;
  const origin = from.slice(0, from.length - address.rest.length);
  const path = address.rest.replace(/[?#].*$/s, '');
  if (location.startsWith('/')) return origin + location;
  if (location.startsWith('?')) return origin + path + location;
  if (location.startsWith('#') || location === '')
    return origin + address.rest.replace(/#.*$/s, '');
  return origin + path.replace(/[^/]*$/, '') + (path === '' ? '/' : '') + location;
}

/** Whether fetch turns the request into a GET here: at a 303, or a 301/302 after a POST. */
function becomesGet(status: number, method: string): boolean {
  if (status === 303) return method !== 'HEAD';
  return method === 'POST' && (status === 301 || status === 302);
}

/** The request a redirect leads to: the same, or a GET without a body and its content headers. */
function redirectedInit(status: number, init: HttpRequestInit): HttpRequestInit {
  if (!becomesGet(status, (init.method ?? 'GET').toUpperCase())) return init;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {}))
    if (!/^content-/i.test(name)) headers[name] = value;
  return { signal: init.signal, method: 'GET', headers };
}

function discardBody(answer: HttpAnswer): void {
  answer.body?.cancel?.().catch(() => undefined);
}

/** Refuses an answer that came, through redirects the client followed itself, from elsewhere. */
function checkedFinal(answer: HttpAnswer): HttpAnswer {
  if (typeof answer.url === 'string' && answer.url !== '' && !isAllowedAddress(answer.url)) {
    discardBody(answer);
    throw new ProblemError('insecure-redirect', INSECURE_REDIRECT);
  }
  return answer;
}

/**
 * A client over `fetch` that sends only to allowed addresses and follows a redirect only to one
 * (at most `MAX_REDIRECTS` of them). A refused first address fails with `NOT_HTTPS_ADDRESS`
 * before anything is sent; a refused redirect with `INSECURE_REDIRECT`, its target not asked
 * where the fetch lets the target be seen first.
 */
export function createHttp(fetch: FetchLike): HttpClient {
  return async (firstUrl, firstInit = {}) => {
    if (!isAllowedAddress(firstUrl)) throw new ProblemError('not-https-address', NOT_HTTPS_ADDRESS);
    let url = firstUrl;
    let init = firstInit;
    for (let redirects = 0; ; redirects++) {
      const answer = await fetch(url, { ...init, redirect: 'manual' });
      if (answer.type === 'opaqueredirect')
        return checkedFinal(await fetch(url, { ...init, redirect: 'follow' }));
      const location = answer.headers?.get('location');
      if (!REDIRECT_STATUSES.has(answer.status) || location == null) return checkedFinal(answer);
      discardBody(answer);
      const target = resolveLocation(location, url);
      if (!isAllowedAddress(target)) throw new ProblemError('insecure-redirect', INSECURE_REDIRECT);
      if (redirects === MAX_REDIRECTS)
        throw new ProblemError('too-many-redirects', TOO_MANY_REDIRECTS);
      init = redirectedInit(answer.status, init);
      url = target;
    }
  };
}

/**
 * The global fetch under the rule, looked up at call time so that a runtime which installs it
 * late is served.
 */
export const defaultHttp: HttpClient = createHttp((url, init) => globalThis.fetch(url, init));

/** What a limit fails with: a message, or the maker of an error that carries its own code. */
export type Failing = string | (() => Error);

const errorOf = (failing: Failing): Error =>
  typeof failing === 'string' ? new Error(failing) : failing();

/**
 * The answer's body as text, failing with `tooLong` once it is longer than `maxBytes` bytes. A
 * stream is read piece by piece and given up at the bound, so a long answer is never held whole;
 * a client without one (React Native's) gives its text, which is measured when it has come.
 */
export async function readTextWithin(
  answer: HttpAnswer,
  maxBytes: number,
  tooLong: Failing,
): Promise<string> {
  const declared = answer.headers?.get('content-length');
  if (declared != null && Number(declared) > maxBytes) {
    discardBody(answer);
    throw errorOf(tooLong);
  }
  const reader = typeof TextDecoder === 'undefined' ? undefined : answer.body?.getReader();
  if (!reader) {
    const text = await answer.text();
    if (text.length > maxBytes) throw errorOf(tooLong);
    return text;
  }
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    if (!value) continue;
    size += value.length;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      throw errorOf(tooLong);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** The timers a time limit runs on: the global ones, unless a test hands in its own. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TimeLimitOptions {
  timers?: Timers;
  /** The caller's own way to give the exchange up before the limit. */
  signal?: AbortSignal;
}

/**
 * Runs `exchange` with a signal of its own, and fails with `message` once `ms` have passed
 * without it settling; `CANCELLED_MESSAGE` when the caller's signal is aborted first. Either
 * way the exchange's signal is aborted, so that the client closes the request. The failure comes
 * at the limit even from a client that takes no notice of the signal.
 */
export async function withTimeLimit<T>(
  ms: number,
  message: Failing,
  exchange: (signal: AbortSignal) => Promise<T>,
  { timers = globalTimers, signal }: TimeLimitOptions = {},
): Promise<T> {
  const controller = new AbortController();
  let timer: unknown;
  let onCancel: (() => void) | undefined;
  const limit = new Promise<never>((_, reject) => {
    const giveUp = (reason: Failing) => {
      reject(errorOf(reason));
      controller.abort();
    };
    timer = timers.setTimeout(() => giveUp(message), ms);
    onCancel = () => giveUp(CANCELLED_MESSAGE);
    if (signal?.aborted) onCancel();
    else signal?.addEventListener('abort', onCancel);
  });
  try {
    return await Promise.race([exchange(controller.signal), limit]);
  } finally {
    timers.clearTimeout(timer);
    if (onCancel) signal?.removeEventListener('abort', onCancel);
  }
}
