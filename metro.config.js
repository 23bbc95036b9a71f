// Expo's Metro configuration, with one addition: .wasm files are assets, so that the web build
// carries the QR decoder's WebAssembly module itself (platform/qrDecoder.web.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
