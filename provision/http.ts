/**
 * The one HTTP seam of the dashboard code: the provision GET and the confirmation POST.
 *
 * On the phone and in the browser build the client is the platform's fetch (`defaultHttp`). Tests
 * and the local dashboard sandbox hand `fetchProvision` and `confirmCardAction` another client
 * with the same shape, one that sends real requests over another stack. Only the status and the
 * body text of an answer are ever read.
 */

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  text(): Promise<string>;
}

export type HttpClient = (url: string, init?: HttpRequestInit) => Promise<HttpAnswer>;

/** The global fetch, looked up at call time so that a runtime which installs it late is served. */
export const defaultHttp: HttpClient = (url, init) => globalThis.fetch(url, init);
