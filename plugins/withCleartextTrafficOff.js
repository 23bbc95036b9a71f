/**
 * Turns plain-HTTP traffic off for the app in the main Android manifest: the dashboard is only
 * reached over HTTPS. Debug builds keep their own manifest override, which lets the development
 * server's plain-HTTP connection through.
 */
const { withAndroidManifest } = require('expo/config-plugins');

function withCleartextTrafficOff(config) {
  return withAndroidManifest(config, (cfg) => {
    for (const application of cfg.modResults.manifest.application ?? []) {
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return cfg;
  });
}

module.exports = withCleartextTrafficOff;
