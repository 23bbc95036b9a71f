/**
 * The desk tool with links, answers and reset data that are wrong or hostile: each ends with a
 * clear message, nothing sent where it must not go, and the card unchanged.
 */
import { readCard } from '../card/inspect';
import { TEST_TRUST } from '../sim/testing/trust';
import { parseWipeJson } from '../provision/provisionData';
import type { HttpClient } from '../provision/http';
import { loopbackHttp, startDashboard, type Dashboard } from '../sim/dashboard';
import { SimNtag424 } from '../sim/ntag424';
import { Interrupts } from './interrupts';
import { Output } from './output';
import { EXIT, wipeCommand, writeCommand, type SingleContext } from './single';
import { deskTray, type DeskTray } from '../testing/deskTray';

/**
 * One dashboard serves all the tests here, so cards and routes added by one test are still there
 * in the next; the tray is made anew each time, so no card stays lying on it.
 */
let dashboard: Dashboard;
let tray: DeskTray;

beforeAll(async () => {
  dashboard = await startDashboard();
});
afterAll(() => dashboard.close());
beforeEach(() => {
  tray = deskTray();
});

/** A one-card command's context over the tray, counting the requests it sends. */
function context() {
  const out: string[] = [];
  const err: string[] = [];
  const urls: string[] = [];
  // The address is noted before the request goes out, so a request that fails is counted too, and
  // an empty `urls` means that the command did not even try.
  const http: HttpClient = (url, init) => {
    urls.push(url);
    return loopbackHttp(url, init);
  };
  // `push` returns the new length, at least 1, so both `write` functions report true.
  const ctx: SingleContext = {
    out: new Output({
      stdout: { write: (t) => out.push(t) > 0 },
      stderr: { write: (t) => err.push(t) > 0 },
      env: {},
      json: false,
    }),
    http,
    link: tray.reader,
    trustedKeys: TEST_TRUST,
    interrupts: new Interrupts(),
    // Throws, so that a command which takes this way out shows up as an error in the test instead
    // of ending the test process.
    exitNow: () => {
      throw new Error('exitNow');
    },
  };
  return { ctx, urls, stdout: () => out.join(''), stderr: () => err.join('') };
}

/** A dashboard route that hands out `card`'s keys with another lnurlw_base. */
function answerWithBase(card: { keys: Record<string, string> }, lnurlwBase: string): string {
  // A random path for each call, since routes stay on the shared dashboard and two cases must not
  // answer for each other.
  const path = `/other-base/${Math.random().toString(36).slice(2)}`;
  // `lnurlw_base` comes after the spread, so it wins over an entry of that name among the card's
  // keys.
  dashboard.addRoute('GET', path, () => ({
    status: 200,
    body: { protocol_name: 'new_bolt_card_response', ...card.keys, lnurlw_base: lnurlwBase },
  }));
  return `${dashboard.url}${path}`;
}

describe('write', () => {
  it('fetches no keys over plain http from another machine, and leaves the card alone', async () => {
    const tag = new SimNtag424();
    tray.lay(tag);
    const t = context();
    await expect(writeCommand(t.ctx, 'http://pay.example.com/api/provision/t')).resolves.toBe(
      EXIT.NOTHING_CHANGED,
    );
    expect(t.stdout()).toBe(
      'Not written: The provision link must be an https:// address. Nothing was changed.\n',
    );
    // The two counts show when the refusal came: before any fetch, and before any exchange with
    // the card on the tray.
    expect(t.urls).toEqual([]);
    expect(tag.exchanges).toBe(0);
  });

  it('writes the base trimmed when the dashboard hands it out with blanks around', async () => {
    const card = dashboard.createCard();
    tray.lay(new SimNtag424());
    const t = context();
    const link = answerWithBase(card, `  ${card.lnurlwBase} \n`);
    await expect(writeCommand(t.ctx, link)).resolves.toBe(EXIT.OK);
    const { url } = await readCard(undefined, { link: tray.reader });
    // `?p=` directly after the clean base proves that neither the leading blanks nor the trailing
    // line break reached the card.
    expect(url?.startsWith(`${card.lnurlwBase}?p=`)).toBe(true);
    expect(dashboard.card(card.cardId)?.status).toBe('written');
  });

  it.each([
    ['a fragment', (base: string) => `${base}#here`],
    ['a line break inside', (base: string) => base.replace('/card/', '/card/\n')],
    ['a javascript: link', () => 'javascript:alert(1)'],
  ])('refuses a base with %s before the card is touched', async (_name, baseOf) => {
    const card = dashboard.createCard();
    const tag = new SimNtag424();
    tray.lay(tag);
    const t = context();
    const link = answerWithBase(card, baseOf(card.lnurlwBase));
    await expect(writeCommand(t.ctx, link)).resolves.toBe(EXIT.NOTHING_CHANGED);
    // Without flags, `.` matches no line break and `$` only the very end, so the message must be a
    // single line, also for the base that has a break inside.
    expect(t.stdout()).toMatch(/^Not written: The card link .*Nothing was changed\.\n$/);
    expect(tag.exchanges).toBe(0);
  });
});

describe('wipe', () => {
  // DASH marks where the running dashboard's origin goes: its port is not known yet when this
  // table is built, so the test body fills it in. The other two servers contain no DASH and stay
  // as they are.
  it.each([
    ['a data: address, which a fetch answers by itself', 'data:text/plain,ok'],
    ['an address with a query', 'DASH/?x='],
    ['plain http to another machine', 'http://dash.example'],
  ])('tells no dashboard at a server that is %s', async (_name, server) => {
    const card = dashboard.createCard();
    tray.lay(new SimNtag424());
    // Written through a context of its own, so that the requests of this write do not count in the
    // `urls` checked after the wipe.
    await writeCommand(context().ctx, card.provisionUrl);

    const t = context();
    // The keys are the card's real ones and only `server` is bad, so the wipe itself can succeed.
    const reset = parseWipeJson(
      JSON.stringify({
        ...card.keys,
        cardId: card.cardId,
        server: server.replace('DASH', `https://127.0.0.1:${dashboard.port}`),
      }),
    );
    await expect(wipeCommand(t.ctx, reset)).resolves.toBe(EXIT.OK);
    expect(t.stderr()).toContain(
      'Dashboard: unavailable (no card id or dashboard address); nothing was sent.',
    );
    expect(t.urls).toEqual([]);
    // The card is wiped, but its record still says "written", because the dashboard was not told.
    expect(dashboard.card(card.cardId)?.status).toBe('written');
  });
});
