/**
 * A confirmation that does not reach the dashboard, in the browser sandbox: it waits in the
 * app's outbox, which the storage library keeps in this browser's localStorage; a reload of the
 * page (the app starting again) finds it, and "Retry" delivers it once the dashboard answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OUTBOX_KEY } from '../provision/outbox';
import { appDeepLink } from '../sim/dashboardPage';
import { openPhone, phase, sandboxAndBrowser, see, shown, tap, tray } from './phone';

const ONE_WAITING = '1 card not yet confirmed on the dashboard';

describe('the outbox of dashboard confirmations', () => {
  const running = sandboxAndBrowser();

  it('keeps a confirmation the dashboard did not take across a reload, and delivers it', async () => {
    const { sandbox, browser } = running;
    const { page, errors } = await openPhone(browser);
    const card = sandbox.dashboard.createCard();
    const confirmations = () =>
      sandbox.dashboard.log
        .filter((e) => e.method === 'POST' && e.path.endsWith(`/app-confirm/${card.cardId}`))
        .map((entry) => entry.status);

    await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
    await see(page, 'Ready to write');
    await tray.open(page);
    await page.getByTestId('sandbox-dashboard').click();
    await see(page, 'Out of reach: confirmations wait');
    await page.getByTestId('sandbox-toggle').click();
    await tap(page, 'Write Card Now');
    await tray.putBlank(page);
    await see(page, 'Card programmed');
    await see(page, 'Dashboard was not notified');
    assert.deepEqual(confirmations(), []);
    await tap(page, 'Write another card');
    await see(page, ONE_WAITING);
    await phase(page, 'outbox-01-waiting');

    const stored = await page.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY);
    assert.deepEqual(
      (JSON.parse(stored!) as { entries: { cardId: string; action: string }[] }).entries.map(
        (e) => [e.cardId, e.action],
      ),
      [[card.cardId, 'written']],
    );

    // The app starts again while the dashboard still fails; its own try at the start fails too.
    sandbox.dashboard.setNextStatuses([503, 503, 503]);
    await page.reload();
    await see(page, ONE_WAITING);
    await see(page, 'Retry');
    assert.deepEqual(confirmations(), [503, 503, 503]);
    await phase(page, 'outbox-02-after-restart');

    await tap(page, 'Retry');
    await shown(page, ONE_WAITING).waitFor({ state: 'detached' });
    assert.deepEqual(confirmations(), [503, 503, 503, 200]);
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'written');
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY), null);
    assert.deepEqual(errors, []);
  });
});
