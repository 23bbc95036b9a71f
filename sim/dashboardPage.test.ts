/*
 * Runs one dashboard server for the first suite and checks the HTML it serves by fetching the page
 * and searching its text; the deep-link builder is tested apart, without a server. Cards made by
 * one test stay listed for the later ones, so the tests use card ids of their own or count from
 * what is already there. Confirmations go over loopback HTTP, with keys taken from a card's own
 * provision link or reset text, and the page is fetched again afterwards to see their effect.
 */
import { confirmCardAction } from '../provision/confirm';
import { fetchProvision, parseWipeJson } from '../provision/provisionData';
import { loopbackHttp, nodeHttp, startDashboard, type Dashboard } from './dashboard';
import { appDeepLink, escapeHtml } from './dashboardPage';

const APP_URL = 'http://127.0.0.1:8788';

/** The page's text for one card: from its section's opening tag to the next one. */
function sectionOf(html: string, cardId: string): string {
  // The id is escaped as in the page's attribute, and the closing quote is part of the search, so
  // page-1 does not match a card called page-10.
  const start = html.indexOf(`data-card-id="${escapeHtml(cardId)}"`);
  if (start < 0) throw new Error(`No section for ${cardId}`);
  // The search starts inside this card's own opening tag, past its "<section", so it finds the
  // next card's. The last card has none after it, and its text runs to the end of the page.
  const next = html.indexOf('<section', start);
  return html.slice(start, next < 0 ? undefined : next);
}

describe("the local dashboard's page", () => {
  let dash: Dashboard;
  beforeAll(async () => {
    // The trailing slash must not reach the links: the tests below expect a single slash before
    // "open".
    dash = await startDashboard({ appUrl: `${APP_URL}/` });
  });
  afterAll(() => dash.close());

  const getPage = async () => {
    const answer = await nodeHttp(`${dash.url}/`);
    expect(answer.status).toBe(200);
    return answer.text();
  };

  it('shows each card’s provision link and reset data as text, QR code and deep link', async () => {
    const card = dash.createCard({ cardId: 'page-1' });
    const section = sectionOf(await getPage(), 'page-1');

    expect(section).toContain(`data-testid="provision-text">${card.provisionUrl}</code>`);
    expect(section).toContain(`>${escapeHtml(card.resetData)}</code>`);
    // Encoding covers the provision link's own colon, slashes and any query, so the whole link
    // arrives as the single value of u.
    expect(section).toContain(`href="${APP_URL}/open?u=${encodeURIComponent(card.provisionUrl)}"`);
    expect(section).toContain(
      `href="${escapeHtml(`${APP_URL}/open?d=${encodeURIComponent(card.resetData)}`)}"`,
    );
    expect(section.match(/<svg[^>]*>/g)).toHaveLength(2);
    expect(section).toContain('data-testid="card-status">new</span>');
    expect(section).toContain('No confirmation received yet.');
  });

  it('issues a card from its form and sends the browser back to the page', async () => {
    // Earlier tests have left cards behind, so the new one is looked up at the old length: with 1
    // card before, it is at index 1.
    const before = dash.cards().length;
    const answer = await nodeHttp(`${dash.url}/cards`, { method: 'POST', body: '' });

    expect(answer.status).toBe(303);
    const created = dash.cards()[before];
    expect(dash.cards()).toHaveLength(before + 1);
    expect(created.status).toBe('new');
    expect(await getPage()).toContain(`data-card-id="${created.cardId}"`);
  });

  it('lists the confirmations received with whether their MAC verified, and the status they led to', async () => {
    const card = dash.createCard({ cardId: 'page-2' });
    const { serverBase, keys } = (await fetchProvision(card.provisionUrl, loopbackHttp))!;
    await confirmCardAction({ serverBase: serverBase!, cardId: 'page-2', keys: keys }, 'written', {
      http: loopbackHttp,
    });
    const wrongKey = { k4: new Uint8Array(16) };
    // The await has no catch: a refusal with 403 has to come back as a result, not as a rejection,
    // or the test would stop here.
    await confirmCardAction(
      { serverBase: serverBase!, cardId: 'page-2', keys: wrongKey },
      'wiped',
      { http: loopbackHttp },
    );
    const wipe = parseWipeJson(card.resetData);
    await confirmCardAction(
      { serverBase: wipe.server!, cardId: wipe.cardId!, keys: wipe },
      'wiped',
      { http: loopbackHttp },
    );

    // The third cell may hold markup, which is stripped before comparing. The leading number is
    // matched but not compared; the order of the rows is.
    const rows = [
      ...sectionOf(await getPage(), 'page-2').matchAll(
        /<tr><td>(\d+)<\/td><td>(\w+)<\/td><td>(.*?)<\/td><td>(\d+)<\/td><\/tr>/g,
      ),
    ];
    expect(rows.map((r) => [r[2], r[3].replace(/<[^>]+>/g, ''), r[4]])).toEqual([
      ['written', 'MAC verified', '200'],
      ['wiped', 'MAC wrong', '403'],
      ['wiped', 'MAC verified', '200'],
    ]);
    expect(sectionOf(await getPage(), 'page-2')).toContain(
      'data-testid="card-status">wiped</span>',
    );
  });

  it('escapes what it did not write itself', async () => {
    dash.createCard({ cardId: '<img src=x onerror=alert(1)>' });
    const html = await getPage();
    expect(html).not.toContain('<img src=x');
    // Finding the escaped id shows that the card is on the page at all; the check above would also
    // pass if it were missing.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('answers only its own two paths: others stay 404', async () => {
    // The same path answers a POST with 303, so the method counts as well as the path.
    await expect(nodeHttp(`${dash.url}/cards`)).resolves.toMatchObject({ status: 404 });
    await expect(nodeHttp(`${dash.url}/index.html`)).resolves.toMatchObject({ status: 404 });
  });
});

describe('appDeepLink', () => {
  // Both slashes of "8788//" are dropped before "/open" is added. Without a web app the link
  // starts with the app's scheme, and the value is encoded the same way.
  it.each([
    [
      'the web app',
      'http://127.0.0.1:8788',
      'u',
      'http://x/api/provision/ab?c=1',
      'http://127.0.0.1:8788/open?u=http%3A%2F%2Fx%2Fapi%2Fprovision%2Fab%3Fc%3D1',
    ],
    [
      'a trailing slash',
      'http://127.0.0.1:8788//',
      'd',
      '{"k0":"00"}',
      'http://127.0.0.1:8788/open?d=%7B%22k0%22%3A%2200%22%7D',
    ],
    [
      'no web app: the app scheme',
      undefined,
      'u',
      'http://x/p',
      'eskvar://open?u=http%3A%2F%2Fx%2Fp',
    ],
  ] as const)('%s', (_name, appUrl, param, value, expected) => {
    expect(appDeepLink(appUrl, param, value)).toBe(expected);
  });
});
