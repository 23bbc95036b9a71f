/**
 * FOR THE LOCAL DASHBOARD ONLY — never give this client to the app on a phone.
 *
 * The local dashboard (sim/dashboard) speaks plain HTTP on loopback, but the app derives the
 * dashboard's address from a card's lnurlw:// base as https://host:port, and reset data carries
 * the same form. This wrapper sends requests for https://127.0.0.1[:port] and
 * https://localhost[:port] over http to the same host and port (443 when none is written) and
 * hands every other address to `base` as is. The browser sandbox wraps its fetch with it, the
 * desk tool its client when ESKVAR_DESK_LOOPBACK_HTTP=1, and the tests node's http. It has no
 * node imports, so the browser build can take it.
 */
import { defaultHttp, type HttpClient } from './http';

const HTTPS_LOOPBACK = /^https:\/\/(127\.0\.0\.1|localhost)(?::(\d+))?(?=[/?#]|$)/i;

/** The http address a loopback https address is sent to; any other address unchanged. */
export function loopbackUrl(url: string): string {
  return url.replace(
    HTTPS_LOOPBACK,
    (_all, host: string, port?: string) => `http://${host}:${port ?? '443'}`,
  );
}

export function createLoopbackHttp(base: HttpClient = defaultHttp): HttpClient {
  return (url, init) => base(loopbackUrl(url), init);
}
