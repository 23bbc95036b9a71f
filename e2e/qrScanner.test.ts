/**
 * The QR scanner of the browser build, in a Chromium without a native BarcodeDetector (desktop
 * Linux has none): the camera is Chromium's fake one, playing a still picture of a provision
 * link's QR code. The polyfill's zxing WebAssembly module must come from the app's own build:
 * every request to anywhere but the two sandbox servers is refused and recorded.
 */
import assert from 'node:assert/strict';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { after, before, describe, it } from 'node:test';
import QRCode from 'qrcode';
import type { Browser } from 'playwright-core';
import type { Sandbox } from '../tools/sandboxServer';
import { field, launchChromium, openPhone, startTestSandbox, tap, WAIT_MS } from './phone';

const SIDE = 480;

/**
 * A one-frame YUV4MPEG2 video (4:2:0, as Chromium's fake camera plays it) of `text`'s QR code,
 * black on white with a four-module quiet zone.
 */
function qrVideo(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(SIDE / (modules.size + 8));
  const margin = Math.floor((SIDE - scale * modules.size) / 2);
  const luma = Buffer.alloc(SIDE * SIDE, 0xeb);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) {
      const row = Math.floor((y - margin) / scale);
      const col = Math.floor((x - margin) / scale);
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      if (inside && modules.data[row * modules.size + col]) luma[y * SIDE + x] = 0x10;
    }
  }
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 0x80);
  const header = `YUV4MPEG2 W${SIDE} H${SIDE} F5:1 Ip A1:1 C420jpeg\nFRAME\n`;
  fs.writeFileSync(file, Buffer.concat([Buffer.from(header), luma, chroma]));
}

describe('the web QR scanner', () => {
  let sandbox: Sandbox;
  let browser: Browser;
  let dir: string;

  before(async () => {
    sandbox = await startTestSandbox();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-camera-'));
  });
  after(async () => {
    await browser?.close();
    await sandbox?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a provision link with the decoder the app carries, asking nothing of a CDN', async () => {
    const card = sandbox.dashboard.createCard();
    const video = path.join(dir, 'qr.y4m');
    qrVideo(card.provisionUrl, video);
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const { context, page, errors } = await openPhone(browser);
    await context.grantPermissions(['camera'], { origin: sandbox.appUrl });

    const local = [sandbox.appUrl, sandbox.dashboardUrl];
    const elsewhere: string[] = [];
    const wasm: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.endsWith('.wasm')) wasm.push(url);
      if (local.some((origin) => url.startsWith(`${origin}/`))) return route.continue();
      elsewhere.push(url);
      return route.abort();
    });

    // Whether the browser has a detector of its own, looked at before any of the app's code runs.
    await page.addInitScript(() => {
      (globalThis as { nativeDetector?: boolean }).nativeDetector = 'BarcodeDetector' in globalThis;
    });
    await page.goto(`${sandbox.appUrl}/`);
    await tap(page, 'Scan provision QR code');
    const linkField = field(page, 'Provision link');
    const read = await page
      .waitForFunction(
        (link) =>
          [...document.querySelectorAll('input, textarea')].some(
            (input) => (input as HTMLInputElement).value === link,
          ),
        card.provisionUrl,
        { timeout: WAIT_MS },
      )
      .then(() => true)
      .catch(() => false);

    const native = await page.evaluate(
      () => (globalThis as { nativeDetector?: boolean }).nativeDetector,
    );
    assert.equal(native, false, 'this Chromium has a BarcodeDetector of its own');
    assert.deepEqual(elsewhere, []);
    assert.equal(read, true, 'the code was read');
    assert.equal(await linkField.inputValue(), card.provisionUrl);
    assert.equal(wasm.length >= 1, true, 'the decoder module was loaded');
    for (const url of wasm) assert.match(url, new RegExp(`^${sandbox.appUrl}/assets/`));
    assert.deepEqual(errors, []);
    await context.close();
  });
});
