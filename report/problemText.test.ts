/*
 * Provokes refusals by running the app's own fetching, parsing and checking code, then checks what
 * `problemText` makes of the error thrown. Small fake HTTP clients stand in for the dashboard. A
 * table pairs a code with a function that fails with it, and one parameterised test takes each
 * pair through English, Spanish and Portuguese. Two further tests cover a value filled into a
 * translated text, and messages from outside that must come through unchanged.
 */
import { bytesToHex } from '../core/bytes';
import { factoryKeyError } from '../core/cardKeys';
import { ProblemError } from '../core/errors';
import { cardUrlError } from '../card/ndef';
import { createHttp, type HttpAnswer, type HttpClient } from '../provision/http';
import { fetchProvision, parseWipeJson } from '../provision/provisionData';
import { textsFor } from './i18n';
import { problemText } from './problemText';

/**
 * Sixteen bytes of 0xa5 give 32 hex digits, the length a key must have. The bytes are not zero, so
 * this key does not count as a factory key.
 */
const KEY = bytesToHex(new Uint8Array(16).fill(0xa5));
/**
 * A full set that parses without complaint, even though the five keys are equal. Cases spread it
 * and override one key, so the refusal can only come from that key.
 */
const FIVE_KEYS = { k0: KEY, k1: KEY, k2: KEY, k3: KEY, k4: KEY };

/**
 * Builds the minimum of an HTTP answer. Its headers report null for whatever name is asked, so
 * nothing here looks like a redirect target.
 */
const answer = (status: number, body: string): HttpAnswer => ({
  status,
  headers: { get: () => null },
  // Async because the body of an answer is read through a promise, as with fetch.
  text: async () => body,
});
/**
 * Makes a client that ignores its request and gives the same answer to each call, so the test
 * touches no network.
 */
const answering =
  (status: number, body: string): HttpClient =>
  async () =>
    answer(status, body);
/**
 * Wraps the fake in the real `createHttp`, because following redirects is the behaviour under
 * test. `headers` comes after the spread so that it replaces the null-returning one of `answer`.
 * The target is plain http, so the first hop is already refused with `insecure-redirect`.
 */
const redirecting: HttpClient = createHttp(async () => ({
  ...answer(302, ''),
  headers: { get: (name: string) => (name === 'location' ? 'http://elsewhere.org/x' : null) },
}));

/** What the code throws, caught. */
async function thrown(run: () => unknown): Promise<unknown> {
  // `run` is called inside the try, so an error thrown at once by a parser and a rejected promise
  // from a fetch are both caught.
  try {
    // The await is needed: without it a rejection would escape the catch, and the function would
    // go on to report that nothing was thrown.
    await run();
  } catch (err) {
    // Returned as unknown and not wrapped, since a caller may need the very object or the plain
    // value that was thrown.
    return err;
  }
  // Placed after the try, so this error is not caught and handed back as if it were the refusal. A
  // case that unexpectedly succeeds fails its test here.
  throw new Error('nothing was thrown');
}

/**
 * Builds a provision answer with the protocol name already in place, so a case gets past the
 * `provision-unexpected` refusal that the bare `{}` meets and reaches the field it is about.
 */
const provision = (body: object) =>
  JSON.stringify({ protocol_name: 'new_bolt_card_response', ...body });

/** Each refusal as the app makes it, by the code it carries. */
const REFUSALS: [string, () => unknown][] = [
  ['provision-not-https', () => fetchProvision('http://example.com/p')],
  ['server-error', () => fetchProvision('https://d.org/p', answering(502, 'down'))],
  ['provision-not-json', () => fetchProvision('https://d.org/p', answering(200, '<html>'))],
  ['provision-null', () => fetchProvision('https://d.org/p', answering(200, 'null'))],
  ['provision-unexpected', () => fetchProvision('https://d.org/p', answering(200, '{}'))],
  [
    'provision-bad-base',
    () =>
      fetchProvision(
        'https://d.org/p',
        answering(200, provision({ ...FIVE_KEYS, lnurlw_base: 7 })),
      ),
  ],
  ['insecure-redirect', () => redirecting('https://d.org/p')],
  ['reset-not-json', () => parseWipeJson('not json')],
  ['reset-null', () => parseWipeJson('null')],
  ['key-not-text', () => parseWipeJson(JSON.stringify({ ...FIVE_KEYS, k3: 12 }))],
  ['key-not-hex', () => parseWipeJson(JSON.stringify({ ...FIVE_KEYS, k1: 'zz'.repeat(16) }))],
  ['odd-hex', () => parseWipeJson(JSON.stringify({ ...FIVE_KEYS, k2: 'abc' }))],
  [
    'factory-key',
    () => {
      // `factoryKeyError` returns its error instead of throwing it, hence the throw. The keys are
      // parsed first and K4 is then replaced by sixteen zero bytes, which leaves it as the one
      // factory key in the set. This is the code whose catalog key also takes a number,
      // `problem.factory-key.` plus `n`.
      throw factoryKeyError({
        ...parseWipeJson(JSON.stringify(FIVE_KEYS)),
        k4: new Uint8Array(16),
      });
    },
  ],
  [
    'card-url-empty',
    () => {
      // `cardUrlError` also returns the error, so the case throws it to fit the shape `thrown`
      // expects.
      throw cardUrlError('');
    },
  ],
  [
    'card-url-fragment',
    () => {
      // The address is otherwise well formed; only the part from `#` on makes it a refusal.
      throw cardUrlError('lnurlw://d.org/x#y');
    },
  ],
  [
    'card-url-too-long',
    () => {
      throw cardUrlError(`lnurlw://d.org/${'x'.repeat(300)}`);
    },
  ],
];

// Covers the three ways through `problemText`: a coded problem in English, the same problem
// translated, and the fallback to the message itself.
describe('problemText', () => {
  // The `%s` in the title takes the code, the first item of each pair, so a failing run names the
  // refusal concerned.
  it.each(REFUSALS)(
    '%s: English word for word as the message, Spanish and Portuguese of their own',
    async (code, run) => {
      // One error is caught and then reused for all the languages, so the texts compared come from
      // the same code and values.
      const err = await thrown(run);
      // Checked before the cast below, so that a plain error fails here with a clear report.
      expect(err).toBeInstanceOf(ProblemError);
      // Ties the table to the real code: a refusal that begins to carry another code fails here,
      // before its text is looked at.
      expect((err as ProblemError).code).toBe(code);
      // The English message is the yardstick: the English catalog must reproduce it exactly, and
      // the other two must differ from it.
      const { message } = err as Error;
      // Without a second argument `problemText` uses the `english` default.
      expect(problemText(err)).toBe(message);
      // The same words must come out when the English translator is asked for by locale.
      expect(problemText(err, textsFor('en').t)).toBe(message);
      // `as const` keeps the locales as literal types instead of widening them to string.
      for (const locale of ['es', 'pt'] as const) {
        // The translator changes with the locale while the error, and so the catalog key, stays
        // the same.
        const text = problemText(err, textsFor(locale).t);
        // Catches an entry left in English, and also a code with no catalog entry, since
        // `problemText` would then fall back to this message.
        expect(text).not.toBe(message);
        // every value the text names is filled in
        expect(text).not.toMatch(/[{}]/);
      }
    },
  );

  // The test above only shows that no braces are left; this one pins whole sentences, so a wrong
  // value would show.
  it('names the values of the refusal in each language', async () => {
    // Two characters is an even length, so `zz` gets past the `odd-hex` refusal that `abc` meets
    // in the table, and is refused as not being 32 hex digits.
    const err = await thrown(() => parseWipeJson(JSON.stringify({ ...FIVE_KEYS, k2: 'zz' })));
    // The value fills `{key}` with `K2`, in capitals, although the JSON field is `k2`.
    expect(problemText(err, textsFor('es').t)).toBe(
      'La llave K2 debe tener 32 dígitos hexadecimales.',
    );
    // The same error object, now through the Portuguese entry `problem.key-not-hex`.
    expect(problemText(err, textsFor('pt').t)).toBe(
      'A chave K2 precisa ter 32 dígitos hexadecimais.',
    );
  });

  // Text that the catalogs do not own must not be translated, replaced or lost, whatever the
  // screen's language.
  it('shows words from outside as they came: the dashboard’s own error, a plain failure', async () => {
    // A failing status whose JSON body has an `error` text. In the table, status 502 with the body
    // `down` has no such text and becomes `server-error` instead.
    const own = await thrown(() =>
      fetchProvision(
        'https://d.org/p',
        answering(404, JSON.stringify({ error: 'Card not found' })),
      ),
    );
    // The dashboard's words win over the generic server error text, and stay in English on a
    // Spanish screen.
    expect(problemText(own, textsFor('es').t)).toBe('Card not found');
    // A plain Error has no code, so `problemOf` gives null and its message is shown.
    expect(problemText(new Error('socket hang up'), textsFor('pt').t)).toBe('socket hang up');
    // A thrown value need not be an Error: a bare string is shown as it is.
    expect(problemText('cancelled', textsFor('pt').t)).toBe('cancelled');
  });
});
