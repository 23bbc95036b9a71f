import { bytesToHex } from '../core/bytes';
import { CANCELLED_MESSAGE } from '../core/errors';
import {
  startDashboard,
  loopbackHttp,
  type Dashboard,
  type DashboardAnswer,
} from '../sim/dashboard';
import type { HttpClient } from './http';
import { hangExpiringTimers, manualTimers } from './testing/timers';
import {
  BAD_CARD_ID,
  BAD_LNURLW_BASE,
  NULL_PROVISION,
  NULL_RESET_DATA,
  PROVISION_TIME_LIMIT_MS,
  PROVISION_TIMEOUT,
  UNEXPECTED_PROVISION,
  cardIdFromLnurlw,
  fetchProvision,
  parseProvisionResponse,
  parseWipeJson,
  serverBaseFromLnurlw,
  type CardKeys,
} from './provisionData';

const KEY_A = '00112233445566778899aabbccddeeff';
const KEY_B = 'ffeeddccbbaa99887766554433221100';

const hexKeys = (keys: CardKeys) => ({
  k0: bytesToHex(keys.k0),
  k1: bytesToHex(keys.k1),
  k2: bytesToHex(keys.k2),
  k3: bytesToHex(keys.k3),
  k4: bytesToHex(keys.k4),
});

/** Resolves once `done` holds, looking again every few milliseconds. */
async function waitUntil(done: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function parserMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error(`${text} is valid JSON`);
}

describe('fetchProvision against the local dashboard', () => {
  let dash: Dashboard;
  // What the /odd/ route answers next; set by each case.
  let oddAnswer: DashboardAnswer = { status: 500 };
  const oddUrl = () => `${dash.url}/odd/answer`;

  beforeAll(async () => {
    dash = await startDashboard();
    dash.addRoute('GET', '/odd/', () => oddAnswer);
  });
  afterAll(() => dash.close());

  it('fetches a card the dashboard issued, the link trimmed of blanks', async () => {
    const card = dash.createCard({ cardId: 'c-1' });
    const result = await fetchProvision(` \t${card.provisionUrl}\n\u00a0`, loopbackHttp);

    expect(result).not.toBeNull();
    expect(hexKeys(result!.keys)).toEqual(card.keys);
    expect(result!.lnurlwBase).toBe(`lnurlw://127.0.0.1:${dash.port}/ln/card/c-1`);
    expect(result!.cardId).toBe('c-1');
    expect(result!.serverBase).toBe(`https://127.0.0.1:${dash.port}`);

    const request = dash.log[dash.log.length - 1];
    expect(request).toMatchObject({
      method: 'GET',
      path: new URL(card.provisionUrl).pathname,
      body: '',
    });
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('makes no request for a link of only white space', async () => {
    const before = dash.log.length;
    await expect(
      fetchProvision(' \t\r\n\u00a0\u2003\u3000\ufeff', loopbackHttp),
    ).resolves.toBeNull();
    await expect(fetchProvision('', loopbackHttp)).resolves.toBeNull();
    expect(dash.log.length).toBe(before);
  });

  it('fails with the error member of a 404 from the dashboard itself', async () => {
    await expect(fetchProvision(`${dash.url}/api/provision/nope`, loopbackHttp)).rejects.toThrow(
      'Unknown provision link',
    );
    expect(dash.log[dash.log.length - 1].status).toBe(404);
  });

  it('fails with the HTTP client’s own message when the dashboard is not there', async () => {
    const gone = await startDashboard();
    const url = `${gone.url}/api/provision/x`;
    await gone.close();
    await expect(fetchProvision(url, loopbackHttp)).rejects.toThrow(/ECONNREFUSED/);
  });

  describe('the time limit', () => {
    const hangingUrl = () => `${dash.url}/hang/provision`;
    beforeAll(() => dash.addRoute('GET', '/hang/', () => 'hang'));
    const lastEntry = () => dash.log[dash.log.length - 1];

    it('ends a dashboard that does not answer after 15 seconds, with a clear message', async () => {
      const limits = hangExpiringTimers(dash);
      await expect(
        fetchProvision(hangingUrl(), loopbackHttp, { timers: limits.timers }),
      ).rejects.toThrow(new Error(PROVISION_TIMEOUT));
      expect(PROVISION_TIME_LIMIT_MS).toBe(15_000);
      expect(PROVISION_TIMEOUT).toBe(
        'The dashboard did not answer within 15 seconds. Check the connection and try again.',
      );
      expect(limits.delays).toEqual([PROVISION_TIME_LIMIT_MS]);
      // the request is closed, not left open behind the message
      const entry = lastEntry();
      await waitUntil(() => entry.givenUp === true);
    });

    it('covers the reading of the body too', async () => {
      const card = dash.createCard();
      const stalledBody: HttpClient = async (url, init) => {
        const answer = await loopbackHttp(url, init);
        return { status: answer.status, text: () => new Promise<string>(() => {}) };
      };
      const limits = manualTimers();
      const fetching = fetchProvision(card.provisionUrl, stalledBody, { timers: limits.timers });
      await waitUntil(() => lastEntry().status === 200);
      limits.expire();
      await expect(fetching).rejects.toThrow(new Error(PROVISION_TIMEOUT));
    });

    it('is given up when the caller aborts, and the request closed', async () => {
      const limits = manualTimers();
      const cancel = new AbortController();
      const fetching = fetchProvision(hangingUrl(), loopbackHttp, {
        timers: limits.timers,
        signal: cancel.signal,
      });
      await waitUntil(() => lastEntry().status === 'hang');
      const entry = lastEntry();
      cancel.abort();
      await expect(fetching).rejects.toThrow(new Error(CANCELLED_MESSAGE));
      await waitUntil(() => entry.givenUp === true);
      expect(limits.pending()).toEqual([]);
    });

    it('leaves no timer behind once the dashboard has answered', async () => {
      const card = dash.createCard();
      const limits = manualTimers();
      await expect(
        fetchProvision(card.provisionUrl, loopbackHttp, { timers: limits.timers }),
      ).resolves.toMatchObject({
        cardId: card.cardId,
      });
      expect(limits.delays).toEqual([PROVISION_TIME_LIMIT_MS]);
      expect(limits.pending()).toEqual([]);
    });
  });

  const json = (status: number, body: unknown): DashboardAnswer => ({
    status,
    body: JSON.stringify(body),
  });
  const provision = (members: Record<string, unknown>) =>
    json(200, { protocol_name: 'new_bolt_card_response', ...members });

  it.each<[string, DashboardAnswer, string]>([
    ['a 403 with an error text', json(403, { error: 'Link used already' }), 'Link used already'],
    ['a 422 with an error number', json(422, { error: 42 }), '42'],
    [
      'a 500 with an HTML body',
      { status: 500, body: '<html><h1>Oops</h1></html>', headers: { 'Content-Type': 'text/html' } },
      'Server error 500',
    ],
    ['a 403 with an object without error', json(403, { detail: 'forbidden' }), 'Server error 403'],
    ['a 502 with an empty body', { status: 502 }, 'Server error 502'],
    ['a 500 whose body is null', json(500, null), 'Server error 500'],
    ['a 400 whose body is a list', json(400, ['error']), 'Server error 400'],
    ['a 409 whose error is an object', json(409, { error: { code: 7 } }), 'Server error 409'],
    ['a 410 whose error is a list', json(410, { error: ['gone'] }), 'Server error 410'],
    ['a 500 whose error is null', json(500, { error: null }), 'Server error 500'],
    ['a 200 whose body is null', json(200, null), NULL_PROVISION],
    [
      'a protocol_name in another letter case',
      json(200, { protocol_name: 'New_Bolt_Card_Response' }),
      UNEXPECTED_PROVISION,
    ],
    ['no protocol_name', json(200, { k0: KEY_A }), UNEXPECTED_PROVISION],
    ['a JSON list', json(200, [{ protocol_name: 'new_bolt_card_response' }]), UNEXPECTED_PROVISION],
    ['a JSON text', json(200, 'new_bolt_card_response'), UNEXPECTED_PROVISION],
    ['a key of 31 digits', provision({ k0: KEY_A.slice(1) }), 'Odd hex length: 31'],
    ['odd k1 and k3: k1 counts', provision({ k1: 'abc', k3: 'abcde' }), 'Odd hex length: 3'],
    ['an odd upper-case K4', provision({ K4: '1' }), 'Odd hex length: 1'],
    ['a key that is a number', provision({ k2: 1234 }), 'Key k2 must be hex text.'],
    ['an upper-case key that is a list', provision({ K3: ['00'] }), 'Key k3 must be hex text.'],
    ['an lnurlw_base that is a number', provision({ lnurlw_base: 7 }), BAD_LNURLW_BASE],
    ['a card_id that is true', provision({ card_id: true }), BAD_CARD_ID],
    ['a card_id that is an object', provision({ card_id: { id: 1 } }), BAD_CARD_ID],
    ['a card_id that is a list', provision({ card_id: ['1'] }), BAD_CARD_ID],
  ])('%s fails with its message', async (_name, answer, message) => {
    oddAnswer = answer;
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(new Error(message));
  });

  it.each(['<html>not json</html>', '', '{"protocol_name":'])(
    'a success body %j that is not JSON fails with the parser’s message',
    async (body) => {
      oddAnswer = { status: 200, body };
      await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(
        new Error(parserMessage(body)),
      );
    },
  );

  const base = 'lnurlw://pay.example.com:8443/ln/card/base-id?x=1';
  it.each<
    [
      string,
      Record<string, unknown>,
      Partial<Record<keyof CardKeys, string>>,
      Record<string, unknown>,
    ]
  >([
    [
      'lower-case keys',
      { k0: KEY_A, k1: KEY_B, k2: KEY_A, k3: KEY_B, k4: KEY_A },
      { k0: KEY_A, k1: KEY_B, k4: KEY_A },
      {},
    ],
    [
      'upper-case keys',
      { K0: KEY_A, K1: KEY_B, K2: KEY_A, K3: KEY_B, K4: KEY_A },
      { k0: KEY_A, k1: KEY_B, k4: KEY_A },
      {},
    ],
    ['upper-case hex digits', { k0: KEY_A.toUpperCase() }, { k0: KEY_A }, {}],
    ['an empty k0 beside a full K0', { k0: '', K0: KEY_A }, { k0: '' }, {}],
    ['a null k1 beside K1', { k1: null, K1: KEY_B }, { k1: KEY_B }, {}],
    ['k2 missing, and null k3', { k3: null }, { k2: '', k3: '' }, {}],
    [
      'keys of other even lengths',
      { k0: 'ab', k1: KEY_A + KEY_B },
      { k0: 'ab', k1: KEY_A + KEY_B },
      {},
    ],
    ['card_id empty', { card_id: '', lnurlw_base: base }, {}, { cardId: '', lnurlwBase: base }],
    ['card_id a number', { card_id: 42, lnurlw_base: base }, {}, { cardId: '42' }],
    ['card_id null', { card_id: null, lnurlw_base: base }, {}, { cardId: 'base-id' }],
    [
      'card_id absent',
      { lnurlw_base: base },
      {},
      { cardId: 'base-id', serverBase: 'https://pay.example.com:8443' },
    ],
    ['lnurlw_base absent', { card_id: 'x' }, {}, { lnurlwBase: '', cardId: 'x', serverBase: null }],
    [
      'lnurlw_base null',
      { lnurlw_base: null },
      {},
      { lnurlwBase: '', cardId: null, serverBase: null },
    ],
    [
      'a base of another form',
      { lnurlw_base: 'https://x/card/7' },
      {},
      { lnurlwBase: 'https://x/card/7', cardId: '7', serverBase: null },
    ],
  ])('%s', async (_name, members, keys, fields) => {
    oddAnswer = provision(members);
    const result = await fetchProvision(oddUrl(), loopbackHttp);
    expect(hexKeys(result!.keys)).toMatchObject(keys);
    expect(result).toMatchObject(fields);
  });
});

describe('parseProvisionResponse', () => {
  it('reads the keys of the object alone, without the protocol check', () => {
    const keys = parseProvisionResponse({ k0: KEY_A, K4: KEY_B, protocol_name: 'other' });
    expect(hexKeys(keys)).toEqual({ k0: KEY_A, k1: '', k2: '', k3: '', k4: KEY_B });
  });

  it.each([null, 5, 'k0', [KEY_A]])('of %j gives five empty keys', (value) => {
    expect(hexKeys(parseProvisionResponse(value))).toEqual({
      k0: '',
      k1: '',
      k2: '',
      k3: '',
      k4: '',
    });
  });
});

describe('parseWipeJson', () => {
  const empty = { k0: '', k1: '', k2: '', k3: '', k4: '' };
  const full = `{"protocol_name":"wipe_bolt_card_response","k0":"${KEY_A}","k1":"${KEY_B}","k2":"${KEY_A}","k3":"${KEY_B}","k4":"${KEY_A}","cardId":"card-9","server":"https://dash.example"}`;

  it.each<[string, string, Record<string, string>, { cardId?: string; server?: string }]>([
    [
      'the dashboard’s reset text',
      full,
      { k0: KEY_A, k1: KEY_B, k4: KEY_A },
      { cardId: 'card-9', server: 'https://dash.example' },
    ],
    [
      'the same with blanks and line breaks around',
      `\n\t  ${full}\r\n \u00a0`,
      { k0: KEY_A },
      { cardId: 'card-9', server: 'https://dash.example' },
    ],
    [
      'keys in upper-case members',
      `{"K0":"${KEY_A}","K3":"${KEY_B}"}`,
      { k0: KEY_A, k3: KEY_B, k1: '' },
      {},
    ],
    ['an empty k0 beside K0', `{"k0":"","K0":"${KEY_A}"}`, { k0: '' }, {}],
    [
      'keys wrapped in wipeKeys, cardId beside it',
      `{"wipeKeys":{"k1":"${KEY_B}","server":"s"},"cardId":"top","k0":"${KEY_A}"}`,
      { k0: '', k1: KEY_B },
      { server: 's' },
    ],
    [
      'a null wipeKeys',
      `{"wipeKeys":null,"k0":"${KEY_A}","cardId":"top"}`,
      { k0: KEY_A },
      { cardId: 'top' },
    ],
    ['cardId a number, server empty', '{"cardId":17,"server":""}', empty, {}],
    ['cardId empty, server a list', '{"cardId":"","server":["x"]}', empty, {}],
    ['an empty object', '{}', empty, {}],
    ['a bare number', '12', empty, {}],
    ['a bare text', '"k0"', empty, {}],
    ['a list', `[{"k0":"${KEY_A}"}]`, empty, {}],
    ['true', 'true', empty, {}],
    ['wipeKeys that is a number', '{"wipeKeys":3,"cardId":"x"}', empty, {}],
  ])('%s', (_name, text, keys, fields) => {
    const data = parseWipeJson(text);
    expect(hexKeys(data)).toMatchObject(keys);
    expect({ cardId: data.cardId, server: data.server }).toEqual({
      cardId: undefined,
      server: undefined,
      ...fields,
    });
  });

  it.each<[string, string, string]>([
    ['null', 'null', NULL_RESET_DATA],
    ['null among blanks', ' \n null \t', NULL_RESET_DATA],
    ['an odd key', '{"k0":"","k1":"abc"}', 'Odd hex length: 3'],
    ['odd k2 and k4: k2 counts', '{"k2":"1","k4":"12345"}', 'Odd hex length: 1'],
    ['an odd key inside wipeKeys', '{"wipeKeys":{"K4":"123"}}', 'Odd hex length: 3'],
    ['a key that is a number', '{"k0":12}', 'Key k0 must be hex text.'],
    ['an upper-case key that is true', '{"K1":true}', 'Key k1 must be hex text.'],
  ])('%s fails with its message', (_name, text, message) => {
    expect(() => parseWipeJson(text)).toThrow(new Error(message));
  });

  it.each(['', '   ', '{"k0":', "{'k0':'00'}", 'k0=00'])(
    '%j fails with the parser’s message',
    (text) => {
      expect(() => parseWipeJson(text)).toThrow(new Error(parserMessage(text.trim())));
    },
  );
});

describe('serverBaseFromLnurlw', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['a plain base', 'lnurlw://pay.example.com/ln/card/1', 'https://pay.example.com'],
    [
      'blanks, LNURLW, mixed-case host, port, path, query',
      ' \t LNURLW://Pay.Example.COM:8443/a/b?x=1 \n',
      'https://Pay.Example.COM:8443',
    ],
    ['mixed-case scheme', 'LnUrLw://h', 'https://h'],
    ['a user part and port', 'lnurlw://user@h:1/x', 'https://user@h:1'],
    ['a query straight after the host', 'lnurlw://h?x', 'https://h'],
    ['a fragment straight after the host', 'lnurlw://h#x', 'https://h'],
    ['an https base', 'https://pay.example.com/ln/card/1', null],
    ['a third slash after the prefix', 'lnurlw:///pay.example.com', null],
    ['a query after the prefix', 'lnurlw://?x', null],
    ['the bare prefix', 'lnurlw://', null],
    ['a prefix not at the start', 'x lnurlw://h', null],
    ['only blanks', '   ', null],
    ['the empty text', '', null],
    ['none', null, null],
    ['undefined', undefined, null],
  ])('%s', (_name, base, expected) => {
    expect(serverBaseFromLnurlw(base)).toBe(expected);
  });
});

describe('cardIdFromLnurlw', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['an id at the end', 'lnurlw://h/ln/card/abc123', 'abc123'],
    ['an id followed by a query', 'lnurlw://h/ln/card/abc?p=00&c=11', 'abc'],
    ['an id followed by a path', 'lnurlw://h/card/abc/def', 'abc'],
    ['an id followed by a fragment', 'lnurlw://h/card/abc#f', 'abc'],
    ['/card/ twice, the first followed by /', 'lnurlw://h/card//card/second', 'second'],
    ['/card/ followed by ? then a second /card/', 'lnurlw://h/card/?x=/card/q', 'q'],
    ['blanks around', '  lnurlw://h/card/xyz \n', 'xyz'],
    ['an id of any characters but / ? #', 'x/card/a%20b:c', 'a%20b:c'],
    ['/Card/ in another letter case', 'lnurlw://h/Card/abc', null],
    ['/CARD/', 'lnurlw://h/CARD/abc', null],
    ['a base that ends in /card/', 'lnurlw://h/ln/card/', null],
    ['no /card/', 'lnurlw://h/ln/cards', null],
    ['the empty text', '', null],
    ['none', null, null],
  ])('%s', (_name, base, expected) => {
    expect(cardIdFromLnurlw(base)).toBe(expected);
  });
});
