import { createHash } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

// The browser build carries zxing-wasm's reader module in place of the CDN's copy
// (qrDecoder.web.ts): it must be the very module the polyfill's glue code was built for.
it('the QR decoder module the web build carries is the one the polyfill expects', () => {
  const file = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const pkg = path.join(path.dirname(file), '..', '..', 'package.json');
  const { version } = JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version: string };
  const wasm = fs.readFileSync(file);
  expect(version).toBe(ZXING_WASM_VERSION);
  expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
});
