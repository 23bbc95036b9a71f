/**
 * The QR decoder of the browser build. expo-camera reads codes with the browser's own
 * BarcodeDetector and, where there is none (Firefox, Safari, Chrome on desktop Linux and
 * Windows), with the barcode-detector polyfill, whose zxing WebAssembly module would by default
 * be fetched from a public CDN when the first code is looked for: code from elsewhere, run
 * unchecked, and a scanner that fails offline.
 *
 * Imported once with the camera service, before any scanner is drawn, this installs the polyfill
 * and points it at the copy of that module which the build itself carries (Metro hands .wasm
 * files over as assets, metro.config.js), from the same version of zxing-wasm that the polyfill
 * is built for. Nothing is fetched until a scanner looks for a code.
 */
import { setZXingModuleOverrides } from 'barcode-detector';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

/** Metro gives a web asset as { uri }; the package's own types call it a path. */
export const READER_WASM_URL: string =
  typeof readerWasm === 'string' ? readerWasm : (readerWasm as { uri: string }).uri;

setZXingModuleOverrides({
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? READER_WASM_URL : prefix + file,
});
