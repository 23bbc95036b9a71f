/**
 * A card's life in the browser sandbox, as a person goes through it: issued on the local
 * dashboard's page, programmed from its deep link onto a blank virtual card, read, and wiped
 * with its reset data; and a write cut short by taking the card away, brought back by a wipe.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appDeepLink } from '../sim/dashboardPage';
import type { Sandbox } from '../tools/sandboxServer';
import {
  assertDisabled,
  button,
  heard,
  inViewAboveTabBar,
  launchChromium,
  openPhone,
  phase,
  RINGS_SHOWN_MS,
  screenshot,
  see,
  startTestSandbox,
  tap,
  tray,
  type Phone,
} from './phone';

describe('a card from the dashboard to the phone and back', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let dashboardHost: string;

  before(async () => {
    sandbox = await startTestSandbox();
    browser = await launchChromium();
    dashboardHost = new URL(sandbox.dashboardUrl).host;
  });
  after(async () => {
    await browser?.close();
    await sandbox?.close();
  });

  /** The dashboard page's section of one card, freshly loaded. */
  async function dashboardSection(page: Page, cardId: string) {
    await page.goto(sandbox.dashboardUrl);
    return page.locator(`[data-card-id="${cardId}"]`);
  }

  async function confirmationRows(page: Page, cardId: string): Promise<string[][]> {
    const section = await dashboardSection(page, cardId);
    return section
      .locator('[data-testid="confirmations"] tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll('td')].slice(1).map((td) => td.textContent ?? ''),
        ),
      );
  }

  it('issues, programs, reads and wipes a card', async () => {
    const phone: Phone = await openPhone(browser);
    const { page } = phone;
    // The dashboard in a window of its own: a second tab would leave the app's tab in the
    // background, where the browser slows its timers and frames.
    const desk = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    const dashboard = await desk.newPage();

    // The dashboard page: create a card, take its provision deep link.
    await dashboard.goto(sandbox.dashboardUrl);
    await see(dashboard, 'No cards yet. Create one, then open its provision link in the app.');
    await dashboard.getByTestId('create-card').click();
    const section = dashboard.locator('[data-testid="card"]').first();
    await section.waitFor();
    const cardId = (await section.getAttribute('data-card-id'))!;
    const card = sandbox.dashboard.card(cardId)!;
    assert.equal(await section.getByTestId('provision-text').textContent(), card.provisionUrl);
    assert.equal(await section.getByTestId('card-status').textContent(), 'new');
    await screenshot(dashboard, 'dashboard-01-new-card');
    const provisionLink = (await section.getByTestId('provision-deep-link').getAttribute('href'))!;
    const resetLink = (await section.getByTestId('reset-deep-link').getAttribute('href'))!;
    assert.equal(provisionLink, appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));

    // Write: the app opens on its input view; the deep link fills the field and fetches.
    await page.goto(sandbox.appUrl);
    await see(page, 'Step 1 · Get the provision link');
    await assertDisabled(page, 'Fetch Card Keys');
    await phase(page, 'write-01-input');
    await page.goto(provisionLink);
    await see(page, 'Ready to write');
    await heard(page, 'Ready to write');
    await see(page, dashboardHost);
    await phase(page, 'write-03-ready');

    await tap(page, 'Write Card Now');
    await see(page, 'Waiting for card…');
    await heard(page, 'Waiting for card…');
    await phase(page, 'write-04-waiting-for-card', RINGS_SHOWN_MS);
    await tray.putBlank(page);
    await see(page, 'Hold card still…');
    await phase(page, 'write-05-writing');
    await see(page, 'Card programmed');
    await see(page, `Dashboard updated · this card is live on ${dashboardHost}`);
    await see(page, 'Writing master key K0…');
    await see(page, 'Reading the card back…');
    await see(page, 'Checked on the card: its link verifies with the new keys · tap counter 1');
    assert.equal(await page.getByTestId('step-dot-done').filter({ visible: true }).count(), 12);
    await phase(page, 'write-06-success');
    // Scrolled up, the view passes beneath the sandbox's strip, not between its pills.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 120);
    const underStrip = await page.evaluate(() =>
      document.elementFromPoint(20, 9)?.getAttribute('data-testid'),
    );
    assert.equal(underStrip, 'sandbox-strip');
    await phase(page, 'write-06b-success-scrolled');

    assert.equal(sandbox.dashboard.card(cardId)!.status, 'written');
    assert.deepEqual(await confirmationRows(dashboard, cardId), [
      ['written', 'MAC verified', '200'],
    ]);
    assert.equal(
      await (await dashboardSection(dashboard, cardId)).getByTestId('card-status').textContent(),
      'written',
    );
    await screenshot(dashboard, 'dashboard-02-written');

    // Read: the card is still on the phone.
    await tap(page, 'READ tab');
    await see(page, 'Tap to inspect');
    await phase(page, 'read-01-idle');
    await tap(page, 'Scan Card');
    await see(page, 'eskVAR BOLT CARD · LIVE');
    await heard(page, 'eskVAR BOLT CARD · LIVE');
    await see(page, 'eskVAR · v01 · programmed');
    await see(page, 'SDM enabled · AES-CMAC');
    await see(
      page,
      'Dynamic link (SDM) — the chip rewrites p/c at every tap. This card is armed and live.',
    );
    const link = await page
      .getByText(card.lnurlwBase, { exact: false })
      .filter({ visible: true })
      .first()
      .textContent();
    assert.match(
      link!,
      new RegExp(`^${card.lnurlwBase.replace(/[.?]/g, '\\$&')}\\?p=[0-9A-F]{32}&c=[0-9A-F]{16}$`),
    );
    await phase(page, 'read-03-result-live-card');

    // Wipe: the reset deep link loads the app afresh; the card is still on the phone.
    await page.goto(resetLink);
    await see(page, 'Wipe this card?');
    await phase(page, 'wipe-03-confirm');
    await tap(page, 'Wipe Card Now');
    await see(page, 'Hold card still…');
    await phase(page, 'wipe-04-wiping');
    await see(page, 'Card wiped');
    await see(page, 'Wipe confirmed · this card record is cancelled');
    await phase(page, 'wipe-05-success');

    assert.equal(sandbox.dashboard.card(cardId)!.status, 'wiped');
    assert.deepEqual(await confirmationRows(dashboard, cardId), [
      ['written', 'MAC verified', '200'],
      ['wiped', 'MAC verified', '200'],
    ]);
    await screenshot(dashboard, 'dashboard-03-wiped');

    // Read again: a factory-blank card.
    await tap(page, 'READ tab');
    await tap(page, 'Scan Card');
    await see(page, 'BLANK · READY TO PROGRAM');
    await see(page, 'Factory · v00');
    await see(page, 'No content · blank card');
    await phase(page, 'read-04-result-blank-card');
    await tap(page, 'Write this card');
    await see(page, 'Write Card');

    assert.deepEqual(phone.errors, []);
    await phone.context.close();
    await desk.close();
  });

  it('fails a write whose card is taken away, and a wipe brings the card back', async () => {
    const phone = await openPhone(browser);
    const { page } = phone;
    const card = sandbox.dashboard.createCard();

    await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
    await see(page, 'Ready to write');
    await tray.putBlank(page);
    await tap(page, 'Write Card Now');
    // Take the card away once the NDEF link is on it: the rest of the run fails.
    await see(page, 'Authenticating (factory key)…');
    await tray.takeAway(page);
    await see(page, 'Write failed');
    await see(
      page,
      'The card moved away too soon. Hold it flat against the back of the phone and tap Write Card Now again.',
    );
    await see(page, 'Tag was lost.');
    // the way on is in view at once, above the rows and the tab bar
    assert.equal(await inViewAboveTabBar(page, button(page, 'Try Again')), true);
    assert.equal(await inViewAboveTabBar(page, button(page, 'Start over')), true);
    assert.equal(await page.getByTestId('step-dot-failed').filter({ visible: true }).count(), 1);
    assert.equal(await page.getByTestId('step-dot-active').filter({ visible: true }).count(), 0);
    await phase(page, 'write-07-error-card-taken-away');
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'new');

    const [uid] = await tray.chips(page);
    await tray.open(page);
    assert.match((await page.getByTestId(`sandbox-card-${uid}`).textContent())!, /part-way/);
    await phase(page, 'sandbox-01-part-way-card');

    // The reset data brings it back, from wherever the write stopped.
    await page.goto(appDeepLink(sandbox.appUrl, 'd', card.resetData));
    await see(page, 'Wipe this card?');
    await tray.put(page, uid);
    await tap(page, 'Wipe Card Now');
    await see(page, 'Recovering an interrupted write or wipe…');
    await see(page, 'Card wiped');
    await see(page, 'Wipe confirmed · this card record is cancelled');
    await phase(page, 'wipe-06-success-after-torn-write');
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'wiped');

    await tap(page, 'READ tab');
    await tap(page, 'Scan Card');
    await see(page, 'BLANK · READY TO PROGRAM');
    await tray.open(page);
    assert.match((await page.getByTestId(`sandbox-card-${uid}`).textContent())!, /blank/);
    assert.equal(await button(page, 'Write this card').count(), 1);

    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  });
});
