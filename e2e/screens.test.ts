/**
 * The phases of the three screens that the card's life does not pass through: every kind of
 * tag on the Read screen, the Wipe screen's inline error, failure and cancelled wait, the Write
 * screen's fetch in flight, failed fetch and failed dashboard notification, and a path without
 * a route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { DashboardAnswer } from '../sim/dashboard';
import { appDeepLink } from '../sim/dashboardPage';
import { DOUBLE_TAP_GUARD_MS } from '../screens/common/doubleTap';
import type { Sandbox } from '../tools/sandboxServer';
import {
  assertDisabled,
  button,
  field,
  heard,
  launchChromium,
  openPhone,
  openWhileRunning,
  phase,
  RINGS_SHOWN_MS,
  screenshot,
  see,
  shown,
  startTestSandbox,
  tap,
  tray,
  WAIT_MS,
  type Phone,
} from './phone';

describe('the screens, phase by phase', () => {
  // One sandbox serves the whole block, so its log and added routes carry over from test to test.
  // Assertions on the dashboard therefore pick out their own card or path instead of counting
  // everything.
  let sandbox: Sandbox;
  let browser: Browser;
  let phone: Phone;

  before(async () => {
    sandbox = await startTestSandbox();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await sandbox?.close();
  });

  // `options` reach `openPhone` unchanged; only the test that runs without JavaScript passes them.
  const freshPhone = async (options?: Parameters<typeof openPhone>[1]) => {
    phone = await openPhone(browser, options);
    return phone.page;
  };
  // Counts what is on screen at this instant, without waiting. Unlike `shown` it neither leaves
  // out the screen reader's live region nor stops at the first match, so a zero is the stricter
  // statement.
  const shownCount = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).filter({ visible: true }).count();
  const closePhone = async () => {
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  };

  it('reads a plain NDEF tag, a protected tag and another maker’s tag, and cancels a scan', async () => {
    const page = await freshPhone();
    await page.goto(`${sandbox.appUrl}/read`);
    // The scan starts with no card present, so the waiting view stays up for its picture. The tag
    // put afterwards ends the wait.
    await tap(page, 'Scan Card');
    await see(page, 'Waiting for card…');
    await heard(page, 'Waiting for card…');
    // The default settling time of 450 ms would photograph the view before its rings appear, hence
    // the longer one.
    await phase(page, 'read-02-scanning', RINGS_SHOWN_MS);

    await tray.put(page, 'plain');
    await see(page, 'NDEF TAG');
    await heard(page, 'NDEF TAG');
    await see(page, 'https://example.com');
    await see(page, 'LINK');
    await button(page, 'Share link').waitFor();
    await phase(page, 'read-05-result-ndef-tag');

    const cases = [
      {
        id: 'protected',
        badge: 'PROTECTED · KEYS REQUIRED',
        texts: [
          'Key-less read blocked',
          'This card blocks key-less reads. UID, chip identity and key version are shown above.',
        ],
        shot: 'read-06-result-protected-tag',
      },
      {
        id: 'other',
        badge: 'UNKNOWN TAG',
        texts: ['No NDEF message', 'Not identified'],
        shot: 'read-07-result-unknown-tag',
      },
    ];
    // Each round first leaves the result before it, starting with the plain tag's, and puts the
    // tag before scanning, the reverse of the first scan. The last result is left standing for the
    // step after the loop.
    for (const { id, badge, texts, shot } of cases) {
      await tap(page, 'Scan another card');
      await see(page, 'Tap to inspect');
      await tray.put(page, id);
      await tap(page, 'Scan Card');
      await see(page, badge);
      await heard(page, badge);
      for (const text of texts) await see(page, text);
      await phase(page, shot);
    }

    await tap(page, 'Scan another card');
    // With the last tag still in place the scan would find it at once, and there would be no wait
    // to cancel.
    await tray.takeAway(page);
    await tap(page, 'Scan Card');
    await see(page, 'Waiting for card…');
    // a tap on "Cancel" sooner than this would be taken for the second tap of a double tap
    await page.waitForTimeout(DOUBLE_TAP_GUARD_MS);
    await tap(page, 'Cancel');
    await see(page, 'Tap to inspect');
    await closePhone();
  });

  it('shows the Wipe screen’s inline error, a failed wipe and a cancelled wait', async () => {
    const page = await freshPhone();
    const card = sandbox.dashboard.createCard();
    await page.goto(`${sandbox.appUrl}/wipe`);
    await see(page, 'Step 1 · Get the reset data');
    // Disabled while the field is empty, for the browser's accessibility tree too.
    await assertDisabled(page, 'Continue to wipe');
    await phase(page, 'wipe-01-input');

    const resetField = field(page, 'Reset data');
    // Any text enables the button; the data is only parsed on the tap. "abc" has three hex digits,
    // which cannot form whole bytes, so the message reports length 3.
    await resetField.fill('{"k0":"abc"}');
    await assertDisabled(page, 'Continue to wipe', false);
    await tap(page, 'Continue to wipe');
    await see(page, 'Odd hex length: 3');
    await heard(page, 'Odd hex length: 3');
    await phase(page, 'wipe-02-input-error');
    await resetField.fill(card.resetData);
    // `count()` does not wait, so the old error must already be gone once the field is filled,
    // before the next tap.
    assert.equal(await shown(page, 'Odd hex length: 3').count(), 0);
    await tap(page, 'Continue to wipe');
    await see(page, 'Wipe this card?');
    await heard(page, 'Wipe this card?');

    // No card: the wait, then "Cancel" back to the confirm view.
    await tap(page, 'Wipe Card Now');
    await see(page, 'Waiting for card…');
    await heard(page, 'Waiting for card…');
    await phase(page, 'wipe-04-waiting-for-card', RINGS_SHOWN_MS);
    // The picture above has already put 2300 ms between the two taps, so this "Cancel" has no
    // guard wait of its own.
    await tap(page, 'Cancel');
    await see(page, 'Wipe this card?');

    // A tag that is no NTAG 424 DNA refuses the authentication.
    await tray.put(page, 'plain');
    await tap(page, 'Wipe Card Now');
    await see(page, 'Wipe failed');
    // The reason is read from the panel instead of being fixed here. The test then requires the
    // announcement to be "Wipe failed. " followed by that same reason, so what is heard and what
    // is seen cannot drift apart.
    const failureText = await page
      .getByTestId('failure-panel')
      .filter({ visible: true })
      .locator('[dir="auto"]')
      .first()
      .textContent();
    await heard(page, `Wipe failed. ${failureText}`);
    await phase(page, 'wipe-07-error');
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'new');
    await tap(page, 'Try Again');
    await see(page, 'Wipe this card?');
    await tap(page, 'Keep the card');
    await see(page, 'Step 1 · Get the reset data');
    // Backing out keeps the pasted reset data, unlike "Write another card" in the next test, which
    // must leave an empty field.
    assert.equal(await resetField.inputValue(), card.resetData);
    await closePhone();
  });

  it('shows the fetch in flight, a failed fetch and a dashboard that refused the notification', async () => {
    const page = await freshPhone();
    // Does nothing until the request reaches the dashboard, when the route's handler swaps in the
    // `resolve` of the promise it returns. Called before that, the answer would be lost and the
    // fetch would stay open.
    let answer: (a: DashboardAnswer) => void = () => undefined;
    sandbox.dashboard.addRoute(
      'GET',
      '/api/provision/held',
      () => new Promise<DashboardAnswer>((resolve) => (answer = resolve)),
    );

    await page.goto(sandbox.appUrl);
    const linkField = field(page, 'Provision link');
    assert.equal(await linkField.getAttribute('placeholder'), 'https://…/api/provision/…');
    await assertDisabled(page, 'Fetch Card Keys');
    // The blanks around the link are deliberate: the button must still be enabled and the request
    // must still reach the held route.
    await linkField.fill(`  ${sandbox.dashboardUrl}/api/provision/held  `);
    await assertDisabled(page, 'Fetch Card Keys', false);
    await tap(page, 'Fetch Card Keys');
    await button(page, 'Fetching keys…').waitFor();
    await heard(page, 'Fetching keys…');
    assert.equal(await linkField.isEditable(), false);
    await phase(page, 'write-02-fetching');
    // Releases the held request. The `error` text of the body is what the failure view must show
    // and announce as the reason.
    answer({ status: 404, body: { error: 'Unknown provision link' } });
    await see(page, 'Write failed');
    await see(page, 'Unknown provision link');
    await heard(page, 'Write failed. Unknown provision link');
    await phase(page, 'write-08-error-fetch');
    await tap(page, 'Try Again');
    await see(page, 'Step 1 · Get the provision link');

    // The dashboard refuses the first notification; "Retry" sends it again.
    const card = sandbox.dashboard.createCard();
    await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
    await see(page, 'Ready to write');
    // Set after the keys have arrived, so that the 403 meets the confirmation. One is enough: if
    // the app repeated a 403 by itself, the second try would succeed and the notice would not
    // stay. The outbox test, by contrast, sees three 503s used up in a row.
    sandbox.dashboard.setNextStatuses([403]);
    await tray.putBlank(page);
    await tap(page, 'Write Card Now');
    await see(page, 'Dashboard was not notified');
    await phase(page, 'write-09-success-dashboard-not-notified');
    // The chip is programmed by now, but its record moves to 'written' only when a confirmation is
    // accepted, which takes the "Retry" below.
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'new');
    await tap(page, 'Retry');
    await see(
      page,
      `Dashboard updated · this card is live on ${new URL(sandbox.dashboardUrl).host}`,
    );
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'written');
    await tap(page, 'Write another card');
    await see(page, 'Step 1 · Get the provision link');
    assert.equal(await linkField.inputValue(), '');
    await closePhone();
  });

  it('gives up a fetch that the dashboard leaves unanswered on "Cancel"', async () => {
    const page = await freshPhone();
    // 'hang' leaves the request open without an answer, so only "Cancel" can end the fetch here.
    sandbox.dashboard.addRoute('GET', '/api/provision/silent', () => 'hang');
    const link = `${sandbox.dashboardUrl}/api/provision/silent`;
    await page.goto(sandbox.appUrl);
    // This local `field` hides the imported helper of the same name for the rest of the test.
    const field = page.getByPlaceholder('https://…/api/provision/…');
    await field.fill(link);
    await tap(page, 'Fetch Card Keys');
    await button(page, 'Fetching keys…').waitFor();
    await button(page, 'Cancel').waitFor();
    await phase(page, 'write-02b-fetching-with-cancel');

    await tap(page, 'Cancel');
    await button(page, 'Fetch Card Keys').waitFor();
    assert.equal(await field.inputValue(), link);
    assert.equal(await field.isEditable(), true);
    assert.equal(await shownCount(page, 'Write failed'), 0);
    // the browser closed the request it gave up
    const request = sandbox.dashboard.log
      .filter((entry) => entry.path === '/api/provision/silent')
      .pop()!;
    assert.equal(request.status, 'hang');
    // The dashboard learns of the closed connection a little later than the page does. The loop
    // allows up to 100 × 20 ms, about 2 s, and the assertion after it gives the verdict.
    for (let i = 0; i < 100 && !request.givenUp; i++) await page.waitForTimeout(20);
    assert.equal(request.givenUp, true);
    await closePhone();
  });

  it('takes links that arrive while it runs on the one set of tabs, each link once', async () => {
    const page = await freshPhone();
    const card = sandbox.dashboard.createCard();
    // Reduces an absolute deep link to its path and query, the form handed to `openWhileRunning`,
    // which changes the address without loading a page.
    const pathOf = (url: string) => {
      const parsed = new URL(url);
      return parsed.pathname + parsed.search;
    };
    // Counts fetches of this card's keys only, since the log also holds what earlier tests
    // requested.
    const provisionGets = () =>
      sandbox.dashboard.log.filter(
        (e) => e.method === 'GET' && e.path === new URL(card.provisionUrl).pathname,
      ).length;
    await page.goto(`${sandbox.appUrl}/read`);
    await see(page, 'Tap to inspect');

    await openWhileRunning(page, pathOf(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl)));
    await see(page, 'Ready to write');
    assert.equal(new URL(page.url()).pathname, '/');
    // Counted without a visibility filter, so a second set of tabs mounted out of sight would be
    // caught too.
    assert.equal(await page.getByTestId('brand-tab-bar').count(), 1);
    assert.equal(provisionGets(), 1);

    await openWhileRunning(page, pathOf(appDeepLink(sandbox.appUrl, 'd', card.resetData)));
    await see(page, 'Wipe this card?');
    assert.equal(new URL(page.url()).pathname, '/wipe');
    assert.equal(await page.getByTestId('brand-tab-bar').count(), 1);
    // Still 1: the reset link must not make the Write screen fetch the first link again.
    assert.equal(provisionGets(), 1);
    await phase(page, 'shell-02-link-while-running');
    await closePhone();
  });

  it('offers the Wipe tab for a card that is already programmed', async () => {
    const page = await freshPhone();
    const first = sandbox.dashboard.createCard();
    // Two dashboard cards but a single chip: the second card's keys will meet the chip already
    // programmed for the first.
    const second = sandbox.dashboard.createCard();
    await page.goto(appDeepLink(sandbox.appUrl, 'u', first.provisionUrl));
    await see(page, 'Ready to write');
    await tray.putBlank(page);
    await tap(page, 'Write Card Now');
    await see(page, 'Card programmed');

    await openWhileRunning(page, `/open?u=${encodeURIComponent(second.provisionUrl)}`);
    await see(page, 'Ready to write');
    // The tray is not touched again, so the chip from the first write is still the one presented.
    await tap(page, 'Write Card Now');
    await see(page, 'Write failed');
    await see(page, 'Card is already programmed (K1 version = 0x01, expected 0x00). Reset first.');
    // Another try would meet the same key version 0x01 and fail again, so the view must offer the
    // way to the Wipe tab instead.
    assert.equal(await button(page, 'Try Again').count(), 0);
    await phase(page, 'write-10-error-already-programmed');

    await tap(page, 'Reset it on the Wipe tab');
    await see(page, 'Step 1 · Get the reset data');
    assert.equal(new URL(page.url()).pathname, '/wipe');
    await closePhone();
  });

  it('asks before the page is left while a card is written, and the write goes on', async () => {
    const page = await freshPhone();
    const card = sandbox.dashboard.createCard();
    await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
    await see(page, 'Ready to write');
    await tray.putBlank(page);
    await tap(page, 'Write Card Now');
    // The attempt to leave must fall inside the write, so the test goes on only once the chip is
    // being worked on.
    await see(page, 'Hold card still…');

    // Closing the page mid-write: the browser asks first, and staying lets the write finish.
    const asked = new Promise<string>((resolve, reject) => {
      const late = setTimeout(
        () => reject(new Error('the page was left without a question')),
        WAIT_MS,
      );
      page.once('dialog', (dialog) => {
        clearTimeout(late);
        resolve(dialog.type());
        // Dismissing a beforeunload dialog means staying on the page; accepting it would close the
        // page and cut the write short.
        void dialog.dismiss();
      });
    });
    // With `runBeforeUnload` this call does not wait for the page to close, so the outcome is
    // taken from `asked`. Chromium only asks on a page the user has interacted with, which the
    // earlier taps provide.
    await page.close({ runBeforeUnload: true });
    assert.equal(await asked, 'beforeunload');
    await see(page, 'Card programmed');
    assert.equal(page.isClosed(), false);
    await closePhone();
  });

  it('holds the browser’s Back while a card is written, and lets it go after', async () => {
    const page = await freshPhone();
    const card = sandbox.dashboard.createCard();
    await page.goto(sandbox.appUrl);
    await see(page, 'Step 1 · Get the provision link');
    // a link into the running app leaves an entry of the page's own history to go back to
    await openWhileRunning(page, `/open?u=${encodeURIComponent(card.provisionUrl)}`);
    await see(page, 'Ready to write');
    // Remembered so that the address can be compared after Back was pressed mid-write: it must be
    // unchanged.
    const url = page.url();
    await tray.putBlank(page);
    await tap(page, 'Write Card Now');
    await see(page, 'Hold card still…');

    // Run inside the page, because the write must still be in progress when Back arrives and
    // nothing here should wait for a navigation.
    await page.evaluate(() => window.history.back());
    await see(page, 'Card programmed');
    assert.equal(page.url(), url);
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'written');

    // the write is over: Back goes back through the page's history again, with no question
    await page.evaluate(() => window.history.back());
    await see(page, 'Step 1 · Get the provision link');
    await closePhone();
  });

  it('has the dark theme’s background before its JavaScript runs, whatever the browser prefers', async () => {
    const page = await freshPhone({ javaScriptEnabled: false, colorScheme: 'light' });
    await page.goto(sandbox.appUrl);
    // An empty root proves that the app has rendered nothing, so the colours below can only come
    // from the page as it was served. The light preference shows that they do not follow the
    // browser's setting.
    assert.equal(await page.locator('#root').innerHTML(), '');
    const backgrounds = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor),
    );
    // ui/theme's dark background, #002b2b
    assert.deepEqual(backgrounds, ['rgb(0, 43, 43)', 'rgb(0, 43, 43)']);
    // Not `phase`: axe-core runs as a script in the page, which this profile does not execute.
    // Nothing is animating either, so no settling time is needed.
    await screenshot(page, 'shell-00-before-javascript', 0);
    await closePhone();
  });

  it('answers a path without a route, and leads back to the Write tab', async () => {
    const page = await freshPhone();
    await page.goto(`${sandbox.appUrl}/no/such/screen`);
    await see(page, "This screen doesn't exist.");
    await phase(page, 'shell-01-not-found');
    // Clicked through the locator that `see` returns, because `tap` only looks for elements with
    // the button role.
    await see(page, 'Go to home screen!').then((link) => link.click());
    await see(page, 'Write Card');
    await see(page, 'Step 1 · Get the provision link');
    await closePhone();
  });
});
