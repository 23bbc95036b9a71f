/**
 * Declares the hardware features the app uses in the Android manifest: the NFC reader as required,
 * so that the store offers the app only to phones that have one, and the camera as optional, since
 * scanning a QR code is only one way in (both screens take pasted text). Without the camera entry
 * the store would infer a required camera from the camera permission. The NFC manager's own plugin
 * adds the NFC permission but not its feature.
 *
 * Options: `{ "android.hardware.nfc": true, "android.hardware.camera": false }` (name → required).
 */
const { withAndroidManifest } = require('expo/config-plugins');

function withHardwareFeatures(config, features = {}) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const declared = (manifest['uses-feature'] ??= []);
    for (const [name, required] of Object.entries(features)) {
      const value = required ? 'true' : 'false';
      const existing = declared.find((feature) => feature.$['android:name'] === name);
      if (existing) {
        existing.$['android:required'] = value;
      } else {
        declared.push({ $: { 'android:name': name, 'android:required': value } });
      }
    }
    return cfg;
  });
}

module.exports = withHardwareFeatures;
