// ESLint (flat config) over Expo's base rules, with Prettier owning the formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

/**
 * The layers of the shipped code: each folder, and the folders and files of the project it may
 * import besides its own; anything else of the project is refused, packages are free. Tests and
 * their fixtures (TEST_CODE) are not held to these, but nothing else may import a fixture.
 */
const LAYERS = [
  { folder: 'core', may: [], says: 'core/ is the base: it imports nothing of the app' },
  {
    folder: 'ui',
    may: ['core', 'assets'],
    says: 'the visual kit (ui/) imports no app layer: the app hands it what it needs (props, ui/ contexts)',
  },
  {
    folder: 'card',
    may: ['core'],
    says: 'the card layer imports core/ only: its default link and random source are handed to it at start (installCardDefaults), never imported from platform/',
  },
  { folder: 'provision', may: ['core', 'card'], says: 'provision/ imports core/ and card/ only' },
  {
    folder: 'report',
    may: ['core', 'card', 'provision'],
    says: 'report/ holds the texts the screens and the desk share: no React, no screen, no platform',
  },
  {
    folder: 'platform',
    may: ['core', 'card/link.ts', 'provision/outbox.ts', 'ui/text.ts'],
    says: 'platform/ holds the adapters: it imports core/ and only the few types and helpers they implement or use (the card link, the outbox storage, the spoken sentences of ui/text); the app is put together in screens/shell/composition.ts',
  },
  {
    folder: 'screens',
    may: ['core', 'card', 'provision', 'report', 'platform', 'ui', 'sandbox'],
    says: 'the screens import core/, card/, provision/, report/, platform/ and ui/: never the desk or the simulator',
  },
  {
    folder: 'desk',
    may: [
      'core',
      'card',
      'provision',
      'report',
      'platform/nfc.ts',
      'tools/register.js',
      'package.json',
    ],
    says: 'the desk tool imports core/, card/, provision/, report/ and the tag link (platform/nfc): never the screens, ui/ or the simulator',
  },
  {
    folder: 'sim',
    may: ['core', 'card', 'provision', 'platform/nfc.ts'],
    says: 'the simulator (sim/) imports core/, card/, provision/ and the tag link (platform/nfc) only',
  },
  {
    folder: 'sandbox',
    may: [
      'core',
      'card',
      'provision',
      'report',
      'platform',
      'ui',
      'sim',
      'screens/common/services.tsx',
    ],
    says: "the sandbox imports no screen (only the services' contract, screens/common/services) and nothing of the desk",
  },
  { folder: 'app', may: ['screens'], says: 'the route files (app/) import the screens only' },
];

/** Tests, their fixtures and the desk's end-to-end suite: free to import the simulator. */
const TEST_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'desk/e2e/**'];

const targetsOf = ({ folder, files = [folder] }) => files.map((f) => `./${f}`);
const layerZones = [
  ...LAYERS.map((layer) => ({
    target: targetsOf(layer),
    from: '.',
    except: ['node_modules', layer.folder, ...layer.may].map((f) => `./${f}`),
    message: `${layer.says}.`,
  })),
  {
    target: LAYERS.flatMap(targetsOf),
    from: ['./*/testing/**', './testing/**'],
    message: 'test fixtures (*/testing/, testing/) are for tests only.',
  },
];

/**
 * A layer's fixtures (its testing/ folder) import what the layer may, fixtures of those layers
 * included, so that their imports run downhill too: a fixture that joins layers lies in the
 * testing/ folder of the one that may import the others (sim/testing/ for the simulated chips
 * under the card layer), or in the project's own testing/ when there is none (the screens over
 * the simulator, the route files).
 */
const fixtureZones = LAYERS.map((layer) => ({
  target: [`./${layer.folder}/testing`],
  from: '.',
  except: ['node_modules', layer.folder, ...layer.may].map((f) => `./${f}`),
  message: `a fixture of ${layer.folder}/ imports only what ${layer.folder}/ may; one that needs more lies in the testing/ folder of a layer that may import it all, or in testing/.`,
}));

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
    // The layers above, checked on the resolved file of every import, export … from and require().
    files: ['**/*.{js,ts,tsx}'],
    ignores: TEST_CODE,
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }] },
  },
  {
    // The fixtures, held to their own layer's imports (above).
    files: LAYERS.map((layer) => `${layer.folder}/testing/**`),
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: fixtureZones }],
    },
  },
  {
    // What the desk tool runs under node, and the texts it shares with the screens, stay free of
    // React, React Native and Expo.
    files: ['core/**', 'card/**', 'provision/**', 'report/**', 'desk/**'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-dom',
                'react-native',
                'react-native-*',
                'expo',
                'expo/*',
                'expo-*',
                '@expo/*',
              ],
              message:
                'core/, card/, provision/, report/ and the desk tool run without React or Expo.',
            },
          ],
        },
      ],
    },
  },
  {
    // Functions a reader takes in at once, in the shipped code and the tools (tests, fixtures,
    // the end-to-end suites and the benchmark are free of it): a long one is cut where its parts
    // are, and what travels together goes in one options object.
    files: ['**/*.{js,ts,tsx}'],
    ignores: [...TEST_CODE, 'e2e/**', 'bench/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 110, skipBlankLines: true, skipComments: true }],
      'max-params': ['error', 4],
    },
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
