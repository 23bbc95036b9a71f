/**
 * The originality signature in the sandbox: Read with each outcome (AN12196's sample chip under
 * NXP's key, the counterfeit, a chip with Random ID on), Write refusing the counterfeit before
 * anything is written, and a write that goes on without the check and says so.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { appDeepLink } from '../sim/dashboardPage';
import type { Sandbox } from '../tools/sandboxServer';
import {
  launchChromium,
  openPhone,
  phase,
  see,
  startTestSandbox,
  tap,
  tray,
  type Phone,
} from './phone';

/**
 * The three texts below have to equal what the app shows, character for character, curly
 * apostrophes included. `see` matches an element's whole text, so one changed word ends in a
 * timeout rather than a near match.
 */
const NOT_GENUINE_NOTE =
  'Originality signature does not verify — this may not be a genuine NXP chip.';
const RANDOM_ID_LINE =
  'Originality not checked: Random ID is on, so the chip shows its signature only after authentication.';
const REFUSED =
  'This card’s originality signature does not verify: it may not be a genuine NXP chip. Nothing was written.';

describe('the originality signature', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  // Set anew by `freshPhone` and read by `closePhone`, so the tests of this block cannot overlap.
  let phone: Phone;

  before(async () => {
    sandbox = await startTestSandbox();
    browser = await launchChromium();
  });
  // Either may still be unset when `before` threw part-way, hence the optional calls.
  after(async () => {
    await browser?.close();
    await sandbox?.close();
  });

  const freshPhone = async () => {
    phone = await openPhone(browser);
    return phone.page;
  };
  // The error list is compared before the context closes. A test that fails earlier does not get
  // here, and its context goes when `after` closes the browser.
  const closePhone = async () => {
    assert.deepEqual(phone.errors, []);
    await phone.context.close();
  };

  it('shows on Read: NXP original, a signature that does not verify, and a check not made', async () => {
    const page = await freshPhone();
    await page.goto(`${sandbox.appUrl}/read`);
    await tray.open(page);
    await see(page, 'ORIGINALITY SAMPLES');
    await see(page, 'AN12196 sample chip');
    await see(page, 'Counterfeit NTAG 424 DNA');
    await phase(page, 'sandbox-02-originality-samples');
    // For the last two samples the bare chip name is itself a check: it must be an element's whole
    // text, so a name followed by "· NXP original" would not satisfy it.
    const cases = [
      {
        sample: 'nxp-sample',
        texts: ['NXP NTAG 424 DNA · NXP original'],
        shot: 'read-08-originality-nxp-original',
      },
      {
        sample: 'counterfeit',
        texts: ['NXP NTAG 424 DNA', NOT_GENUINE_NOTE],
        shot: 'read-09-originality-not-genuine',
      },
      {
        sample: 'random-id',
        texts: ['NXP NTAG 424 DNA', RANDOM_ID_LINE],
        shot: 'read-10-originality-unavailable',
      },
    ];
    // All three samples show the same BLANK badge, so each round ends by going back to "Tap to
    // inspect". Without that wait, the next round could match the badge left by the previous
    // sample.
    for (const { sample, texts, shot } of cases) {
      await tray.putSample(page, sample);
      await tap(page, 'Scan Card');
      await see(page, 'BLANK · READY TO PROGRAM');
      for (const text of texts) await see(page, text);
      await phase(page, shot);
      await tap(page, 'Scan another card');
      await see(page, 'Tap to inspect');
    }
    // A fresh simulated chip verifies under the sandbox's own key.
    await tray.putBlank(page);
    await tap(page, 'Scan Card');
    await see(page, 'NXP NTAG 424 DNA · original (simulation key)');
    await closePhone();
  });

  it('refuses to write the counterfeit, and writes a Random ID chip saying its signature was not checked', async () => {
    const page = await freshPhone();
    const card = sandbox.dashboard.createCard();
    await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
    await see(page, 'Ready to write');

    await tray.putSample(page, 'counterfeit');
    await tap(page, 'Write Card Now');
    await see(page, 'Write failed');
    await see(page, REFUSED);
    await see(page, 'Checking NXP signature…');
    await phase(page, 'write-11-refused-counterfeit');
    // Two views of the same rule: the card's record has not moved, and no confirmation was posted.
    // The log filter covers confirmations for any card, so it yields 0 only because the test
    // before this one writes nothing in the shared sandbox.
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'new');
    assert.equal(
      sandbox.dashboard.log.filter((entry) => entry.path.startsWith('/api/pos/app-confirm/'))
        .length,
      0,
    );
    // The counterfeit is still blank: on Read it shows as before.
    await page.goto(`${sandbox.appUrl}/read`);
    // No sample is put here: the scan relies on the counterfeit still being the card presented
    // after the page load.
    await tap(page, 'Scan Card');
    await see(page, 'BLANK · READY TO PROGRAM');
    await see(page, NOT_GENUINE_NOTE);

    // The same provision link serves a second time, since the refused attempt left the card 'new'.
    await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
    await see(page, 'Ready to write');
    await tray.putSample(page, 'random-id');
    await tap(page, 'Write Card Now');
    await see(page, 'Card programmed');
    await see(page, RANDOM_ID_LINE);
    await see(
      page,
      `Dashboard updated · this card is live on ${new URL(sandbox.dashboardUrl).host}`,
    );
    await phase(page, 'write-12-success-originality-not-checked');
    assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'written');
    await closePhone();
  });
});
