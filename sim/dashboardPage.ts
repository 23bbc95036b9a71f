/**
 * The local dashboard's own page, for a person trying the browser sandbox: its cards, a button
 * that issues a new one, and for each card what the eskVAR dashboard hands over — the provision
 * link ("Set up card") and the reset data ("Wipe card"), each as text, as a QR code and as a deep
 * link into the app — with the card's status and the confirmations the app sent for it.
 *
 * Plain server-rendered HTML, no script; every text from a card or a request is escaped.
 */
import { toString as qrToString } from 'qrcode';
import type { DashboardCard, DashboardLogEntry } from './dashboardRecords';

/**
 * Must stay equal to the prefix that ./dashboard routes confirmations by; if the two differ, the
 * page lists none.
 */
const CONFIRM_PREFIX = '/api/pos/app-confirm/';
/** The app's own URL scheme, for deep links when no web app address is given. */
const APP_SCHEME_OPEN = 'eskvar://open';

const COLORS = {
  background: '#002b2b',
  card: '#063734',
  border: '#124a46',
  foreground: '#f4f6f5',
  muted: '#8ab5b0',
  gold: '#ffcc00',
  teal: '#0e8388',
  ok: '#3ddc97',
  destructive: '#ff5c5c',
};

export interface DashboardPageView {
  cards: DashboardCard[];
  log: DashboardLogEntry[];
  /** The web app's address (http://127.0.0.1:8788); deep links use the app's scheme without it. */
  appUrl?: string;
}

/**
 * One logged request as a table row. The MAC result and the status are independent: with an
 * injected status, a verified MAC can stand beside a 500.
 */
export interface Confirmation {
  action: string;
  macValid: boolean | undefined;
  status: number | 'hangup' | 'hang';
}

/**
 * Each character in escapeHtml's pattern needs an entry here, or the text "undefined" would be put
 * in its place.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: < becomes
 * &lt;, not &amp;lt;. Both quote characters are covered, so the result also fits inside quoted
 * attributes. Call it once per value, since a second call would show the entities as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** `{appUrl}/open?{param}={value}`, the route through which the app takes a link over. */
export function appDeepLink(appUrl: string | undefined, param: 'u' | 'd', value: string): string {
  const open = appUrl ? `${appUrl.replace(/\/+$/, '')}/open` : APP_SCHEME_OPEN;
  // Encoding keeps a ?, & or # inside the value from ending the parameter, so a whole link or JSON
  // text arrives as one value.
  return `${open}?${param}=${encodeURIComponent(value)}`;
}

/**
 * The log holds the path undecoded, so this cuts the query and decodes the rest as the dashboard's
 * confirm handler does. For example, /api/pos/app-confirm/page%2D1?x=1 gives page-1.
 */
function cardIdOfConfirmPath(path: string): string | null {
  const pathname = path.split(/[?#]/)[0];
  if (!pathname.startsWith(CONFIRM_PREFIX)) return null;
  try {
    return decodeURIComponent(pathname.slice(CONFIRM_PREFIX.length));
  } catch {
    // A malformed percent escape matches no card, so the request is left out instead of making the
    // whole page fail.
    return null;
  }
}

/**
 * Refused bodies are logged too, so anything may arrive here. The optional access covers the JSON
 * text null, which parses but has no fields.
 */
function actionOf(body: string): string {
  try {
    const parsed = JSON.parse(body) as { action?: unknown } | null;
    return typeof parsed?.action === 'string' ? parsed.action : '(no action)';
  } catch {
    return '(not JSON)';
  }
}

/** The confirmations the dashboard received for one card, in order. */
export function confirmationsFor(
  cardId: string,
  log: readonly DashboardLogEntry[],
): Confirmation[] {
  // Selection goes by method and path alone, so refused confirmations are listed as well. An entry
  // not yet answered still carries its initial status 0.
  return log
    .filter((e) => e.method === 'POST' && cardIdOfConfirmPath(e.path) === cardId)
    .map((e) => ({ action: actionOf(e.body), macValid: e.macValid, status: e.status }));
}

/**
 * The colours are written as RRGGBBAA, both opaque, which keeps the code dark on white against the
 * dark page. A text too long for a QR code rejects, and that rejection passes up through
 * renderDashboardPage.
 */
const qrSvg = (text: string): Promise<string> =>
  qrToString(text, {
    type: 'svg',
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#002b2bff', light: '#ffffffff' },
  });

/**
 * Takes raw text and escapes it here, so callers must not escape first. The QR code holds the text
 * itself, not the deep link, and its SVG goes in as markup. The kind forms the test ids.
 */
async function handOver(
  title: string,
  kind: 'provision' | 'reset',
  text: string,
  deepLink: string,
): Promise<string> {
  return `
      <div class="block">
        <h3>${escapeHtml(title)}</h3>
        <div class="qr" data-testid="${kind}-qr">${await qrSvg(text)}</div>
        <code class="value" data-testid="${kind}-text">${escapeHtml(text)}</code>
        <a class="open" data-testid="${kind}-deep-link" href="${escapeHtml(deepLink)}">Open in the app</a>
        <code class="deep">${escapeHtml(deepLink)}</code>
      </div>`;
}

/**
 * Undefined is a state of its own, not a failure: the MAC was never compared, for instance because
 * the body was malformed.
 */
function macCell(valid: boolean | undefined): string {
  if (valid === true) return '<span class="good">MAC verified</span>';
  if (valid === false) return '<span class="bad">MAC wrong</span>';
  return '<span class="dim">not checked</span>';
}

function confirmationTable(list: Confirmation[]): string {
  if (list.length === 0)
    return '<p class="dim" data-testid="confirmations">No confirmation received yet.</p>';
  // Numbers count from 1 within this card's list and are not positions in the whole log.
  const rows = list
    .map(
      (c, i) =>
        `<tr><td>${i + 1}</td><td>${escapeHtml(c.action)}</td><td>${macCell(c.macValid)}</td><td>${escapeHtml(String(c.status))}</td></tr>`,
    )
    .join('');
  return `<table data-testid="confirmations"><thead><tr><th>#</th><th>Action</th><th>MAC</th><th>Answered</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/**
 * The section's id is the anchor that the redirect after issuing a card points to, so the card-
 * prefix must match the one in ./dashboard. Texts go to handOver unescaped; only the id and the
 * status are escaped here.
 */
async function cardSection(card: DashboardCard, view: DashboardPageView): Promise<string> {
  const id = escapeHtml(card.cardId);
  return `
    <section class="card" id="card-${id}" data-testid="card" data-card-id="${id}">
      <h2>Card <code>${id}</code> <span class="status status-${escapeHtml(card.status)}" data-testid="card-status">${escapeHtml(card.status)}</span></h2>
      <div class="grid">${await handOver('Set up card · provision link', 'provision', card.provisionUrl, appDeepLink(view.appUrl, 'u', card.provisionUrl))}${await handOver('Wipe card · reset data', 'reset', card.resetData, appDeepLink(view.appUrl, 'd', card.resetData))}
      </div>
      <h3>Confirmations from the app</h3>
      ${confirmationTable(confirmationsFor(card.cardId, view.log))}
    </section>`;
}

/**
 * Built once, when the module loads. The status- classes pair with the card status that
 * cardSection writes into the class name, so a further status would need its own rule.
 */
const STYLE = `
  body { margin: 0; background: ${COLORS.background}; color: ${COLORS.foreground}; font: 14px/1.45 Inter, system-ui, sans-serif; }
  header, main { max-width: 980px; margin: 0 auto; padding: 20px 24px; }
  .brand { font-weight: 700; font-size: 24px; letter-spacing: -0.8px; }
  .brand .var { color: ${COLORS.teal}; }
  .kicker { margin-left: 10px; font: 700 10px/1 ui-monospace, 'JetBrains Mono', monospace; letter-spacing: 1.7px; color: ${COLORS.muted}; border: 1px solid ${COLORS.border}; border-radius: 999px; padding: 4px 8px; vertical-align: middle; }
  p { color: ${COLORS.muted}; }
  a { color: ${COLORS.gold}; }
  .actions { display: flex; gap: 16px; align-items: center; }
  button { font: 700 16px Inter, system-ui, sans-serif; color: #00232b; background: linear-gradient(#ffd84d, #f0b400); border: 0; border-radius: 16px; padding: 12px 22px; cursor: pointer; }
  .card { background: ${COLORS.card}; border: 1px solid ${COLORS.border}; border-radius: 18px; padding: 16px 20px; margin-bottom: 20px; }
  h2 { font-size: 18px; margin: 0 0 12px; }
  h3 { font: 700 10px/1.4 ui-monospace, 'JetBrains Mono', monospace; letter-spacing: 1.7px; text-transform: uppercase; color: ${COLORS.muted}; margin: 14px 0 8px; }
  .status { font: 700 11px ui-monospace, monospace; letter-spacing: 1px; text-transform: uppercase; border-radius: 999px; padding: 3px 9px; margin-left: 8px; vertical-align: middle; border: 1px solid; }
  .status-new { color: ${COLORS.teal}; border-color: ${COLORS.teal}; }
  .status-written { color: ${COLORS.gold}; border-color: ${COLORS.gold}; }
  .status-wiped { color: ${COLORS.destructive}; border-color: ${COLORS.destructive}; }
  .grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(280px, 1fr)); gap: 20px; }
  .qr svg { width: 180px; height: 180px; display: block; border-radius: 8px; }
  code { font: 12px/1.4 ui-monospace, 'JetBrains Mono', monospace; word-break: break-all; }
  code.value, code.deep { display: block; margin: 8px 0; color: ${COLORS.foreground}; }
  code.deep { color: ${COLORS.muted}; font-size: 11px; }
  .open { font-weight: 600; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-top: 1px solid ${COLORS.border}; }
  th { font: 700 10px ui-monospace, monospace; letter-spacing: 1.2px; color: ${COLORS.muted}; text-transform: uppercase; }
  .good { color: ${COLORS.ok}; } .bad { color: ${COLORS.destructive}; } .dim { color: ${COLORS.muted}; }
`;

export async function renderDashboardPage(view: DashboardPageView): Promise<string> {
  const sections: string[] = [];
  // Newest first: cards issued as a, b appear as b, a. The copy matters because reverse works in
  // place and would reorder the caller's array. Awaiting one section at a time keeps that order.
  for (const card of [...view.cards].reverse()) sections.push(await cardSection(card, view));
  // Holds finished markup with the address already escaped, so the template below inserts it as it
  // is.
  const app = view.appUrl
    ? `The app: <a href="${escapeHtml(view.appUrl)}">${escapeHtml(view.appUrl)}</a>.`
    : 'Deep links open the app on a phone.';
  // Everything inserted from here on is markup already escaped where it was built. The form and
  // the Reload link use root paths, so the page has to be served by the dashboard itself.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>eskVAR dashboard · local</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <div class="brand"><span>esk</span><span class="var">VAR</span><span class="kicker">LOCAL DASHBOARD</span></div>
  <p>A stand-in for the eskVAR dashboard on this machine: it issues cards and takes the app’s confirmations. ${app}</p>
  <div class="actions">
    <form method="post" action="/cards"><button type="submit" data-testid="create-card">Create card</button></form>
    <a href="/">Reload</a>
  </div>
</header>
<main>${sections.length ? sections.join('') : '\n  <p data-testid="no-cards">No cards yet. Create one, then open its provision link in the app.</p>'}
</main>
</body>
</html>
`;
}
