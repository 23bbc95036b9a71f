/**
 * Declares the NFC reader as a required hardware feature in the Android manifest, so that the
 * store offers the app only to phones that have one. The NFC manager's own plugin adds the NFC
 * permission but not this declaration.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const NFC_FEATURE = 'android.hardware.nfc';

function withNfcFeature(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const features = (manifest['uses-feature'] ??= []);
    const existing = features.find((feature) => feature.$['android:name'] === NFC_FEATURE);
    if (existing) {
      existing.$['android:required'] = 'true';
    } else {
      features.push({ $: { 'android:name': NFC_FEATURE, 'android:required': 'true' } });
    }
    return cfg;
  });
}

module.exports = withNfcFeature;
