const expoPreset = require('jest-expo/jest-preset');

// Extend jest-expo's own exception list so that the ESM-only @noble and @stablelib packages are transformed too.
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern, i) =>
  i === 0
    ? pattern.replace('|standard-navigation))', '|standard-navigation|@noble|@stablelib))')
    : pattern,
);

module.exports = {
  preset: 'jest-expo',
  transformIgnorePatterns,
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist'],
  setupFiles: ['<rootDir>/jest.setup.js'],
};
