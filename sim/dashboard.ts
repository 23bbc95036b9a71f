/**
 * A small local eskVAR dashboard for tests and the sandbox: a plain HTTP server on loopback that
 * issues cards and answers the app's two exchanges with it.
 *
 * - GET  /api/provision/{token}        → 200 {"protocol_name":"new_bolt_card_response", card_id,
 *                                         k0…k4, lnurlw_base}; an unknown token → 404 {"error":…}
 * - POST /api/pos/app-confirm/{cardId} → body exactly {"action":"written"|"wiped","mac":…}, the
 *                                         mac = AES-CMAC(k4, "eskvar-app-confirm:v1:{action}:{cardId}")
 *                                         (RFC 4493) checked here on its own: 200 {"ok":true} and the
 *                                         card's status changes; 400 malformed body or unknown
 *                                         action; 403 wrong MAC; 404 unknown card
 * - OPTIONS anything                   → 204, so that the browser build may call from another port
 * - GET  /                             → the dashboard's own page (./dashboardPage): its cards, their
 *                                         provision links and reset data, the confirmations received
 * - POST /cards                        → issues a new card and sends the browser back to the page
 * Every answer carries permissive CORS headers. Every request is logged. `setNextStatuses` makes
 * the next confirmations answer given statuses, hang up, or hang (never answer); `addRoute` puts
 * further routes in front of these, for odd answers in tests or a page of its own.
 *
 * Node only (it imports node's http); the browser build uses `createLoopbackHttp` from
 * provision/loopbackHttp instead of `loopbackHttp`.
 */
import * as http from 'http';
import * as https from 'https';
import { randomBytes, timingSafeEqual } from 'crypto';
import { URL } from 'url';
import { aesCmac } from '../core/aes';
import { bytesToHex, hexToBytes } from '../core/bytes';
import { KEY_NAMES } from '../core/cardKeys';
import type { HttpClient } from '../provision/http';
import { createLoopbackHttp } from '../provision/loopbackHttp';
import { renderDashboardPage } from './dashboardPage';
import {
  type CardStatus,
  type DashboardCard,
  type DashboardKeys,
  type DashboardLogEntry,
} from './dashboardRecords';

export type {
  CardStatus,
  DashboardCard,
  DashboardKeys,
  DashboardLogEntry,
} from './dashboardRecords';

const PROVISION_PREFIX = '/api/provision/';
const CONFIRM_PREFIX = '/api/pos/app-confirm/';
const PAGE_PATH = '/';
const CREATE_CARD_PATH = '/cards';
const PROVISION_PROTOCOL = 'new_bolt_card_response';
const WIPE_PROTOCOL = 'wipe_bolt_card_response';
const MAC_LABEL = 'eskvar-app-confirm:v1:';
const ACTIONS = { written: 'written', wiped: 'wiped' } as const;
const MAC_HEX = /^[0-9a-f]{32}$/;
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

export interface DashboardRequest {
  method: string;
  /** The request target as received, query included, not decoded. */
  path: string;
  /** `path` without its query or fragment. */
  pathname: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * What the dashboard does with a request: answers it; drops the connection ('hangup'); or keeps
 * it open without a word ('hang') until the client gives up or the dashboard closes.
 */
export type DashboardAnswer =
  { status: number; body?: string | object; headers?: Record<string, string> } | 'hangup' | 'hang';

/** What `setNextStatuses` makes the next confirmations do: a status, a hang-up, or no answer. */
export type InjectedAnswer = number | 'hangup' | 'hang';

export type RouteHandler = (
  request: DashboardRequest,
) => DashboardAnswer | Promise<DashboardAnswer>;

export interface DashboardOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The address listened on; 127.0.0.1 by default. */
  host?: string;
  /** The host written into the addresses the dashboard hands out; `host` by default. */
  publicHost?: string;
  /** The web app's address, for the page's deep links (`{appUrl}/open?u=…`); the app's scheme without it. */
  appUrl?: string;
}

export interface Dashboard {
  /** http://{publicHost}:{port} */
  url: string;
  port: number;
  createCard(opts?: { cardId?: string }): DashboardCard;
  card(cardId: string): DashboardCard | undefined;
  cards(): DashboardCard[];
  /** The next confirmations answer these statuses, hang up or hang, in order; they change no card. */
  setNextStatuses(list: InjectedAnswer[]): void;
  /** A route matched before the built-in ones: `method` ('*' for any) and a path prefix. */
  addRoute(method: string, pathPrefix: string, handler: RouteHandler): void;
  /** Every request received, in order. */
  log: DashboardLogEntry[];
  close(): Promise<void>;
}

interface CardRecord {
  cardId: string;
  token: string;
  keys: DashboardKeys;
  status: CardStatus;
}

interface Route {
  method: string;
  prefix: string;
  /** The path must be `prefix` itself, not merely begin with it. */
  exact?: boolean;
  handler: (request: DashboardRequest) => Promise<ServerAnswer>;
}

type ServerAnswer = { answer: DashboardAnswer; macValid?: boolean };

const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

/** The MAC input, one byte per UTF-16 code unit (latin1 keeps the low 8 bits). */
function expectedMac(k4Hex: string, action: string, cardId: string): Buffer {
  const input = Uint8Array.from(Buffer.from(`${MAC_LABEL}${action}:${cardId}`, 'latin1'));
  return Buffer.from(bytesToHex(aesCmac(hexToBytes(k4Hex), input)), 'ascii');
}

function macMatches(card: CardRecord, action: string, mac: string): boolean {
  const given = Buffer.from(mac, 'ascii');
  const expected = expectedMac(card.keys.k4, action, card.cardId);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The confirmation body, or the reason it is refused. */
function parseConfirmBody(body: string): { action: string; mac: string } | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'Body must be JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'Body must be a JSON object';
  }
  const fields = parsed as Record<string, unknown>;
  const names = Object.keys(fields).sort().join(',');
  if (
    names !== 'action,mac' ||
    typeof fields.action !== 'string' ||
    typeof fields.mac !== 'string'
  ) {
    return 'Body must hold exactly the texts action and mac';
  }
  if (!Object.prototype.hasOwnProperty.call(ACTIONS, fields.action)) return 'Unknown action';
  if (!MAC_HEX.test(fields.mac)) return 'mac must be 32 lower-case hex digits';
  return { action: fields.action, mac: fields.mac };
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: http.ServerResponse, answer: Exclude<DashboardAnswer, 'hangup' | 'hang'>): void {
  const isText = typeof answer.body === 'string';
  const text =
    answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body);
  const headers: Record<string, string> = { ...CORS_HEADERS };
  if (answer.body !== undefined) {
    headers['Content-Type'] = isText ? 'text/plain; charset=utf-8' : 'application/json';
  }
  Object.assign(headers, answer.headers);
  headers['Content-Length'] = String(Buffer.byteLength(text));
  res.writeHead(answer.status, headers);
  res.end(text);
}

/** What the dashboard shows of a card, at the address it is reached under. */
function cardSnapshot(record: CardRecord, origin: string): DashboardCard {
  const resetData = JSON.stringify({
    protocol_name: WIPE_PROTOCOL,
    ...record.keys,
    cardId: record.cardId,
    server: `https://${origin}`,
  });
  return {
    cardId: record.cardId,
    keys: { ...record.keys },
    lnurlwBase: `lnurlw://${origin}/ln/card/${encodeURIComponent(record.cardId)}`,
    provisionUrl: `http://${origin}${PROVISION_PREFIX}${record.token}`,
    resetData,
    status: record.status,
  };
}

/**
 * The answer to a confirmation of `record` (none when its id is unknown): an injected answer
 * first when there is one, else the card's status changes on a good MAC.
 */
function confirmAnswer(
  record: CardRecord | undefined,
  requestBody: string,
  injected: InjectedAnswer | undefined,
): ServerAnswer {
  const body = parseConfirmBody(requestBody);
  const macValid =
    record && typeof body !== 'string' ? macMatches(record, body.action, body.mac) : undefined;

  if (injected === 'hangup' || injected === 'hang') return { answer: injected, macValid };
  if (injected !== undefined) {
    const ok = injected >= 200 && injected <= 299;
    const reply = ok ? { ok: true } : { error: `Status ${injected}` };
    return { answer: { status: injected, body: reply }, macValid };
  }

  if (!record) return { answer: { status: 404, body: { error: 'Unknown card' } } };
  if (typeof body === 'string') return { answer: { status: 400, body: { error: body } } };
  if (!macValid) return { answer: { status: 403, body: { error: 'Wrong MAC' } }, macValid };
  record.status = body.action === ACTIONS.written ? 'written' : 'wiped';
  return { answer: { status: 200, body: { ok: true } }, macValid };
}

/** The answer of the first route that takes the request; a route that throws answers 500. */
async function answerWith(
  routes: readonly Route[],
  request: DashboardRequest,
): Promise<ServerAnswer> {
  if (request.method === 'OPTIONS') return { answer: { status: 204 } };
  const route = routes.find(
    (r) =>
      (r.method === '*' || r.method === request.method) &&
      (r.exact ? request.pathname === r.prefix : request.pathname.startsWith(r.prefix)),
  );
  if (!route) return { answer: { status: 404, body: { error: 'Not found' } } };
  try {
    return await route.handler(request);
  } catch (thrown) {
    const message = thrown instanceof Error ? thrown.message : String(thrown);
    return { answer: { status: 500, body: { error: message } } };
  }
}

/** Reads one request, logs it, and answers it, hangs up, or lets it hang, as `answerFor` says. */
async function serveRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  log: DashboardLogEntry[],
  answerFor: (request: DashboardRequest) => Promise<ServerAnswer>,
): Promise<void> {
  const path = req.url ?? '/';
  const entry: DashboardLogEntry = {
    method: req.method ?? 'GET',
    path,
    headers: req.headers,
    body: '',
    status: 0,
  };
  log.push(entry);
  try {
    entry.body = await readBody(req);
  } catch {
    entry.status = 'hangup';
    req.socket.destroy();
    return;
  }
  const request: DashboardRequest = {
    method: entry.method,
    path,
    pathname: path.split(/[?#]/)[0],
    headers: req.headers,
    body: entry.body,
  };
  const { answer, macValid } = await answerFor(request);
  if (macValid !== undefined) entry.macValid = macValid;
  if (answer === 'hangup') {
    entry.status = 'hangup';
    req.socket.destroy();
    return;
  }
  if (answer === 'hang') {
    entry.status = 'hang';
    res.on('close', () => {
      entry.givenUp = true;
    });
    return;
  }
  entry.status = answer.status;
  send(res, answer);
}

/** Starts `server` listening; resolves with the port it got. */
function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

export async function startDashboard(opts: DashboardOptions = {}): Promise<Dashboard> {
  const host = opts.host ?? '127.0.0.1';
  const publicHost = opts.publicHost ?? (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
  const records = new Map<string, CardRecord>();
  const byToken = new Map<string, CardRecord>();
  const nextStatuses: InjectedAnswer[] = [];
  const customRoutes: Route[] = [];
  const log: DashboardLogEntry[] = [];
  let port = 0;

  const origin = (): string => `${publicHost}:${port}`;
  const snapshot = (record: CardRecord): DashboardCard => cardSnapshot(record, origin());

  async function provision(request: DashboardRequest): Promise<ServerAnswer> {
    const record = byToken.get(request.pathname.slice(PROVISION_PREFIX.length));
    if (!record) return { answer: { status: 404, body: { error: 'Unknown provision link' } } };
    const { lnurlwBase } = snapshot(record);
    return {
      answer: {
        status: 200,
        body: {
          protocol_name: PROVISION_PROTOCOL,
          card_id: record.cardId,
          ...record.keys,
          lnurlw_base: lnurlwBase,
        },
      },
    };
  }

  async function confirm(request: DashboardRequest): Promise<ServerAnswer> {
    let cardId: string | null;
    try {
      cardId = decodeURIComponent(request.pathname.slice(CONFIRM_PREFIX.length));
    } catch {
      cardId = null;
    }
    const record = cardId === null ? undefined : records.get(cardId);
    return confirmAnswer(record, request.body, nextStatuses.shift());
  }

  async function page(): Promise<ServerAnswer> {
    const html = await renderDashboardPage({
      cards: [...records.values()].map(snapshot),
      log,
      appUrl: opts.appUrl,
    });
    return {
      answer: { status: 200, body: html, headers: { 'Content-Type': 'text/html; charset=utf-8' } },
    };
  }

  async function createFromPage(): Promise<ServerAnswer> {
    const card = createCard();
    return {
      answer: {
        status: 303,
        headers: { Location: `${PAGE_PATH}#card-${encodeURIComponent(card.cardId)}` },
      },
    };
  }

  const builtInRoutes: Route[] = [
    { method: 'GET', prefix: PROVISION_PREFIX, handler: provision },
    { method: 'POST', prefix: CONFIRM_PREFIX, handler: confirm },
    { method: 'GET', prefix: PAGE_PATH, exact: true, handler: page },
    { method: 'POST', prefix: CREATE_CARD_PATH, exact: true, handler: createFromPage },
  ];

  const server = http.createServer((req, res) => {
    void serveRequest(req, res, log, (request) =>
      answerWith([...customRoutes, ...builtInRoutes], request),
    );
  });
  port = await listen(server, opts.port ?? 0, host);

  function createCard(cardOpts: { cardId?: string } = {}): DashboardCard {
    const cardId = cardOpts.cardId ?? randomHex(4);
    if (records.has(cardId)) throw new Error(`A card with the id ${cardId} exists already`);
    const keys = Object.fromEntries(
      KEY_NAMES.map((name) => [name, randomHex(16)]),
    ) as DashboardKeys;
    const record: CardRecord = { cardId, token: randomHex(16), keys, status: 'new' };
    records.set(cardId, record);
    byToken.set(record.token, record);
    return snapshot(record);
  }

  return {
    url: `http://${origin()}`,
    port,
    createCard,
    card(cardId) {
      const record = records.get(cardId);
      return record ? snapshot(record) : undefined;
    },
    cards: () => [...records.values()].map(snapshot),
    setNextStatuses(list) {
      nextStatuses.splice(0, nextStatuses.length, ...list);
    },
    addRoute(method, pathPrefix, handler) {
      customRoutes.push({
        method: method.toUpperCase(),
        prefix: pathPrefix,
        handler: async (request) => ({ answer: await handler(request) }),
      });
    },
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A real HTTP client over node's http and https modules, for tests and node-side tools (the
 * test runner's global fetch is a stand-in that sends nothing). One connection per request.
 */
export const nodeHttp: HttpClient = (url, init = {}) =>
  new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (thrown) {
      reject(thrown);
      return;
    }
    const transport =
      target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!transport) {
      reject(new Error(`Unsupported protocol ${target.protocol}`));
      return;
    }
    const options = { method: init.method ?? 'GET', headers: init.headers, agent: false as const };
    const { signal } = init;
    if (signal?.aborted) {
      reject(new Error('The request was aborted'));
      return;
    }
    const req = transport.request(target, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => text });
      });
    });
    req.on('error', reject);
    // An aborted request closes its connection, as fetch does.
    signal?.addEventListener('abort', () => req.destroy(new Error('The request was aborted')), {
      once: true,
    });
    req.end(init.body);
  });

/**
 * FOR TESTS AND THE LOCAL SANDBOX ONLY. `nodeHttp`, except that https://127.0.0.1:PORT and
 * https://localhost:PORT, the form the app derives from a loopback lnurlw:// base and that the
 * reset data carries, are sent over plain http to the same host and port.
 */
export const loopbackHttp: HttpClient = createLoopbackHttp(nodeHttp);
