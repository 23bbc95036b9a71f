/**
 * What the end-to-end tests share: Debian's Chromium through playwright-core, a phone-sized
 * window in the phone's dark scheme, the sandbox servers on free ports, and small helpers that
 * find what a person sees, save a screenshot of each phase and check it with axe-core.
 */
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as path from 'path';
import { after, before } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { ANNOUNCER_ID } from '../platform/announce.web';
import { startSandbox, type Sandbox } from '../tools/sandboxServer';

export const ROOT = path.resolve(__dirname, '..');
export const SCREENSHOTS = path.join(__dirname, 'out', 'screenshots');
/** One JSON line per checked phase: what axe-core found there. */
export const AXE_REPORT = path.join(__dirname, 'out', 'axe.jsonl');
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
/** Findings of these impacts fail the phase; milder ones are only written to the report. */
const BLOCKING_IMPACTS = ['serious', 'critical'];

const CHROMIUM = '/usr/bin/chromium';
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const PHONE = { width: 390, height: 844 };
/** Long enough for a write of about twenty 60 ms exchanges on a slow machine. */
export const WAIT_MS = 20_000;
/** A view enters with a 320 ms fade and rise; a screenshot waits until it has settled. */
const SETTLE_MS = 450;
/** The card's scan rings first show after one 1600 ms cycle. */
export const RINGS_SHOWN_MS = 2300;

/** Debian's Chromium, headless, with the test's own flags after the common ones. */
export function launchChromium(extraFlags: readonly string[] = []): Promise<Browser> {
  if (!fs.existsSync(CHROMIUM)) {
    throw new Error(`${CHROMIUM} is missing: apt-get update && apt-get install -y chromium`);
  }
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
}

export function startTestSandbox(): Promise<Sandbox> {
  return startSandbox({ distDir: path.join(ROOT, 'dist-web') });
}

/** A sandbox and a browser for the tests of the block it is called in: up before them, closed after. */
export function sandboxAndBrowser(): { readonly sandbox: Sandbox; readonly browser: Browser } {
  const held = {} as { sandbox: Sandbox; browser: Browser };
  before(async () => {
    held.sandbox = await startTestSandbox();
    held.browser = await launchChromium();
  });
  after(async () => {
    await held.browser?.close();
    await held.sandbox?.close();
  });
  return held;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, which every test expects to stay empty. */
  errors: string[];
}

/**
 * A fresh browser profile (no virtual cards yet) at a phone's size, in the dark scheme and the
 * browser's own language (American English here) unless `options` say otherwise.
 */
export async function openPhone(
  browser: Browser,
  options: Pick<BrowserContextOptions, 'colorScheme' | 'javaScriptEnabled' | 'locale'> = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    colorScheme: 'dark',
    locale: 'en-US',
    ...options,
  });
  context.setDefaultTimeout(WAIT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** The visible element whose whole text is `text` (not the screen reader's live region). */
export function shown(page: Page, text: string): Locator {
  return page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .and(page.locator(`:not(#${ANNOUNCER_ID})`))
    .first();
}

export async function see(page: Page, text: string): Promise<Locator> {
  const found = shown(page, text);
  await found.waitFor({ state: 'visible' });
  return found;
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
}

export async function tap(page: Page, name: string): Promise<void> {
  await button(page, name).click();
}

/**
 * Whether an element is on screen as the page stands, without scrolling: inside the window and
 * clear of the floating tab bar.
 */
export async function inViewAboveTabBar(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const bar = await page
    .getByTestId('brand-tab-bar')
    .filter({ visible: true })
    .first()
    .boundingBox();
  if (!box || !bar) return false;
  return box.y >= 0 && box.y + box.height <= bar.y;
}

/**
 * A link that reaches the app while it runs. A browser delivers it through its history, as the
 * route of a link inside the page would: the address changes without a reload and the router
 * is told.
 */
export async function openWhileRunning(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** A button the accessibility tree reports disabled, and a click cannot press. */
export async function assertDisabled(page: Page, name: string, disabled = true): Promise<void> {
  const found = button(page, name);
  const aria = await found.getAttribute('aria-disabled');
  assert.equal(aria, disabled ? 'true' : null, `aria-disabled of "${name}"`);
  assert.equal(await found.isDisabled(), disabled, `"${name}" disabled`);
}

/** The text field with this accessible name. */
export function field(page: Page, name: string): Locator {
  return page.getByRole('textbox', { name, exact: true }).filter({ visible: true }).first();
}

/**
 * Waits until the screen reader was last told `text`: the app's live region ends with it (what
 * came within a moment before it is said in the same breath).
 */
export async function heard(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    ({ id, expected }) => {
      const said = document.getElementById(id)?.textContent ?? '';
      return said === expected || said.endsWith(` ${expected}`);
    },
    { id: ANNOUNCER_ID, expected: text },
  );
}

export async function screenshot(page: Page, name: string, settleMs = SETTLE_MS): Promise<void> {
  await page.waitForTimeout(settleMs);
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** axe-core's violations on the page as it stands, the script injected when the page lacks it. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: {
            id: string;
            impact: string | null;
            help: string;
            nodes: { target: unknown[] }[];
          }[];
        }>;
      };
    };
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * Runs axe-core over the phase on screen, writes what it found to the report, and fails on any
 * serious or critical finding.
 */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  const findings = await axeFindings(page);
  fs.mkdirSync(path.dirname(AXE_REPORT), { recursive: true });
  fs.appendFileSync(AXE_REPORT, `${JSON.stringify({ phase: name, findings })}\n`);
  const blocking = findings.filter((f) => f.impact !== null && BLOCKING_IMPACTS.includes(f.impact));
  const lines = blocking.map((f) => `${f.impact} ${f.id} (${f.help}): ${f.targets.join(', ')}`);
  assert.deepEqual(lines, [], `axe-core in ${name}`);
}

/** A phase of the app: photographed once it has settled, then checked with axe-core. */
export async function phase(page: Page, name: string, settleMs = SETTLE_MS): Promise<void> {
  await screenshot(page, name, settleMs);
  await checkAccessibility(page, name);
}

/** The virtual-card bar of the sandbox. */
export const tray = {
  async open(page: Page): Promise<void> {
    if (!(await page.getByTestId('sandbox-panel').isVisible()))
      await page.getByTestId('sandbox-toggle').click();
    await page.getByTestId('sandbox-panel').waitFor({ state: 'visible' });
  },
  async putBlank(page: Page): Promise<void> {
    await tray.open(page);
    await page.getByTestId('sandbox-put-blank').click();
  },
  async put(page: Page, id: string): Promise<void> {
    await tray.open(page);
    await page.getByTestId(`sandbox-card-${id}`).click();
  },
  /** One of the sample chips of the originality check: 'nxp-sample', 'counterfeit' or 'random-id'. */
  async putSample(page: Page, sample: string): Promise<void> {
    await tray.open(page);
    await page.getByTestId(`sandbox-sample-${sample}`).click();
  },
  async takeAway(page: Page): Promise<void> {
    await page.getByTestId('sandbox-take-away').click();
  },
  /** The UIDs of the NTAG 424 DNA chips made in this profile, oldest first. */
  async chips(page: Page): Promise<string[]> {
    await tray.open(page);
    const ids = await page
      .locator('[data-testid^="sandbox-card-"]')
      .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
    await page.getByTestId('sandbox-toggle').click();
    return ids
      .map((id) => id.slice('sandbox-card-'.length))
      .filter((id) => /^04[0-9A-F]{12}$/.test(id));
  },
};

/**
 * Fails when a text of the app on screen does not fit: runs past the window's sides, is cut
 * short inside its own box, leaves the button it labels, or (in the tab bar) touches another
 * label. The sandbox's own strip and panel and the screen reader's live region are not looked at.
 */
export async function assertTextsFit(page: Page, name: string): Promise<void> {
  const problems = await page.evaluate((announcerId) => {
    const found: string[] = [];
    const width = window.innerWidth;
    const outside = (inner: DOMRect, outer: DOMRect) =>
      inner.left < outer.left - 0.5 ||
      inner.right > outer.right + 0.5 ||
      inner.top < outer.top - 0.5 ||
      inner.bottom > outer.bottom + 0.5;
    const texts = [...document.querySelectorAll<HTMLElement>('#root *')].filter(
      (el) =>
        !el.closest('[data-testid^="sandbox"]') &&
        !el.closest(`#${announcerId}`) &&
        [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '') &&
        el.getClientRects().length > 0,
    );
    for (const el of texts) {
      const box = el.getBoundingClientRect();
      const text = (el.textContent ?? '').trim();
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`past the window: ${text}`);
      if (el.scrollWidth > el.clientWidth + 1) found.push(`cut short: ${text}`);
      const owner = el.closest('[role="button"]');
      if (owner && outside(box, owner.getBoundingClientRect())) {
        found.push(`outside its button: ${text}`);
      }
    }
    const tabLabels = texts
      .filter((el) => el.closest('[data-testid="brand-tab-bar"]'))
      .map((el) => el.getBoundingClientRect());
    tabLabels.forEach((a, i) =>
      tabLabels.slice(i + 1).forEach((b) => {
        if (a.right > b.left && b.right > a.left && a.bottom > b.top && b.bottom > a.top) {
          found.push('tab labels overlap');
        }
      }),
    );
    return found;
  }, ANNOUNCER_ID);
  assert.deepEqual(problems, [], `texts that do not fit in ${name}`);
}
