// ESLint (flat config) over Expo's base rules, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'node_modules/',
      'dist*/',
      'desk/dist/',
      'android/',
      'ios/',
      '.expo/',
      'e2e/out/',
      'coverage/',
    ],
  },
  {
    // Scripts that node runs as they are (the sandbox's servers, the benchmark, the e2e runner,
    // configuration): CommonJS with node's globals, never bundled into the app, so the rule about
    // environment variables that the bundler inlines does not apply to them.
    files: ['**/*.js', 'tools/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['jest.setup.js'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    // Tests load a module after their jest.mock calls (the start-up test's root layout), or reach
    // a platform export to replace it (react-native's useColorScheme); both need require() at
    // the point of use.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
