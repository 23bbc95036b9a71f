/*
 * Runs the dashboard server and drives it over real HTTP on loopback, from issuing a card to
 * confirming that it was written and wiped. One server serves all the tests, so its cards, request
 * log, added routes and queue of injected answers carry over from one test to the next. A test
 * therefore needs card ids of its own and looks only at the tail of the log. Requests go through
 * `raw` where headers or exact bodies count, through `nodeHttp` where a connection breaks, and
 * finally through the app's own client functions.
 */
import * as http from 'http';
import { aesCmac } from '../core/aes';
import { bytesToHex, hexToBytes } from '../core/bytes';
import { asciiBytes, confirmCardAction } from '../provision/confirm';
import { cardIdFromLnurlw, fetchProvision, parseWipeJson } from '../provision/provisionData';
import { loopbackHttp, nodeHttp, startDashboard, type Dashboard } from './dashboard';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request by hand, for what the app's client does not show (headers, odd methods). */
function raw(
  url: string,
  method: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no kept-alive socket passes from
    // one test to another.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The label is spelled out here instead of imported, so a change to the server's MAC input fails
 * these tests. For "written" and "card-7" the input is `eskvar-app-confirm:v1:written:card-7`, and
 * the result is 32 lower-case hex digits.
 */
const macFor = (k4: string, action: string, cardId: string) =>
  bytesToHex(aesCmac(hexToBytes(k4), asciiBytes(`eskvar-app-confirm:v1:${action}:${cardId}`)));

describe('the local dashboard', () => {
  let dash: Dashboard;
  beforeAll(async () => {
    dash = await startDashboard();
  });
  // Closing also drops connections that are still open, so a request left hanging cannot hold up
  // the end of the run.
  afterAll(() => dash.close());

  // The id must be encoded because some ids below contain spaces. The server decodes it again
  // before the lookup, and the MAC covers the decoded form.
  const confirmUrl = (cardId: string) =>
    `${dash.url}/api/pos/app-confirm/${encodeURIComponent(cardId)}`;

  it('issues a card with keys, a base, a provision link and reset data that point back at it', () => {
    const card = dash.createCard({ cardId: 'card-7' });
    const origin = `127.0.0.1:${dash.port}`;

    expect(dash.url).toBe(`http://${origin}`);
    expect(Object.values(card.keys).every((k) => /^[0-9a-f]{32}$/.test(k))).toBe(true);
    // A set of size 5 shows both that there are five keys and that no two are equal.
    expect(new Set(Object.values(card.keys)).size).toBe(5);
    expect(card.lnurlwBase).toBe(`lnurlw://${origin}/ln/card/card-7`);
    expect(cardIdFromLnurlw(card.lnurlwBase)).toBe('card-7');
    expect(card.provisionUrl).toMatch(new RegExp(`^http://${origin}/api/provision/[0-9a-f]{32}$`));
    expect(card.status).toBe('new');

    expect(JSON.parse(card.resetData)).toEqual({
      protocol_name: 'wipe_bolt_card_response',
      ...card.keys,
      cardId: 'card-7',
      server: `https://${origin}`,
    });
    // `card()` builds a new snapshot on each call, so this compares by value; an identity check
    // would fail.
    expect(dash.card('card-7')).toEqual(card);
    expect(dash.cards().map((c) => c.cardId)).toContain('card-7');
    expect(dash.card('missing')).toBeUndefined();
    expect(() => dash.createCard({ cardId: 'card-7' })).toThrow(
      'A card with the id card-7 exists already',
    );
  });

  it('answers a provision link with the provision response and an unknown one with 404', async () => {
    const card = dash.createCard();
    const answer = await raw(card.provisionUrl, 'GET');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual({
      protocol_name: 'new_bolt_card_response',
      card_id: card.cardId,
      ...card.keys,
      lnurlw_base: card.lnurlwBase,
    });

    const unknown = await raw(`${dash.url}/api/provision/0000`, 'GET');
    expect(unknown).toMatchObject({ status: 404, body: '{"error":"Unknown provision link"}' });
  });

  it('answers CORS preflights and marks every answer for any origin', async () => {
    // No card "x" is needed, since OPTIONS is answered before any route is looked up.
    const preflight = await raw(confirmUrl('x'), 'OPTIONS', undefined, {
      Origin: 'http://127.0.0.1:8788',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'Content-Type',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
    });
    const notFound = await raw(`${dash.url}/nowhere`, 'GET');
    expect(notFound.status).toBe(404);
    expect(notFound.headers['access-control-allow-origin']).toBe('*');
  });

  describe('the confirmation route', () => {
    // The columns are the name, a builder for the body, the HTTP status, the card's status
    // afterwards and the logged `macValid`. Bodies are built by functions because the keys are
    // random and exist only once the row runs. `macValid` is false when a MAC was compared and
    // differed, but undefined when the body was refused before any comparison, as with "burnt",
    // whose MAC is right for its action.
    it.each<[string, (k4: string, id: string) => string, number, string, boolean | undefined]>([
      [
        'a written confirmation',
        (k4, id) => `{"action":"written","mac":"${macFor(k4, 'written', id)}"}`,
        200,
        'written',
        true,
      ],
      [
        'a wiped confirmation',
        (k4, id) => `{"action":"wiped","mac":"${macFor(k4, 'wiped', id)}"}`,
        200,
        'wiped',
        true,
      ],
      [
        'members in the other order',
        (k4, id) => `{"mac":"${macFor(k4, 'wiped', id)}","action":"wiped"}`,
        200,
        'wiped',
        true,
      ],
      [
        'the MAC of the other action',
        (k4, id) => `{"action":"written","mac":"${macFor(k4, 'wiped', id)}"}`,
        403,
        'new',
        false,
      ],
      [
        'a MAC under another key',
        (_k4, id) => `{"action":"written","mac":"${macFor('00'.repeat(16), 'written', id)}"}`,
        403,
        'new',
        false,
      ],
      [
        'a MAC in upper case',
        (k4, id) => `{"action":"written","mac":"${macFor(k4, 'written', id).toUpperCase()}"}`,
        400,
        'new',
        undefined,
      ],
      [
        'an unknown action',
        (k4, id) => `{"action":"burnt","mac":"${macFor(k4, 'burnt', id)}"}`,
        400,
        'new',
        undefined,
      ],
      [
        'an extra member',
        (k4, id) => `{"action":"written","mac":"${macFor(k4, 'written', id)}","x":1}`,
        400,
        'new',
        undefined,
      ],
      ['a missing mac', () => '{"action":"written"}', 400, 'new', undefined],
      ['a body that is not JSON', () => 'action=written', 400, 'new', undefined],
      ['a JSON list', () => '["written"]', 400, 'new', undefined],
    ])('%s', async (_name, body, status, cardStatus, macValid) => {
      // Putting the row's name in the id keeps it unique on the shared server.
      const card = dash.createCard({ cardId: `c ${_name}` });
      const answer = await raw(confirmUrl(card.cardId), 'POST', body(card.keys.k4, card.cardId), {
        'Content-Type': 'application/json',
      });

      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.body).toBe('{"ok":true}');
      expect(dash.card(card.cardId)!.status).toBe(cardStatus);
      // The server fills in the entry's status and `macValid` before it sends the answer, so both
      // are final once `raw` resolves.
      const entry = dash.log[dash.log.length - 1];
      expect(entry).toMatchObject({
        method: 'POST',
        path: new URL(confirmUrl(card.cardId)).pathname,
        status,
      });
      expect(entry.macValid).toBe(macValid);
    });

    it('answers 404 for a card it does not know', async () => {
      const answer = await raw(
        confirmUrl('ghost'),
        'POST',
        `{"action":"written","mac":"${'0'.repeat(32)}"}`,
      );
      expect(answer).toMatchObject({ status: 404, body: '{"error":"Unknown card"}' });
    });

    it('answers the injected statuses in order, a hang-up included, then as usual', async () => {
      const card = dash.createCard();
      const body = `{"action":"written","mac":"${macFor(card.keys.k4, 'written', card.cardId)}"}`;
      const post = () => nodeHttp(confirmUrl(card.cardId), { method: 'POST', body });
      // Each confirmation takes one item off this queue, so the fourth post below finds it empty
      // and is handled normally.
      dash.setNextStatuses([500, 'hangup', 201]);

      await expect(post()).resolves.toMatchObject({ status: 500 });
      // Which of the two errors the client sees depends on how the closing of the socket reaches
      // it.
      await expect(post()).rejects.toThrow(/socket hang up|ECONNRESET/);
      await expect(post()).resolves.toMatchObject({ status: 201 });
      // An injected 201 looks like success to the client, yet it leaves the card unchanged.
      expect(dash.card(card.cardId)!.status).toBe('new');
      await expect(post()).resolves.toMatchObject({ status: 200 });
      expect(dash.card(card.cardId)!.status).toBe('written');

      // `macValid` is true even for injected answers, because the MAC is checked before the
      // injected answer is applied.
      expect(dash.log.slice(-4).map((e) => [e.status, e.macValid])).toEqual([
        [500, true],
        ['hangup', true],
        [201, true],
        [200, true],
      ]);
    });

    it('keeps a request it is told to hang open without a word, until the client gives it up', async () => {
      const card = dash.createCard();
      const body = `{"action":"written","mac":"${macFor(card.keys.k4, 'written', card.cardId)}"}`;
      dash.setNextStatuses(['hang']);
      const abort = new AbortController();
      let settled = false;
      const post = nodeHttp(confirmUrl(card.cardId), {
        method: 'POST',
        body,
        signal: abort.signal,
      }).finally(() => {
        settled = true;
      });

      // Wait until the server has read the body and chosen to hang. Aborting sooner could break
      // off the reading of the body, which is logged as "hangup" instead.
      while (dash.log[dash.log.length - 1]?.status !== 'hang')
        await new Promise((r) => setTimeout(r, 5));
      // The server later sets `givenUp` on this same object, so it must be kept, not copied.
      const entry = dash.log[dash.log.length - 1];
      await new Promise((r) => setTimeout(r, 50));
      expect(settled).toBe(false);
      expect(entry.givenUp).toBeUndefined();

      abort.abort();
      await expect(post).rejects.toThrow('The request was aborted');
      // The client's promise rejects without waiting for the server to notice the closed
      // connection, hence the second wait.
      while (!entry.givenUp) await new Promise((r) => setTimeout(r, 5));
      expect(entry).toMatchObject({ status: 'hang', macValid: true, givenUp: true });
      expect(dash.card(card.cardId)!.status).toBe('new');
    });
  });

  it('serves added routes before its own, and logs them', async () => {
    // This path also falls under the built-in provision prefix, which would answer 404 for the
    // unknown token "special".
    dash.addRoute('GET', '/api/provision/special', () => ({
      status: 500,
      body: '<html><body>Internal error</body></html>',
      headers: { 'Content-Type': 'text/html' },
    }));
    dash.addRoute('*', '/page', (request) => ({
      status: 200,
      body: { method: request.method, path: request.path },
    }));

    const special = await raw(`${dash.url}/api/provision/special`, 'GET');
    expect(special).toMatchObject({
      status: 500,
      body: '<html><body>Internal error</body></html>',
    });
    expect(special.headers['content-type']).toBe('text/html');

    // Routes match on the path without its query, while the handler and the log get the full
    // target.
    const page = await raw(`${dash.url}/page/x?y=1`, 'POST', 'hi');
    expect(JSON.parse(page.body)).toEqual({ method: 'POST', path: '/page/x?y=1' });
    expect(dash.log[dash.log.length - 1]).toMatchObject({
      method: 'POST',
      path: '/page/x?y=1',
      body: 'hi',
      status: 200,
    });
  });

  it('takes a card through the app’s write and wipe exchanges', async () => {
    const card = dash.createCard({ cardId: 'round trip' });

    const provisioned = await fetchProvision(card.provisionUrl, loopbackHttp);
    const { serverBase, cardId, keys } = provisioned!;
    // The base says https although the server speaks plain http; `loopbackHttp` bridges this for
    // the calls below.
    expect(serverBase).toBe(`https://127.0.0.1:${dash.port}`);
    await expect(
      confirmCardAction({ serverBase: serverBase!, cardId: cardId!, keys: keys }, 'written', {
        http: loopbackHttp,
      }),
    ).resolves.toBe(true);
    expect(dash.card('round trip')!.status).toBe('written');

    // The reset data was made when the card was issued and still works, as a status change touches
    // neither keys nor id.
    const wipe = parseWipeJson(card.resetData);
    await expect(
      confirmCardAction({ serverBase: wipe.server!, cardId: wipe.cardId!, keys: wipe }, 'wiped', {
        http: loopbackHttp,
      }),
    ).resolves.toBe(true);
    expect(dash.card('round trip')!.status).toBe('wiped');
  });
});
