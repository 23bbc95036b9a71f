/**
 * The main path — a card programmed from its deep link, read and wiped, and a write cut short —
 * in a browser set to Spanish, to Brazilian Portuguese and to English: each phase photographed
 * (the rows of a run, the dashboard row, the Read result and the failure panel among them),
 * checked with axe-core and checked for texts that do not fit at the phone's width. The walk
 * finds every control by its text in the browser's language; English is the walk of the texts
 * as they always were.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { textsFor, type Locale } from '../report/i18n';
import { appDeepLink } from '../sim/dashboardPage';
import type { Sandbox } from '../tools/sandboxServer';
import {
  assertTextsFit,
  button,
  heard,
  launchChromium,
  openPhone,
  phase,
  RINGS_SHOWN_MS,
  see,
  startTestSandbox,
  tap,
  tray,
} from './phone';

const BROWSERS: [string, Locale][] = [
  ['es-MX', 'es'],
  ['pt-BR', 'pt'],
  ['en-US', 'en'],
];

describe('the main path in the browser’s language', () => {
  let sandbox: Sandbox;
  let browser: Browser;

  before(async () => {
    sandbox = await startTestSandbox();
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await sandbox?.close();
  });

  for (const [browserLocale, locale] of BROWSERS) {
    it(`writes, reads and wipes a card in ${browserLocale}`, async () => {
      const { t } = textsFor(locale);
      const phone = await openPhone(browser, { locale: browserLocale });
      const { page } = phone;
      const step = async (name: string, settleMs?: number) => {
        await assertTextsFit(page, `${locale}-${name}`);
        await phase(page, `lang-${locale}-${name}`, settleMs);
      };
      const tab = (page: Page, key: 'tab.write' | 'tab.read' | 'tab.wipe') =>
        tap(page, t('tab.label', { tab: t(key) }));
      const card = sandbox.dashboard.createCard();

      await page.goto(sandbox.appUrl);
      await see(page, t('write.step1'));
      await see(page, t('write.title'));
      assert.equal(await page.evaluate(() => document.documentElement.lang), locale);
      await step('write-01-input');

      await page.goto(appDeepLink(sandbox.appUrl, 'u', card.provisionUrl));
      await see(page, t('write.ready'));
      await heard(page, t('write.ready'));
      await step('write-02-ready');
      await tap(page, t('write.now'));
      await see(page, t('common.waitingForCard'));
      await heard(page, t('common.waitingForCard'));
      await step('write-03-waiting', RINGS_SHOWN_MS);
      await tray.putBlank(page);
      await see(page, t('write.programmed'));
      await see(page, t('write.another'));
      // the dashboard row and the rows of the run, in the browser's language
      const host = new URL(sandbox.dashboardUrl).host;
      await see(page, t('dashboard.writtenOn', { host }));
      await heard(page, t('dashboard.writtenOn', { host }));
      await see(page, t('step.write-key-0'));
      await see(page, t('card.liveChecked', { n: 1 }));
      await step('write-04-success');

      await tab(page, 'tab.read');
      await see(page, t('read.tapToInspect'));
      await step('read-01-idle');
      await tap(page, t('read.scan'));
      await see(page, t('card.badge.bolt'));
      await heard(page, t('card.badge.bolt'));
      await see(page, t('card.row.keys'));
      await see(page, t('card.keys.programmed'));
      await see(page, t('card.sdm.on'));
      await see(page, t('card.sdmNote'));
      await see(page, t('read.scanAnother'));
      await step('read-02-live-card');

      await page.goto(appDeepLink(sandbox.appUrl, 'd', card.resetData));
      await see(page, t('wipe.confirm'));
      await step('wipe-01-confirm');
      await tap(page, t('wipe.now'));
      await see(page, t('wipe.wiped'));
      await see(page, t('dashboard.wiped'));
      await see(page, t('step.clear-ndef'));
      await step('wipe-02-success');
      assert.equal(sandbox.dashboard.card(card.cardId)!.status, 'wiped');

      await tab(page, 'tab.wipe');
      await tap(page, t('wipe.another'));
      await see(page, t('wipe.step1'));
      await step('wipe-03-input');

      // A write cut short: the failure view's actions in the browser's language.
      const second = sandbox.dashboard.createCard();
      await page.goto(appDeepLink(sandbox.appUrl, 'u', second.provisionUrl));
      await see(page, t('write.ready'));
      await tray.putBlank(page);
      await tap(page, t('write.now'));
      await see(page, t('step.auth-factory'));
      await tray.takeAway(page);
      await see(page, t('write.failed'));
      // the failure panel names the button as it is drawn; the rows show where the run stopped
      const movedAway = t('failure.movedAway', { button: t('write.now') });
      await see(page, movedAway);
      await heard(page, `${t('write.failed')}. ${movedAway}`);
      await see(page, t('step.select'));
      await button(page, t('common.tryAgain')).waitFor();
      await button(page, t('common.startOver')).waitFor();
      await step('write-05-failed');

      assert.deepEqual(phone.errors, []);
      await phone.context.close();
    });
  }
});
