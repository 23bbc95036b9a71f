/**
 * The one HTTP seam of the dashboard code: the provision GET and the confirmation POST.
 *
 * On the phone and in the browser build the client is the platform's fetch (`defaultHttp`). Tests
 * and the local dashboard sandbox hand `fetchProvision` and `confirmCardAction` another client
 * with the same shape, one that sends real requests over another stack. Only the status and the
 * body text of an answer are ever read.
 *
 * The platform's fetch has no time limit of its own: a dashboard that stops answering would keep
 * a request open for ever. `withTimeLimit` gives each exchange one, and aborts it through the
 * request's signal when it is reached or when the user cancels.
 */
import { CANCELLED_MESSAGE } from '../core/errors';

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Once aborted, the client gives the request up and fails without an answer. */
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

export type HttpClient = (url: string, init?: HttpRequestInit) => Promise<HttpAnswer>;

/** The global fetch, looked up at call time so that a runtime which installs it late is served. */
export const defaultHttp: HttpClient = (url, init) => globalThis.fetch(url, init);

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
  message: string,
  exchange: (signal: AbortSignal) => Promise<T>,
  { timers = globalTimers, signal }: TimeLimitOptions = {},
): Promise<T> {
  const controller = new AbortController();
  let timer: unknown;
  let onCancel: (() => void) | undefined;
  const limit = new Promise<never>((_, reject) => {
    const giveUp = (reason: string) => {
      reject(new Error(reason));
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
