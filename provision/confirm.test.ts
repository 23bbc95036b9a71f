/*
 * These tests drive the card confirmation code through its public calls and check both what it
 * returns and what a local dashboard logs as received. One dashboard serves the whole first suite,
 * so its cards, its request log and its queue of injected answers are shared state: tests read the
 * newest log entries, and those that inject answers empty the queue when done. Sleep, timers and
 * HTTP client are passed in, which lets the retry rhythm be asserted without waiting for it. The
 * later suites need no dashboard: they recompute the MAC from single AES blocks and pin how text
 * becomes bytes.
 */
import { aesEcbBlock } from '../core/aes';
import { bytesToHex, hexToBytes, xorBytes } from '../core/bytes';
import {
  loopbackHttp,
  startDashboard,
  type Dashboard,
  type InjectedAnswer,
} from '../sim/dashboard';
import type { HttpClient } from './http';
import {
  asciiBytes,
  CONFIRM_ATTEMPT_TIME_LIMIT_MS,
  confirmCardAction,
  confirmRequest,
  sendConfirmation,
  storableRequest,
  type ConfirmOutcome,
} from './confirm';
import { hangExpiringTimers } from '../sim/testing/timers';

/** A sleep that returns at once and remembers what it was asked to wait. */
function recordingSleep() {
  // The waits are kept in call order, so an expectation such as [900, 1800] checks the number of
  // pauses as well as how they grow.
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

/** The real client, counting the requests it is given. */
function countingHttp(inner: HttpClient = loopbackHttp) {
  // The address is noted before the request goes out, so attempts that are refused, hang or fail
  // count too.
  const urls: string[] = [];
  const http: HttpClient = (url, init) => {
    urls.push(url);
    return inner(url, init);
  };
  return { urls, http };
}

const keysOf = (k4: string) => ({ k4: hexToBytes(k4) });

/** Resolves once `done` holds, looking again every few milliseconds. */
async function waitUntil(done: () => boolean, timeoutMs = 2000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a pause,
  // and one that turns true during the last pause still passes.
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('confirmCardAction against the local dashboard', () => {
  let dash: Dashboard;
  let base: string;

  beforeAll(async () => {
    dash = await startDashboard();
    // The form the app derives from the card's lnurlw:// base.
    base = `https://127.0.0.1:${dash.port}`;
  });
  afterAll(() => dash.close());

  // A function rather than a value, because the log grows: it has to be asked after the request
  // under test has finished.
  const lastRequest = () => dash.log[dash.log.length - 1];

  // The lengths follow from the body's fixed shape: 11 characters up to the action, 7 for
  // "written", 9 up to the MAC, 32 hex digits and 2 to close make 61; "wiped" is two shorter,
  // hence 59. An added space or field would change them.
  it.each([
    ['written', 61],
    ['wiped', 59],
  ] as const)(
    'sends "%s" in the exact request the dashboard accepts (%i-byte body)',
    async (action, length) => {
      const card = dash.createCard({ cardId: `id-${action}` });
      const { waits, sleep } = recordingSleep();

      await expect(
        confirmCardAction(
          { serverBase: base, cardId: card.cardId, keys: keysOf(card.keys.k4) },
          action,
          {
            http: loopbackHttp,
            sleep,
          },
        ),
      ).resolves.toBe(true);

      const request = lastRequest();
      expect(request.method).toBe('POST');
      expect(request.path).toBe(`/api/pos/app-confirm/id-${action}`);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body).toMatch(new RegExp(`^\\{"action":"${action}","mac":"[0-9a-f]{32}"\\}$`));
      expect(Buffer.byteLength(request.body)).toBe(length);
      expect(request).toMatchObject({ macValid: true, status: 200 });
      expect(dash.card(card.cardId)!.status).toBe(action);
      // A first attempt that is accepted must not pause at all.
      expect(waits).toEqual([]);
    },
  );

  it('encodes the card id in the address but MACs it as it is', async () => {
    // The slash and the space tell the two uses apart: the path must carry them as %2F and %20,
    // while `macValid` holds only if both sides computed the MAC over the same id.
    const id = 'a/b c';
    const card = dash.createCard({ cardId: id });
    await expect(
      confirmCardAction({ serverBase: base, cardId: id, keys: keysOf(card.keys.k4) }, 'written', {
        http: loopbackHttp,
      }),
    ).resolves.toBe(true);
    expect(lastRequest()).toMatchObject({
      path: '/api/pos/app-confirm/a%2Fb%20c',
      macValid: true,
      status: 200,
    });
  });

  it("percent-encodes all but letters, digits and - _ . ! ~ * ' ( ), non-ASCII as UTF-8", async () => {
    // The 95 printable ASCII characters, from the space (0x20) to the tilde (0x7e).
    const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) =>
      String.fromCharCode(0x20 + i),
    ).join('');
    // Two characters beyond ASCII, of different UTF-8 lengths: é takes two bytes (C3 A9) and €
    // three (E2 82 AC).
    const id = `${printable}é€`;
    const kept = /[A-Za-z0-9\-_.!~*'()]/;
    // The expected path is built by hand instead of with a library encoder, so it is an
    // independent check. A space, code 0x20, becomes %20; the hex digits must be upper case.
    const expected =
      [...printable]
        .map((ch) =>
          kept.test(ch) ? ch : `%${ch.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
        )
        .join('') + '%C3%A9%E2%82%AC';
    const card = dash.createCard({ cardId: id });

    await expect(
      confirmCardAction({ serverBase: base, cardId: id, keys: keysOf(card.keys.k4) }, 'wiped', {
        http: loopbackHttp,
      }),
    ).resolves.toBe(true);
    expect(lastRequest()).toMatchObject({
      path: `/api/pos/app-confirm/${expected}`,
      macValid: true,
    });
  });

  it.each([
    ['one trailing slash', '/', ''],
    ['three trailing slashes', '///', ''],
    ['a path, with slashes', '/dash//', '/dash'],
    ['a path, without', '/dash', '/dash'],
  ])('a base with %s keeps everything before them', async (_name, suffix, path) => {
    // The outcome is left unchecked, since only the path that reached the dashboard matters here:
    // '/dash//' must lose its trailing slashes but keep '/dash'.
    await confirmCardAction(
      { serverBase: base + suffix, cardId: 'c1', keys: keysOf('00'.repeat(16)) },
      'written',
      {
        http: loopbackHttp,
      },
    );
    expect(lastRequest().path).toBe(`${path}/api/pos/app-confirm/c1`);
  });

  // Each row gives the answers in order, the result and the waits. A 2xx ends the run with true
  // and 400, 403 or 404 with false, without a further wait; every other answer here, a hang-up or
  // silence leads to another attempt, up to three. The wait after attempt n is n times 900 ms, and
  // it follows the third failure as well, which is why three failures show 2700 and not just two
  // waits.
  it.each<[string, InjectedAnswer[], boolean, number[]]>([
    ['201 on the first attempt', [201], true, []],
    ['400 at once', [400], false, []],
    ['403 at once', [403], false, []],
    ['404 at once', [404], false, []],
    ['500 three times', [500, 500, 500], false, [900, 1800, 2700]],
    ['503, then 200', [503, 200], true, [900]],
    ['401, 409, then 429', [401, 409, 429], false, [900, 1800, 2700]],
    ['a hang-up, then 204', ['hangup', 204], true, [900]],
    ['429, a hang-up, then 403', [429, 'hangup', 403], false, [900, 1800]],
    ['no answer within the time limit, then 200', ['hang', 200], true, [900]],
    ['no answer three times', ['hang', 'hang', 'hang'], false, [900, 1800, 2700]],
    ['503, no answer, then 404', [503, 'hang', 404], false, [900, 1800]],
  ])('%s', async (_name, statuses, result, expectedWaits) => {
    const card = dash.createCard();
    // The queued answers are used up one per request, so the row's length is also the number of
    // requests expected.
    dash.setNextStatuses(statuses);
    const { waits, sleep } = recordingSleep();
    const { urls, http } = countingHttp();
    const limits = hangExpiringTimers(dash);

    await expect(
      confirmCardAction(
        { serverBase: base, cardId: card.cardId, keys: keysOf(card.keys.k4) },
        'written',
        {
          http,
          sleep,
          timers: limits.timers,
        },
      ),
    ).resolves.toBe(result);

    // Equal lengths show both that no retry was skipped and that nothing was sent after a final
    // answer.
    expect(urls).toHaveLength(statuses.length);
    expect(waits).toEqual(expectedWaits);
    // each attempt under a limit of its own, none left running
    expect(limits.delays).toEqual(statuses.map(() => CONFIRM_ATTEMPT_TIME_LIMIT_MS));
    // A limit still pending here would mean that an attempt ended without clearing its timer.
    expect(limits.pending()).toEqual([]);
    // The log also holds the requests of earlier tests, so only this row's share is taken from its
    // end. No row is empty; slice(-0) would return the whole log.
    const answered = dash.log.slice(-statuses.length);
    expect(answered.map((r) => r.status)).toEqual(statuses);
    // The MAC is checked even where the answer is injected, so retries are shown to repeat a valid
    // request.
    expect(answered.every((r) => r.macValid === true)).toBe(true);
    // a request given up at the limit is closed, not left open
    await waitUntil(() => answered.every((r) => r.status !== 'hang' || r.givenUp === true));
    // An answer left in the queue would be given to the next test's request.
    dash.setNextStatuses([]);
  });

  // The table above compares the limits with the constant itself and would pass with any value;
  // this pins the number.
  it('gives an attempt ten seconds', () => {
    expect(CONFIRM_ATTEMPT_TIME_LIMIT_MS).toBe(10_000);
  });

  it('gives false after one request when the dashboard finds the MAC wrong', async () => {
    const card = dash.createCard();
    const { waits, sleep } = recordingSleep();
    // Signing with the card's k0 gives a well-formed MAC under the wrong key, so the 403 comes
    // from the dashboard's own check and not from an injected answer.
    await expect(
      confirmCardAction(
        { serverBase: base, cardId: card.cardId, keys: keysOf(card.keys.k0) },
        'written',
        {
          http: loopbackHttp,
          sleep,
        },
      ),
    ).resolves.toBe(false);
    expect(lastRequest()).toMatchObject({ macValid: false, status: 403 });
    // A refused confirmation must leave the card's state as it was.
    expect(dash.card(card.cardId)!.status).toBe('new');
    expect(waits).toEqual([]);
  });

  it('gives false after three refused connections to a dashboard that is gone', async () => {
    // Starting a second dashboard and closing it yields a port that was just given up, while the
    // shared one stays up for the other tests.
    const gone = await startDashboard();
    const goneBase = `https://127.0.0.1:${gone.port}`;
    await gone.close();
    const { waits, sleep } = recordingSleep();
    const { urls, http } = countingHttp();

    await expect(
      confirmCardAction(
        { serverBase: goneBase, cardId: 'x', keys: keysOf('00'.repeat(16)) },
        'wiped',
        { http, sleep },
      ),
    ).resolves.toBe(false);

    expect(urls).toEqual(Array(3).fill(`${goneBase}/api/pos/app-confirm/x`));
    expect(waits).toEqual([900, 1800, 2700]);
  });

  // Neither input can be turned into a request: AES takes no 5-byte key, and a lone surrogate has
  // no UTF-8 form to percent-encode. The failure therefore comes before the network and must
  // appear as false, not as an exception.
  it.each([
    ['a k4 of 5 bytes', 'ok', hexToBytes('0102030405')],
    ['a card id with a lone surrogate', 'a\ud800', hexToBytes('00'.repeat(16))],
  ])('%s gives false without a request', async (_name, cardId, k4) => {
    const { waits, sleep } = recordingSleep();
    const { urls, http } = countingHttp();
    await expect(
      confirmCardAction({ serverBase: base, cardId: cardId, keys: { k4 } }, 'written', {
        http,
        sleep,
      }),
    ).resolves.toBe(false);
    expect(urls).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('gives false, never a failure, when the client or the timer throws oddly', async () => {
    // It throws during the call instead of returning a rejected promise, and throws a plain
    // string, so the code under test may rely neither on a promise nor on an Error's fields.
    const throwing: HttpClient = () => {
      throw 'not even an Error';
    };
    // The pause between attempts can fail too, and that must not escape to the caller either.
    const brokenSleep = () => Promise.reject(new Error('timer gone'));
    await expect(
      confirmCardAction(
        { serverBase: base, cardId: 'x', keys: keysOf('00'.repeat(16)) },
        'written',
        {
          http: throwing,
          sleep: brokenSleep,
        },
      ),
    ).resolves.toBe(false);
  });

  // `confirmRequest` needs the key and does no sending; `sendConfirmation` sends the finished
  // record without the key. This split lets a confirmation be stored and delivered later.
  describe('its halves, confirmRequest and sendConfirmation', () => {
    it('works out the address and the MAC once, into a record with no key in it', async () => {
      const card = dash.createCard({ cardId: 'r/1' });
      const request = confirmRequest(`${base}//`, card.cardId, 'written', keysOf(card.keys.k4));
      expect(request).toEqual({
        url: `${base}/api/pos/app-confirm/r%2F1`,
        cardId: 'r/1',
        action: 'written',
        mac: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // `toEqual` overlooks properties that are undefined, so the names are listed as well:
      // nothing beyond these four may be in the record.
      expect(Object.keys(request!)).toEqual(['url', 'cardId', 'action', 'mac']);
      expect(storableRequest(request)).toEqual(request);

      // sent later, as it was worked out, and taken by the dashboard
      const copy = JSON.parse(JSON.stringify(request));
      // The copy has been through JSON, as a stored record would be, and no key is passed along,
      // so the MAC inside it has to be enough.
      await expect(sendConfirmation(copy, { http: loopbackHttp })).resolves.toEqual({
        kind: 'delivered',
      });
      expect(dash.log[dash.log.length - 1]).toMatchObject({ macValid: true, status: 200 });
    });

    it.each([
      ['a k4 of 5 bytes', 'ok', hexToBytes('0102030405')],
      ['a card id with a lone surrogate', 'a\ud800', hexToBytes('00'.repeat(16))],
    ])('gives no request for %s', (_name, cardId, k4) => {
      // Unusable input gives null at once, so callers must check for it before sending.
      expect(confirmRequest(base, cardId, 'wiped', { k4 })).toBeNull();
    });

    // Where `confirmCardAction` gives false for both, the outcome here separates a refusal, which
    // carries the status of the last answer (503, then 403 gives 403), from a run that used up its
    // attempts and may be tried again.
    it.each<[string, InjectedAnswer[], ConfirmOutcome, number[]]>([
      ['200', [200], { kind: 'delivered' }, []],
      ['400 at once', [400], { kind: 'refused', status: 400 }, []],
      ['503, then 403', [503, 403], { kind: 'refused', status: 403 }, [900]],
      ['a hang-up, then 404', ['hangup', 404], { kind: 'refused', status: 404 }, [900]],
      ['500, 409, 429', [500, 409, 429], { kind: 'undelivered' }, [900, 1800, 2700]],
      [
        'three hang-ups',
        ['hangup', 'hangup', 'hangup'],
        { kind: 'undelivered' },
        [900, 1800, 2700],
      ],
    ])('tells %s apart: final or worth another try', async (_name, statuses, outcome, waits) => {
      const card = dash.createCard();
      const request = confirmRequest(base, card.cardId, 'wiped', keysOf(card.keys.k4))!;
      dash.setNextStatuses(statuses);
      const sleep = recordingSleep();
      await expect(
        sendConfirmation(request, { http: loopbackHttp, sleep: sleep.sleep }),
      ).resolves.toEqual(outcome);
      expect(sleep.waits).toEqual(waits);
      dash.setNextStatuses([]);
    });

    it('tells of no answer, never a failure, when the dashboard is gone or the client throws', async () => {
      const gone = await startDashboard();
      const goneBase = `https://127.0.0.1:${gone.port}`;
      await gone.close();
      const request = confirmRequest(goneBase, 'x', 'written', keysOf('00'.repeat(16)))!;
      await expect(
        sendConfirmation(request, { http: loopbackHttp, sleep: async () => {} }),
      ).resolves.toEqual({ kind: 'undelivered' });
      // The same request as above, now with a client and a sleep that both fail: the outcome must
      // still be a value.
      const throwing: HttpClient = () => {
        throw 'not even an Error';
      };
      await expect(
        sendConfirmation(request, { http: throwing, sleep: () => Promise.reject(new Error('x')) }),
      ).resolves.toEqual({ kind: 'undelivered' });
    });
  });
});

describe('the confirmation MAC', () => {
  /** Doubling in GF(2^128), written out here to check the tag block by block (RFC 4493 §2.3). */
  function dbl(block: Uint8Array): Uint8Array {
    // The block is one 128-bit number, highest byte first: each byte moves left by one bit and
    // takes in the top bit of the byte after it, and the last byte takes in a zero.
    const out = new Uint8Array(16);
    for (let i = 0; i < 16; i++)
      out[i] = ((block[i] << 1) | (i < 15 ? block[i + 1] >> 7 : 0)) & 0xff;
    // The bit shifted out at the top is folded back in as 0x87. A block of 0x80 followed by zeros
    // doubles to fifteen zero bytes and 0x87. The test reads the input, because `out` has already
    // lost that bit.
    if (block[0] & 0x80) out[15] ^= 0x87;
    return out;
  }

  it.each([
    ['wiped', 32],
    ['written', 34],
  ] as const)(
    'for "%s" and a 4-character id covers %i bytes and matches a blockwise CMAC',
    async (action, length) => {
      // The two lengths reach both endings of CMAC. The fixed prefix is 22 characters;
      // "wiped:abcd" adds 10, making exactly two blocks, and "written:abcd" adds 12, leaving 2
      // bytes for a third.
      const k4 = hexToBytes('2b7e151628aed2a6abf7158809cf4f3c');
      const input = asciiBytes(`eskvar-app-confirm:v1:${action}:abcd`);
      expect(input).toHaveLength(length);

      // Both subkeys come from the encrypted zero block: k1 is its double and masks a full last
      // block, k2 is doubled once more and masks a padded one.
      const k1 = dbl(aesEcbBlock(k4, new Uint8Array(16)));
      const k2 = dbl(k1);
      // Chaining starts from zero, so the first block is encrypted without an XOR.
      const x1 = aesEcbBlock(k4, input.slice(0, 16));
      let tag: Uint8Array;
      if (length === 32) {
        // With 32 bytes the second block is the last and is complete, so it is masked with k1 and
        // gets no padding.
        tag = aesEcbBlock(k4, xorBytes(x1, xorBytes(input.slice(16, 32), k1)));
      } else {
        // With 34 bytes the second block is an ordinary middle one and takes no subkey.
        const x2 = aesEcbBlock(k4, xorBytes(x1, input.slice(16, 32)));
        const last = new Uint8Array(16);
        last.set(input.slice(32));
        // The padding's first byte goes right after the two remaining bytes, at index 34 - 32 = 2;
        // the zeros behind it come from the fresh array.
        last[input.length - 32] = 0x80;
        tag = aesEcbBlock(k4, xorBytes(x2, xorBytes(last, k2)));
      }

      let body = '';
      // Answering 200 without a network ends the run after one attempt and leaves the sent body to
      // be read, so the MAC is checked as it goes out.
      const capture: HttpClient = async (_url, init) => {
        body = init?.body ?? '';
        return { status: 200, text: async () => '' };
      };
      await expect(
        confirmCardAction({ serverBase: 'https://d', cardId: 'abcd', keys: { k4 } }, action, {
          http: capture,
        }),
      ).resolves.toBe(true);
      expect(JSON.parse(body).mac).toBe(bytesToHex(tag));
    },
  );
});

describe('asciiBytes', () => {
  // Each UTF-16 unit gives one byte, its low eight bits, so the result is as long as the string
  // and different texts can give the same bytes: U+0141 becomes 41, as "A" does. The emoji is the
  // pair D83D DE00, which leaves 3d and 00.
  it.each([
    ['ASCII', 'Az09:', '417a30393a'],
    ['the empty text', '', ''],
    ['Latin-1 é', 'é', 'e9'],
    ['U+0141 keeps its low byte', 'Ł', '41'],
    ['an emoji gives one byte per surrogate', '😀', '3d00'],
  ])('%s', (_name, text, hex) => {
    expect(bytesToHex(asciiBytes(text))).toBe(hex);
  });
});
