/*
 * Checks how a card's keys, link base, card id and dashboard address are read out of provision
 * answers and reset texts. The fetch cases send real requests over loopback to a dashboard started
 * once for the group, and read its request log to see what arrived. Many of them put an answer in
 * the shared `oddAnswer`, then fetch `oddUrl()`, so they must run one after another with the
 * answer set first. Slow or stalled dashboards are tried with injected timers in place of a real
 * wait. The remaining groups call the parsers directly, without a dashboard.
 */
import { bytesToHex } from '../core/bytes';
import { CANCELLED_MESSAGE } from '../core/errors';
import {
  startDashboard,
  loopbackHttp,
  type Dashboard,
  type DashboardAnswer,
} from '../sim/dashboard';
import type { HttpClient } from './http';
import { hangExpiringTimers, manualTimers } from '../sim/testing/timers';
import {
  CARD_URL_FRAGMENT,
  CARD_URL_NOT_ADDRESS,
  CARD_URL_UNSAFE_CHARACTER,
  EMPTY_CARD_URL,
} from '../card/ndef';
import {
  BAD_CARD_ID,
  BAD_LNURLW_BASE,
  INEXACT_CARD_ID,
  MAX_PROVISION_BYTES,
  NULL_PROVISION,
  NULL_RESET_DATA,
  PROVISION_ADDRESS_NOT_HTTPS,
  PROVISION_NOT_JSON,
  PROVISION_TIME_LIMIT_MS,
  PROVISION_TIMEOUT,
  RESET_DATA_NOT_JSON,
  UNEXPECTED_PROVISION,
  cardIdFromLnurlw,
  fetchProvision,
  parseProvisionResponse,
  parseWipeJson,
  serverBaseFromLnurlw,
  type CardKeys,
} from './provisionData';

/**
 * Both are lower-case, because results are compared with the lower-case text that `hexKeys` gives.
 * KEY_B is KEY_A with its bytes in reverse order, so a key read from the wrong member shows up as
 * a different text.
 */
const KEY_A = '00112233445566778899aabbccddeeff';
const KEY_B = 'ffeeddccbbaa99887766554433221100';
const KEY_NAMES = ['k0', 'k1', 'k2', 'k3', 'k4'] as const;

/** The members, with KEY_A for every key that they name in neither letter case. */
function withKeys(members: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the members written in a table row stay as they were.
  const all = { ...members };
  // The test is for the name, not the value: a row with `{ k2: null }` counts as naming k2, gets
  // no filler, and so stands for a missing key. An upper-case `K4` likewise keeps a lower-case
  // `k4` from being added, which would otherwise compete with the one under test.
  for (const name of KEY_NAMES)
    if (!(name in members) && !(name.toUpperCase() in members)) all[name] = KEY_A;
  return all;
}

/**
 * Turns the key bytes back into text, so that they can be compared with the digits in the tables
 * and a failure prints readable keys.
 */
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
    // Looked at only after `done` has said no, so a condition that holds late still passes.
    // Throwing here names the cause, where an endless loop would end in the test runner's own
    // timeout.
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    // The pause gives the event loop back, so that the dashboard in this same process can receive
    // requests and notice closed ones.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('fetchProvision against the local dashboard', () => {
  let dash: Dashboard;
  // What the /odd/ route answers next; set by each case.
  let oddAnswer: DashboardAnswer = { status: 500 };
  // A function, because the dashboard's address is known only once `beforeAll` has run, while the
  // body of this group runs before that.
  const oddUrl = () => `${dash.url}/odd/answer`;

  beforeAll(async () => {
    dash = await startDashboard();
    // The handler reads `oddAnswer` when a request comes in, so one route serves whatever answer
    // the running case has set.
    dash.addRoute('GET', '/odd/', () => oddAnswer);
  });
  afterAll(() => dash.close());

  // The blanks around the link include a no-break space, which copied text may carry and which
  // `trim` removes as well.
  it('fetches a card the dashboard issued, the link trimmed of blanks', async () => {
    const card = dash.createCard({ cardId: 'c-1' });
    const result = await fetchProvision(` \t${card.provisionUrl}\n\u00a0`, loopbackHttp);

    expect(result).not.toBeNull();
    expect(hexKeys(result!.keys)).toEqual(card.keys);
    // The base names the dashboard's own host and port. The two values below follow from it: the
    // card id is the part after `/card/`, and the server is the host and port under https,
    // although the link itself was another address.
    expect(result!.lnurlwBase).toBe(`lnurlw://127.0.0.1:${dash.port}/ln/card/c-1`);
    expect(result!.cardId).toBe('c-1');
    expect(result!.serverBase).toBe(`https://127.0.0.1:${dash.port}`);

    // Nothing else asks the dashboard meanwhile, so the last log entry is this fetch.
    const request = dash.log[dash.log.length - 1];
    expect(request).toMatchObject({
      method: 'GET',
      path: new URL(card.provisionUrl).pathname,
      body: '',
    });
    // A GET without a body has no content to describe, so it should not carry a content type.
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('makes no request for a link of only white space', async () => {
    // The log is shared with the earlier cases and is not empty here, so its length before and
    // after is compared. The result for blank input is null, not an error.
    const before = dash.log.length;
    await expect(
      fetchProvision(' \t\r\n\u00a0\u2003\u3000\ufeff', loopbackHttp),
    ).resolves.toBeNull();
    await expect(fetchProvision('', loopbackHttp)).resolves.toBeNull();
    expect(dash.log.length).toBe(before);
  });

  // The answer carries the card's keys: it must not cross a network in the clear.
  it.each([
    ['plain http to another machine', 'http://pay.example.com/api/provision/t'],
    ['plain http in capitals', 'HTTP://PAY.EXAMPLE.COM/api/provision/t'],
    ['another scheme', 'ftp://pay.example.com/t'],
    ['a data: address', 'data:application/json,{}'],
    ['a javascript: address', 'javascript:fetch(1)'],
    ['an address without a host', 'https:///api/provision/t'],
    ['loopback as the user part of another host', 'http://127.0.0.1@pay.example.com/t'],
    ['a backslash, which a URL parser reads as a slash', 'http://pay.example.com\\@127.0.0.1/t'],
    ['a line break inside, which a URL parser drops', 'http://127.0.0.1\n.pay.example.com/t'],
    ['not an address at all', 'this is not a link'],
  ])('refuses a provision link that is %s, sending nothing', async (_name, link) => {
    // The client notes an address before passing it on, so an empty list proves that the refusal
    // came before the client was called, not from a request that failed.
    const urls: string[] = [];
    const counting: HttpClient = (url, init) => {
      urls.push(url);
      return loopbackHttp(url, init);
    };
    // Given an Error object, `toThrow` compares the whole message; given a plain string it accepts
    // a message that merely contains it. The cases that pin an exact wording therefore pass an
    // Error.
    await expect(fetchProvision(link, counting)).rejects.toThrow(
      new Error(PROVISION_ADDRESS_NOT_HTTPS),
    );
    expect(urls).toEqual([]);
  });

  it('refuses an answer longer than 16 KB, and reads an error answer that long as no answer', async () => {
    // The padding alone is as long as the bound, so the JSON around it is what takes the body
    // over.
    const padding = 'x'.repeat(MAX_PROVISION_BYTES);
    oddAnswer = provision({ padding });
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(
      new Error("The dashboard's answer is too long (over 16 KB)."),
    );
    // The same excess in a failed answer gives the status message: the `error` text in it is not
    // reported, and neither is the length.
    oddAnswer = json(500, { error: 'Link used already', padding });
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(
      new Error('Server error 500'),
    );
    // just within the bound, the answer is read
    oddAnswer = provision({ padding: padding.slice(0, MAX_PROVISION_BYTES - 400) });
    // The cut of 400 makes room for the rest of the JSON. The protocol name, base, five keys and
    // punctuation take 321 bytes, so this body ends 79 bytes below the bound. A longer `base` or
    // another member in `provision` uses up that margin.
    await expect(fetchProvision(oddUrl(), loopbackHttp)).resolves.toMatchObject({
      cardId: 'base-id',
    });
  });

  it('fails with the error member of a 404 from the dashboard itself', async () => {
    await expect(fetchProvision(`${dash.url}/api/provision/nope`, loopbackHttp)).rejects.toThrow(
      'Unknown provision link',
    );
    // Shows that the message came from a 404 the dashboard really gave, not from a failure on the
    // way to it.
    expect(dash.log[dash.log.length - 1].status).toBe(404);
  });

  it('fails with the HTTP client’s own message when the dashboard is not there', async () => {
    // A second dashboard is started and closed just to get a port on which nothing listens any
    // more; the shared one has to stay up for the cases that follow.
    const gone = await startDashboard();
    const url = `${gone.url}/api/provision/x`;
    await gone.close();
    // Matched by pattern, as the rest of the client's message is not fixed by this code.
    await expect(fetchProvision(url, loopbackHttp)).rejects.toThrow(/ECONNREFUSED/);
  });

  describe('the time limit', () => {
    const hangingUrl = () => `${dash.url}/hang/provision`;
    beforeAll(() => dash.addRoute('GET', '/hang/', () => 'hang'));
    // Gives the newest entry at the moment of the call. Cases that go on to watch one request keep
    // the entry in a variable.
    const lastEntry = () => dash.log[dash.log.length - 1];

    it('ends a dashboard that does not answer after 15 seconds, with a clear message', async () => {
      // The timers are handed in, so the case need not wait out the real limit, and the delays
      // asked of them can be read afterwards.
      const limits = hangExpiringTimers(dash);
      await expect(
        fetchProvision(hangingUrl(), loopbackHttp, { timers: limits.timers }),
      ).rejects.toThrow(new Error(PROVISION_TIMEOUT));
      // The number and the wording are written out here because the comparisons above use the
      // constants themselves and would still pass if those changed. The two also have to agree:
      // 15,000 ms is the "15 seconds" of the message.
      expect(PROVISION_TIME_LIMIT_MS).toBe(15_000);
      expect(PROVISION_TIMEOUT).toBe(
        'The dashboard did not answer within 15 seconds. Check the connection and try again.',
      );
      // A single entry means that one limit spans the whole exchange, rather than a fresh one for
      // connecting and another for reading.
      expect(limits.delays).toEqual([PROVISION_TIME_LIMIT_MS]);
      // the request is closed, not left open behind the message
      const entry = lastEntry();
      // The dashboard learns of the closed connection a little after the caller has its error, so
      // this has to be waited for.
      await waitUntil(() => entry.givenUp === true);
    });

    it('covers the reading of the body too', async () => {
      const card = dash.createCard();
      const stalledBody: HttpClient = async (url, init) => {
        const answer = await loopbackHttp(url, init);
        // The status comes through but the text never settles, like a connection that stalls after
        // the headers. An answer with just these two members is enough for `HttpAnswer`, and it
        // offers no stream that could be read instead.
        return { status: answer.status, text: () => new Promise<string>(() => {}) };
      };
      const limits = manualTimers();
      // Not awaited here: the fetch has to stay open while the case decides when its time runs
      // out.
      const fetching = fetchProvision(card.provisionUrl, stalledBody, { timers: limits.timers });
      // The limit is made to expire only after the dashboard has logged its 200, so it cannot run
      // out before there was an answer.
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
      // The abort waits until the request has reached the dashboard; earlier, there might be no
      // open request whose closing could be seen.
      await waitUntil(() => lastEntry().status === 'hang');
      const entry = lastEntry();
      cancel.abort();
      await expect(fetching).rejects.toThrow(new Error(CANCELLED_MESSAGE));
      await waitUntil(() => entry.givenUp === true);
      // Giving up by hand has to clear the timer too, or it would stay behind for the rest of its
      // 15 seconds.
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
      // Shows that a timer was set at all. Without this, the empty list on the next check would
      // also pass if the fetch had no limit.
      expect(limits.delays).toEqual([PROVISION_TIME_LIMIT_MS]);
      expect(limits.pending()).toEqual([]);
    });
  });

  // Has to stand above the tables below, which call it while the group's body runs. The cases
  // further up may use it as well, since their own bodies run later.
  const json = (status: number, body: unknown): DashboardAnswer => ({
    status,
    body: JSON.stringify(body),
  });
  const base = 'lnurlw://pay.example.com:8443/ln/card/base-id?x=1';
  /** A provision answer with these members, and five keys and a base unless they give them. */
  const provision = (members: Record<string, unknown>) =>
    json(200, {
      protocol_name: 'new_bolt_card_response',
      lnurlw_base: base,
      ...withKeys(members),
    });

  // For a failed status, an `error` that is text or a number becomes the message (42 gives "42");
  // any other body falls back to the status. For a 200, the protocol name must match exactly. Of
  // two odd keys the lower-numbered one is reported: k1 with 3 digits before k3 with 5.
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

  // A key that would decode to something else than it says: junk read as zero, a blank or a
  // sign skipped, another length. The message names the key and shows none of its digits.
  it.each<[string, Record<string, unknown>, string]>([
    ['K0 all non-hex', { K0: 'z'.repeat(32) }, 'K0'],
    ['k1 with one non-hex digit', { k1: 'g' + KEY_A.slice(1) }, 'K1'],
    ['k2 with a blank and a sign inside', { k2: ' a+b' + KEY_A.slice(4) }, 'K2'],
    ['k3 of 30 digits', { k3: KEY_A.slice(2) }, 'K3'],
    ['k4 of 64 digits', { k4: KEY_A + KEY_B }, 'K4'],
    ['k2 missing', { k2: null }, 'K2'],
    ['k0 empty: K0 beside it is not read', { k0: '', K0: KEY_A }, 'K0'],
  ])('%s is refused, naming the key', async (_name, members, key) => {
    // These values have an even length, so they get past the "Odd hex length" message: 30 digits,
    // 64 digits, or 32 characters that are not all hex. The key is named with a capital K
    // whichever letter case the answer used. An empty `k0` counts as given, so the good `K0`
    // beside it does not rescue the card.
    oddAnswer = provision(members);
    const failure = fetchProvision(oddUrl(), loopbackHttp);
    await expect(failure).rejects.toThrow(new Error(`Key ${key} must be 32 hex digits.`));
  });

  // A key every blank card holds is no secret: the card is refused before it is ever offered for
  // writing, the key named by its number, never by its digits.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'K0 of zeros',
      { k0: '0'.repeat(32) },
      'Key K0 is the factory key (all zeros): anyone could change this card’s keys.',
    ],
    [
      'K2 of zeros in capitals',
      { K2: '0'.repeat(32) },
      'Key K2 is the factory key (all zeros): anyone could forge this card’s taps.',
    ],
    [
      'K4 of zeros',
      { k4: '00'.repeat(16) },
      'Key K4 is the factory key (all zeros): anyone could forge this card’s confirmations to the dashboard.',
    ],
    [
      'K1 and K3 of zeros: K1 counts',
      { k1: '0'.repeat(32), k3: '0'.repeat(32) },
      'Key K1 is the factory key (all zeros): anyone could read and forge this card’s taps.',
    ],
  ])('a provision with %s is refused', async (_name, members, message) => {
    // Thirty-two zeros are well-formed hex of the right length, so these keys are refused for
    // their value. Each message says what that particular key would open, and K1 is reported
    // before K3.
    oddAnswer = provision(members);
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(new Error(message));
  });

  it('takes a key with zeros that is not all zeros', async () => {
    // The nearest miss: 31 zeros and a final 1 differ from the factory key in the last byte alone,
    // and the card is accepted.
    oddAnswer = provision({ k3: '0'.repeat(31) + '1' });
    await expect(fetchProvision(oddUrl(), loopbackHttp)).resolves.toMatchObject({
      lnurlwBase: base,
    });
  });

  it.each([
    ['a number beyond 2^53, as the issue wrote it', '12345678901234567890'],
    ['2^53 itself', '9007199254740992'],
    ['a number with a fraction', '12.5'],
    ['a number in exponent form', '1e21'],
  ])('a card_id that is %s is refused, not rounded', async (_name, number) => {
    // The number is spliced into the text because `JSON.stringify` would write a value already
    // rounded to a double. 2^53 is refused too, since 2^53 + 1 parses to the same double and the
    // two could not be told apart. This body is built without `provision`, so it brings its own
    // base.
    const body = JSON.stringify(withKeys({ protocol_name: 'new_bolt_card_response' })).replace(
      /\}$/,
      `,"lnurlw_base":"${base}","card_id":${number}}`,
    );
    oddAnswer = { status: 200, body };
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(
      new Error(INEXACT_CARD_ID),
    );
  });

  it.each([
    '<html>not json</html>',
    '',
    '{"protocol_name":',
    // a key in single quotes: the engine's own message would quote the text around it
    `{"protocol_name":"new_bolt_card_response","k0":'${KEY_B}'}`,
  ])('a success body %j that is not JSON fails with a fixed message', async (body) => {
    // The status is 200 in these cases, so the failure comes from the body alone; an empty body
    // counts as broken JSON, not as a missing card.
    oddAnswer = { status: 200, body };
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(
      new Error(PROVISION_NOT_JSON),
    );
  });

  it.each<[string, unknown, string]>([
    ['absent', undefined, EMPTY_CARD_URL],
    ['null', null, EMPTY_CARD_URL],
    ['only blanks', ' \t ', EMPTY_CARD_URL],
    ['a line break inside', 'lnurlw://h/ln/card/1\n?x', CARD_URL_UNSAFE_CHARACTER],
    ['a tab inside', 'lnurlw://h/ln/\tcard/1', CARD_URL_UNSAFE_CHARACTER],
    ['a NUL inside', 'lnurlw://h/ln/card/1\u0000', CARD_URL_UNSAFE_CHARACTER],
    ['a space inside', 'lnurlw://h/ln card/1', CARD_URL_UNSAFE_CHARACTER],
    ['a zero-width space inside', 'lnurlw://h/ln/card/\u200b1', CARD_URL_UNSAFE_CHARACTER],
    ['a fragment', 'lnurlw://h/ln/card/1#x', CARD_URL_FRAGMENT],
    ['javascript:', 'javascript:alert(1)', CARD_URL_NOT_ADDRESS],
    ['data:', 'data:text/plain,lnurlw://h/card/1', CARD_URL_NOT_ADDRESS],
    ['file:', 'file:///sdcard/card/1', CARD_URL_NOT_ADDRESS],
    ['intent:', 'intent://h/card/1', CARD_URL_NOT_ADDRESS],
    ['plain http', 'http://h/card/1', CARD_URL_NOT_ADDRESS],
    ['no host', 'lnurlw:///card/1', CARD_URL_NOT_ADDRESS],
    [
      'a user part before the host',
      'lnurlw://pay.example.com@evil.example/card/1',
      CARD_URL_NOT_ADDRESS,
    ],
    [
      'a backslash in the host',
      'lnurlw://evil.example\\pay.example.com/card/1',
      CARD_URL_NOT_ADDRESS,
    ],
    [
      'too long for the NDEF file',
      `lnurlw://h/${'a'.repeat(180)}`,
      'The card link is too long: 191 bytes, at most 187 fit on the card.',
    ],
  ])('an lnurlw_base %s is refused at the fetch', async (_name, lnurlwBase, message) => {
    oddAnswer = json(200, {
      protocol_name: 'new_bolt_card_response',
      ...withKeys({}),
      lnurlw_base: lnurlwBase,
    });
    await expect(fetchProvision(oddUrl(), loopbackHttp)).rejects.toThrow(new Error(message));
  });

  // The columns are the members sent, the keys expected and the other fields expected. The last
  // two are partial: what a row leaves out is not checked.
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
    ['a null k1 beside K1', { k1: null, K1: KEY_B }, { k1: KEY_B }, {}],
    ['card_id empty', { card_id: '', lnurlw_base: base }, {}, { cardId: '', lnurlwBase: base }],
    ['card_id a number', { card_id: 42, lnurlw_base: base }, {}, { cardId: '42' }],
    [
      'card_id the largest number JSON carries exactly',
      { card_id: Number.MAX_SAFE_INTEGER },
      {},
      { cardId: '9007199254740991' },
    ],
    ['card_id null', { card_id: null, lnurlw_base: base }, {}, { cardId: 'base-id' }],
    [
      'card_id absent',
      { lnurlw_base: base },
      {},
      { cardId: 'base-id', serverBase: 'https://pay.example.com:8443' },
    ],
    // "." and ".." are path steps in the confirmation's address: no card can be named by them
    ['card_id "."', { card_id: '.' }, {}, { cardId: null }],
    ['card_id ".."', { card_id: '..' }, {}, { cardId: null }],
    ['a base whose id is ".."', { lnurlw_base: 'lnurlw://h/card/..?x' }, {}, { cardId: null }],
    [
      'a base with blanks around: trimmed, as the server and card id are',
      { lnurlw_base: `  ${base} \n` },
      {},
      { lnurlwBase: base, cardId: 'base-id', serverBase: 'https://pay.example.com:8443' },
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
    // Null and empty differ here: a null `k1` gives way to `K1`, whereas an empty key is refused
    // in the table further up.
    expect(hexKeys(result!.keys)).toMatchObject(keys);
    expect(result).toMatchObject(fields);
  });
});

describe('parseProvisionResponse', () => {
  it('reads the keys of the object alone, without the protocol check', () => {
    // The foreign protocol name is accepted here, so whoever calls this directly has to check the
    // name first; `fetchProvision` refuses such an answer.
    const keys = parseProvisionResponse(withKeys({ k0: KEY_B, K4: KEY_B, protocol_name: 'other' }));
    expect(hexKeys(keys)).toEqual({ k0: KEY_B, k1: KEY_A, k2: KEY_A, k3: KEY_A, k4: KEY_B });
  });

  it.each([null, 5, 'k0', [KEY_A]])('of %j, which has no members, refuses K0', (value) => {
    // A value without members fails like an object without keys, at the first key, instead of with
    // a TypeError.
    expect(() => parseProvisionResponse(value)).toThrow(new Error('Key K0 must be 32 hex digits.'));
  });
});

describe('parseWipeJson', () => {
  // For the rows about card id and server, where the keys are merely the filler from `withKeys`.
  const five = { k0: KEY_A, k1: KEY_A, k2: KEY_A, k3: KEY_A, k4: KEY_A };
  const full = `{"protocol_name":"wipe_bolt_card_response","k0":"${KEY_A}","k1":"${KEY_B}","k2":"${KEY_A}","k3":"${KEY_B}","k4":"${KEY_A}","cardId":"card-9","server":"https://dash.example"}`;
  /** A reset text of these members, with five keys unless they give them. */
  const text = (members: Record<string, unknown>) => JSON.stringify(withKeys(members));

  // When `wipeKeys` holds an object, the reading stays inside it: the outer `cardId` "top" and the
  // outer `k0` are ignored. A null `wipeKeys` counts as absent and the outer members are read.
  // `slice(1)` takes the opening brace off a finished text so that it can be joined to another
  // member. A numeric `cardId` is left out here, while a provision's numeric `card_id` becomes
  // text.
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
      text({ K0: KEY_B, K3: KEY_B }),
      { k0: KEY_B, k3: KEY_B, k1: KEY_A },
      {},
    ],
    [
      'keys wrapped in wipeKeys, cardId beside it',
      `{"wipeKeys":${text({ k1: KEY_B, server: 'https://s' })},"cardId":"top","k0":"${KEY_B}"}`,
      { k0: KEY_A, k1: KEY_B },
      { server: 'https://s' },
    ],
    [
      'a null wipeKeys',
      `{"wipeKeys":null,${text({ k0: KEY_B, cardId: 'top' }).slice(1)}`,
      { k0: KEY_B },
      { cardId: 'top' },
    ],
    ['cardId a number, server empty', text({ cardId: 17, server: '' }), five, {}],
    ['cardId empty, server a list', text({ cardId: '', server: ['x'] }), five, {}],
    [
      'a server on loopback over plain http, with a path',
      text({ server: 'http://127.0.0.1:8787/dash/' }),
      five,
      { server: 'http://127.0.0.1:8787/dash/' },
    ],
    ['a card id with full stops in it', text({ cardId: '..a.' }), five, { cardId: '..a.' }],
  ])('%s', (_name, text, keys, fields) => {
    const data = parseWipeJson(text);
    expect(hexKeys(data)).toMatchObject(keys);
    // The undefined defaults make a row that lists no fields demand that both are missing, so a
    // value that should have been dropped fails the case.
    expect({ cardId: data.cardId, server: data.server }).toEqual({
      cardId: undefined,
      server: undefined,
      ...fields,
    });
  });

  // An address the confirmation cannot go to, or not over https, is left out: the screen and the
  // desk tool then say "unavailable" and send nothing.
  it.each([
    ['a data: address, which any fetch answers itself', { server: 'data:text/plain,ok' }],
    ['plain http to another machine', { server: 'http://dash.example' }],
    ['a query, which would move the path', { server: 'https://dash.example/?to=' }],
    ['a fragment', { server: 'https://dash.example/#' }],
    ['a ".." step in the path', { server: 'https://dash.example/a/..' }],
    ['no host', { server: 'https:///x' }],
    ['blanks around', { server: ' https://dash.example' }],
    ['a card id "."', { cardId: '.', server: 'https://dash.example' }],
    ['a card id ".."', { cardId: '..', server: 'https://dash.example' }],
  ])('%s is left out', (_name, members) => {
    // The row's members come last and replace the good card id "c" where they name one.
    const data = parseWipeJson(text({ cardId: 'c', ...members }));
    const kept = { cardId: data.cardId, server: data.server };
    // A bad value costs only its own field: a refused card id leaves the server in place and a
    // refused server leaves the card id, and the keys are still returned without an error.
    if ('cardId' in members) expect(kept).toEqual({ cardId: undefined, server: members.server });
    else expect(kept).toEqual({ cardId: 'c', server: undefined });
  });

  // Faults are reported in key order: `{"k0":12}` is refused for its type though four more keys
  // are missing. A `wipeKeys` of 3 is not null, so it is taken as the source and has no K0, even
  // with five good keys beside it. A list is treated the same way, whatever it contains.
  it.each<[string, string, string]>([
    ['null', 'null', NULL_RESET_DATA],
    ['null among blanks', ' \n null \t', NULL_RESET_DATA],
    ['an odd key', text({ k0: KEY_A, k1: 'abc' }), 'Odd hex length: 3'],
    ['odd k2 and k4: k2 counts', text({ k2: '1', k4: '12345' }), 'Odd hex length: 1'],
    ['an odd key inside wipeKeys', `{"wipeKeys":${text({ K4: '123' })}}`, 'Odd hex length: 3'],
    ['a key that is a number', '{"k0":12}', 'Key k0 must be hex text.'],
    ['an upper-case key that is true', text({ K1: true }), 'Key k1 must be hex text.'],
    ['an empty k0 beside K0', text({ k0: '', K0: KEY_A }), 'Key K0 must be 32 hex digits.'],
    ['K1 of non-hex letters', text({ K1: 'zz'.repeat(16) }), 'Key K1 must be 32 hex digits.'],
    ['k3 of 34 digits', text({ k3: KEY_A + 'ab' }), 'Key K3 must be 32 hex digits.'],
    ['no k4', text({ k4: null }), 'Key K4 must be 32 hex digits.'],
    ['an empty object', '{}', 'Key K0 must be 32 hex digits.'],
    ['a bare number', '12', 'Key K0 must be 32 hex digits.'],
    ['a list', `[${text({})}]`, 'Key K0 must be 32 hex digits.'],
    [
      'wipeKeys that is a number',
      `{"wipeKeys":3,${text({}).slice(1)}`,
      'Key K0 must be 32 hex digits.',
    ],
  ])('%s fails with its message', (_name, text, message) => {
    expect(() => parseWipeJson(text)).toThrow(new Error(message));
  });

  it.each([
    '',
    '   ',
    '{"k0":',
    'k0=00',
    // one key in single quotes: the engine's message would quote nine of its digits
    `{"k0":"${KEY_A}","k2":'156e0db51aa6c2b5e3c4d84cdfa1e2c7'}`,
  ])('%j fails with a fixed message that quotes none of it', (text) => {
    // The comparison covers the whole message, so a digit of a key quoted in it would fail the
    // case.
    expect(() => parseWipeJson(text)).toThrow(new Error(RESET_DATA_NOT_JSON));
  });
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
