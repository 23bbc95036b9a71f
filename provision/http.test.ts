import {
  canAddressDashboard,
  createHttp,
  INSECURE_REDIRECT,
  isAllowedAddress,
  MAX_REDIRECTS,
  NOT_HTTPS_ADDRESS,
  readTextWithin,
  TOO_MANY_REDIRECTS,
  type FetchLike,
  type HttpAnswer,
  type HttpRequestInit,
} from './http';
import { confirmCardAction } from './confirm';
import { fetchProvision, PROVISION_TOO_LONG } from './provisionData';

const KEY = '00112233445566778899aabbccddeeff';
const PROVISION_BODY = JSON.stringify({
  protocol_name: 'new_bolt_card_response',
  k0: KEY,
  k1: KEY,
  k2: KEY,
  k3: KEY,
  k4: KEY,
  lnurlw_base: 'lnurlw://pay.example.com/ln/card/7',
});

describe('isAllowedAddress', () => {
  it.each([
    'https://pay.example.com',
    'https://pay.example.com:8443/api/provision/t?x=1#f',
    'HTTPS://Pay.Example.COM/',
    'https://10.0.0.7/p',
    'http://127.0.0.1:8787/api/provision/t',
    'http://127.255.0.9/',
    'http://localhost:1/x',
    'http://LocalHost/x',
    'http://[::1]:8080/x',
  ])('lets %s through', (url) => {
    expect(isAllowedAddress(url)).toBe(true);
  });

  it.each([
    ['plain http to another machine', 'http://pay.example.com/p'],
    ['plain http to the local network', 'http://192.168.1.20:8787/p'],
    ['a loopback name as a subdomain', 'http://localhost.pay.example.com/p'],
    ['a loopback address as a subdomain', 'http://127.0.0.1.pay.example.com/p'],
    ['loopback written in octal, which a URL parser reads as 87.0.0.1', 'http://0127.0.0.1/p'],
    ['loopback written in hex', 'http://0x7f.0.0.1/p'],
    ['loopback shortened', 'http://127.1/p'],
    ['loopback as the user part', 'http://127.0.0.1@pay.example.com/p'],
    ['a user part at all', 'https://user:secret@pay.example.com/p'],
    ['a backslash before @', 'http://pay.example.com\\@127.0.0.1/p'],
    ['a percent-encoded host', 'http://%31%32%37.0.0.1/p'],
    ['a tab inside the host', 'http://127.0.0.\t1/p'],
    ['a blank before it', ' https://pay.example.com'],
    ['a blank in the path', 'https://pay.example.com/a b'],
    ['a port beyond 65535', 'https://pay.example.com:65536/'],
    ['an empty port', 'https://pay.example.com:/'],
    ['no host', 'https:///p'],
    ['data:', 'data:text/plain,ok'],
    ['javascript:', 'javascript:alert(1)'],
    ['file:', 'file:///etc/passwd'],
    ['lnurlw:', 'lnurlw://pay.example.com/card/1'],
    ['the empty text', ''],
  ])('refuses %s', (_name, url) => {
    expect(isAllowedAddress(url)).toBe(false);
  });
});

describe('canAddressDashboard', () => {
  it.each<[string, string, string, boolean]>([
    ['an https base', 'https://dash.example', 'c-1', true],
    ['a base with a path and trailing slashes', 'https://dash.example/eskvar///', 'c-1', true],
    ['loopback over http', 'http://127.0.0.1:8787', 'c-1', true],
    ['a card id with full stops and a slash', 'https://dash.example', '.a/..', true],
    ['a data: base', 'data:text/plain,ok', 'c-1', false],
    ['plain http to another machine', 'http://dash.example', 'c-1', false],
    ['a base with a query', 'https://dash.example/?x=', 'c-1', false],
    ['a base with a fragment', 'https://dash.example#', 'c-1', false],
    ['a "." step in the base', 'https://dash.example/./', 'c-1', false],
    ['an encoded ".." step in the base', 'https://dash.example/a/%2E%2e', 'c-1', false],
    ['a card id "."', 'https://dash.example', '.', false],
    ['a card id ".."', 'https://dash.example', '..', false],
    ['an empty card id', 'https://dash.example', '', false],
  ])('%s', (_name, base, cardId, expected) => {
    expect(canAddressDashboard(base, cardId)).toBe(expected);
  });
});

describe('confirmCardAction at a target that cannot address the dashboard', () => {
  // A client that says yes to everything: a confirmation sent anywhere would count as told.
  const yes = () => {
    const urls: string[] = [];
    const http = async (url: string) => {
      urls.push(url);
      return { status: 200, text: async () => '' };
    };
    return { urls, http };
  };
  const k4 = { k4: new Uint8Array(16) };
  const noSleep = async () => {};

  it.each([
    ['data:text/plain,ok', 'c-1'],
    ['https://dash.example/?path=', 'c-1'],
    ['https://dash.example#', 'c-1'],
    ['http://dash.example', 'c-1'],
    ['https://dash.example', '.'],
    ['https://dash.example', '..'],
    ['https://dash.example', ''],
  ])('%s with card id %j gives false and sends nothing', async (base, cardId) => {
    const { urls, http } = yes();
    await expect(
      confirmCardAction({ serverBase: base, cardId: cardId, keys: k4 }, 'wiped', {
        http,
        sleep: noSleep,
      }),
    ).resolves.toBe(false);
    expect(urls).toEqual([]);
  });

  it('sends the confirmation of a card id with full stops, kept as they are', async () => {
    const { urls, http } = yes();
    await expect(
      confirmCardAction({ serverBase: 'https://dash.example/', cardId: '.x.', keys: k4 }, 'wiped', {
        http,
        sleep: noSleep,
      }),
    ).resolves.toBe(true);
    expect(urls).toEqual(['https://dash.example/api/pos/app-confirm/.x.']);
  });
});

/** An answer as node's fetch gives it: the status, the headers and the body as a stream. */
function nodeAnswer(
  status: number,
  { body = '', headers = {} }: { body?: string; headers?: Record<string, string> } = {},
): HttpAnswer {
  return new Response(status === 204 || status === 304 ? null : body, { status, headers });
}

/** A stand-in fetch that answers from a script by address, and keeps every request. */
function scriptedFetch(answer: (url: string, init: HttpRequestInit) => HttpAnswer) {
  const requests: { url: string; init: HttpRequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    requests.push({ url, init });
    return answer(url, init);
  };
  return { requests, http: createHttp(fetch) };
}

const redirectTo = (location: string, status = 302) =>
  nodeAnswer(status, { headers: { location } });

describe('createHttp', () => {
  it('sends nothing to an address the rule refuses', async () => {
    const { requests, http } = scriptedFetch(() => nodeAnswer(200));
    await expect(http('http://pay.example.com/p')).rejects.toThrow(new Error(NOT_HTTPS_ADDRESS));
    expect(requests).toEqual([]);
  });

  // node's fetch (the desk tool) with redirect: 'manual' shows each redirect before it is followed
  it('does not ask a redirect target that is not https, and says why', async () => {
    const { requests, http } = scriptedFetch(() => redirectTo('http://pay.example.com/keys'));
    await expect(http('https://pay.example.com/p')).rejects.toThrow(new Error(INSECURE_REDIRECT));
    expect(requests.map((r) => [r.url, r.init.redirect])).toEqual([
      ['https://pay.example.com/p', 'manual'],
    ]);
  });

  it.each<[string, string, string, string]>([
    [
      'an absolute https target',
      'https://a.example/p',
      'https://b.example/q',
      'https://b.example/q',
    ],
    [
      'a path from the root',
      'https://a.example/x/p?t=1',
      '/keys?k=2',
      'https://a.example/keys?k=2',
    ],
    ['a path beside the last segment', 'https://a.example/x/p', 'keys', 'https://a.example/x/keys'],
    ['a query alone', 'https://a.example/x/p?t=1', '?t=2', 'https://a.example/x/p?t=2'],
    [
      'no scheme: the one of the address',
      'https://a.example/p',
      '//b.example/q',
      'https://b.example/q',
    ],
    ['loopback to loopback', 'http://127.0.0.1:8787/p', '/q', 'http://127.0.0.1:8787/q'],
  ])('follows %s', async (_name, from, location, to) => {
    const { requests, http } = scriptedFetch((url) =>
      url === from ? redirectTo(location, 307) : nodeAnswer(200, { body: 'done' }),
    );
    const answer = await http(from);
    await expect(answer.text()).resolves.toBe('done');
    expect(requests.map((r) => r.url)).toEqual([from, to]);
  });

  it.each<[string, string, string]>([
    ['plain http elsewhere', 'https://a.example/p', 'http://a.example/p'],
    ['no scheme, from loopback http to another machine', 'http://127.0.0.1:1/p', '//b.example/q'],
    ['a data: address', 'https://a.example/p', 'data:application/json,{}'],
    ['a tab in the target’s host', 'https://a.example/p', 'http://127.0.0.1\t.b.example/q'],
  ])('refuses a redirect to %s', async (_name, from, location) => {
    const { requests, http } = scriptedFetch(() => redirectTo(location));
    await expect(http(from)).rejects.toThrow(new Error(INSECURE_REDIRECT));
    expect(requests).toHaveLength(1);
  });

  it.each<[number, string, string | undefined, boolean]>([
    [303, 'GET', undefined, false],
    [302, 'GET', undefined, false],
    [301, 'GET', undefined, false],
    [307, 'POST', '{"a":1}', true],
    [308, 'POST', '{"a":1}', true],
  ])('after a %i a POST goes on as %s', async (status, method, body, typed) => {
    const { requests, http } = scriptedFetch((url) =>
      url.endsWith('/first') ? redirectTo('/second', status) : nodeAnswer(200),
    );
    await http('https://a.example/first', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: '{"a":1}',
    });
    const second = requests[1].init;
    expect([second.method, second.body]).toEqual([method, body]);
    expect('Content-Type' in (second.headers ?? {})).toBe(typed);
    expect(second.headers).toMatchObject({ Accept: 'application/json' });
  });

  it(`gives up after ${MAX_REDIRECTS} redirects`, async () => {
    const { requests, http } = scriptedFetch((url) => redirectTo(`${url}x`));
    await expect(http('https://a.example/')).rejects.toThrow(new Error(TOO_MANY_REDIRECTS));
    expect(requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('hands a 3xx without a Location on as an answer', async () => {
    const { http } = scriptedFetch(() => nodeAnswer(302));
    await expect(http('https://a.example/')).resolves.toMatchObject({ status: 302 });
  });

  // a browser's fetch shows a redirect under 'manual' only as opaque: it is sent again with the
  // browser following, and the address the answer came from is checked
  it.each<[string, string, string | null]>([
    ['an https end', 'https://b.example/keys', null],
    ['a plain http end', 'http://b.example/keys', INSECURE_REDIRECT],
  ])('behind an opaque redirect, takes %s', async (_name, finalUrl, failure) => {
    const read = jest.fn(async () => PROVISION_BODY);
    const { requests, http } = scriptedFetch((_url, init) =>
      init.redirect === 'manual'
        ? { status: 0, type: 'opaqueredirect', text: async () => '' }
        : { status: 200, url: finalUrl, text: read },
    );
    const answer = http('https://a.example/p');
    if (failure) await expect(answer).rejects.toThrow(new Error(failure));
    else await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(requests.map((r) => r.init.redirect)).toEqual(['manual', 'follow']);
    expect(read).not.toHaveBeenCalled();
  });

  // React Native's fetch follows every redirect itself and tells only where the answer came from
  it('refuses an answer that came from a plain http address, before its body is read', async () => {
    const read = jest.fn(async () => PROVISION_BODY);
    const { http } = scriptedFetch(() => ({
      status: 200,
      url: 'http://pay.example.com/keys',
      text: read,
    }));
    await expect(fetchProvision('https://pay.example.com/p', http)).rejects.toThrow(
      new Error(INSECURE_REDIRECT),
    );
    expect(read).not.toHaveBeenCalled();
  });
});

/**
 * A body of `total` bytes of "x", made piece by piece as it is read, that counts what was made
 * and whether the reader gave it up.
 */
function endlessBody(total: number, chunk = 64 * 1024) {
  const seen = { made: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = Math.min(chunk, total - seen.made);
      if (size <= 0) return controller.close();
      seen.made += size;
      controller.enqueue(new Uint8Array(size).fill(0x78));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { seen, answer: new Response(stream, { status: 200 }) };
}

describe('readTextWithin', () => {
  const MB = 1024 * 1024;

  it('gives a 50 MB body up at the bound, having read only a piece of it', async () => {
    const { seen, answer } = endlessBody(50 * MB);
    await expect(readTextWithin(answer, 16 * 1024, 'too long')).rejects.toThrow(
      new Error('too long'),
    );
    expect(seen.made).toBeLessThanOrEqual(2 * 64 * 1024);
    expect(seen.cancelled).toBe(true);
  });

  it('refuses a body whose declared length is beyond the bound without reading it', async () => {
    const { seen, answer } = endlessBody(50 * MB);
    const declared = { ...answer, status: 200, text: () => answer.text(), body: answer.body };
    const withLength: HttpAnswer = {
      ...declared,
      headers: new Headers({ 'content-length': String(50 * MB) }),
    };
    await expect(readTextWithin(withLength, 16 * 1024, 'too long')).rejects.toThrow('too long');
    expect(seen.made).toBeLessThanOrEqual(64 * 1024);
  });

  it('reads a body up to the bound, characters split across pieces included', async () => {
    const bytes = new TextEncoder().encode(`€${'a'.repeat(10)}ü`);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const byte of bytes) controller.enqueue(Uint8Array.of(byte));
        controller.close();
      },
    });
    const answer = new Response(stream);
    await expect(readTextWithin(answer, bytes.length, 'too long')).resolves.toBe(
      `€${'a'.repeat(10)}ü`,
    );
  });

  it('measures the text of a client that gives no stream', async () => {
    const answer = (text: string): HttpAnswer => ({ status: 200, text: async () => text });
    await expect(readTextWithin(answer('x'.repeat(10)), 10, 'too long')).resolves.toHaveLength(10);
    await expect(readTextWithin(answer('x'.repeat(11)), 10, 'too long')).rejects.toThrow(
      'too long',
    );
  });

  it('holds a provision answer of 50 MB from fetch to 16 KB and a clear message', async () => {
    const { seen, answer } = endlessBody(50 * MB);
    const http = createHttp(async () => answer);
    await expect(fetchProvision('https://pay.example.com/p', http)).rejects.toThrow(
      new Error(PROVISION_TOO_LONG),
    );
    expect(PROVISION_TOO_LONG).toBe("The dashboard's answer is too long (over 16 KB).");
    expect(seen.made).toBeLessThanOrEqual(2 * 64 * 1024);
  });
});
