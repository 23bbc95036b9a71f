/*
 * Runs the root and tabs layouts in a test router, with the font loader and splash screen replaced
 * by fakes, and checks when the splash is held and hidden and when the first screen appears. The
 * tests share `mockFonts` and `mockSplash`. The first one reads what loading the root layout
 * recorded, so it has to run before the later ones empty that log.
 */
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { setNfcTagLinkBackend } from '../../platform/nfc';
import { setRandomSource } from '../../platform/random';

type FontsResult = [boolean, Error | null];

// What the font loader reports, changed by the test; the splash screen records what it is told.
const mockFonts = {
  result: [false, null] as FontsResult,
  listeners: new Set<() => void>(),
  // The result is stored before the listeners run, because `useSyncExternalStore` reads the
  // snapshot again when notified.
  report(result: FontsResult) {
    this.result = result;
    this.listeners.forEach((listener) => listener());
  },
  subscribe(listener: () => void) {
    mockFonts.listeners.add(listener);
    return () => mockFonts.listeners.delete(listener);
  },
};
const mockSplash: string[] = [];

// Jest hoists these mocks above the imports, and lets their factories use outer variables only
// when the names start with `mock`.
jest.mock('expo-font', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  return {
    ...jest.requireActual('expo-font'),
    // The snapshot is the stored tuple itself; a new array on each read would look like a change
    // every time.
    useFonts: () => useSyncExternalStore(mockFonts.subscribe, () => mockFonts.result),
  };
});
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: async () => {
    mockSplash.push('hold');
  },
  hideAsync: async () => {
    mockSplash.push('hide');
  },
}));

// Loaded after the mocks so that the root layout sees them.
const { RootLayout } = require('./RootLayout') as typeof import('./RootLayout');
const { TabsLayout } = require('./TabsLayout') as typeof import('./TabsLayout');

const app = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': () => <Text>Write tab</Text>,
  '(tabs)/read': () => <Text>Read tab</Text>,
  '(tabs)/wipe': () => <Text>Wipe tab</Text>,
  open: () => <Text>open</Text>,
  '+not-found': () => <Text>not found</Text>,
};

describe('start-up', () => {
  afterAll(() => {
    setNfcTagLinkBackend(null);
    setRandomSource(null);
  });

  it('holds the splash screen as soon as the root layout loads', () => {
    expect(mockSplash).toEqual(['hold']);
  });

  it.each<[string, FontsResult]>([
    ['the fonts have loaded', [true, null]],
    ['the fonts failed to load', [false, new Error('font file missing')]],
  ])('draws nothing while the fonts load, then the Write tab once %s', async (_name, outcome) => {
    // Emptied in place, since the splash mock keeps pushing to this same array.
    mockSplash.length = 0;
    // Back to loading, as the previous row leaves its outcome behind.
    mockFonts.result = [false, null];
    const router = await renderRouter(app, { initialUrl: '/' });
    await act(async () => {});
    expect(screen.queryByText('Write tab')).toBeNull();
    expect(mockSplash).toEqual([]);

    await act(async () => mockFonts.report(outcome));
    expect(screen.getByText('Write tab')).toBeTruthy();
    expect(router.getPathname()).toBe('/');
    expect(mockSplash).toEqual(['hide']);
  });
});
