/*
 * Checks the palettes, the choice between them and the font table against each other.
 * `activeColors` is tested as a plain function, with a scheme passed in or read from a mocked
 * `Appearance`. `useActiveColors` needs a component, so a small probe renders its result as text
 * while the platform's hook is replaced.
 */
import { Appearance, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { activeColors, darkPalette, lightPalette, FONTS, useActiveColors } from './theme';
import { APP_FONTS } from './fonts';

const HEX6 = /^#[0-9a-f]{6}$/;

describe('activeColors', () => {
  // Only "dark" selects the dark palette; an unknown string or null falls to light.
  it.each([
    ['dark', darkPalette],
    ['light', lightPalette],
    [null, lightPalette],
    ['no-preference', lightPalette],
  ])('scheme %p picks its palette and adds radius 16', (scheme, palette) => {
    expect(activeColors(scheme)).toEqual({ ...palette, radius: 16 });
  });

  it.each([
    ['dark', darkPalette],
    ['light', lightPalette],
    [null, lightPalette],
  ] as const)('without an argument asks the platform, which reports %p', (scheme, palette) => {
    // The default argument is evaluated at each call, so a spy set after the import still takes
    // effect.
    const spy = jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    // The `finally` restores the platform's function even when the expectation throws, so a
    // failure cannot leak into later tests.
    try {
      expect(activeColors()).toEqual({ ...palette, radius: 16 });
    } finally {
      spy.mockRestore();
    }
  });

  it('gives fresh records and leaves the palettes as they are', () => {
    const colors = activeColors('dark');
    // Writing to the returned record must reach neither the shared palette nor the next call's
    // result.
    colors.gold = '#000000';
    expect(darkPalette.gold).toBe('#ffcc00');
    expect(activeColors('dark').gold).toBe('#ffcc00');
  });
});

describe('palettes', () => {
  it.each([
    ['light', lightPalette],
    ['dark', darkPalette],
  ])('%s has 22 keys, each a six-digit lower-case hex colour', (_name, palette) => {
    expect(Object.keys(palette)).toHaveLength(22);
    for (const value of Object.values(palette)) expect(value).toMatch(HEX6);
  });

  it('both palettes name the same keys', () => {
    // Sorted because the order of keys is not part of the check, only their names.
    expect(Object.keys(darkPalette).sort()).toEqual(Object.keys(lightPalette).sort());
  });

  it('keeps gold, accent and teal across schemes and swaps primary', () => {
    for (const key of ['gold', 'accent', 'teal'] as const) {
      expect(darkPalette[key]).toBe(lightPalette[key]);
    }
    expect(lightPalette.primary).toBe('#005f5f');
    expect(darkPalette.primary).toBe('#ffcc00');
  });

  // Suffixing works only while palette values keep six digits: "#ff5c5c" plus "66" gives a valid
  // colour with alpha.
  it('makes an eight-digit colour from a palette value and an alpha suffix', () => {
    expect(`${activeColors('dark').destructive}66`).toBe('#ff5c5c66');
  });
});

describe('APP_FONTS', () => {
  it('loads exactly the seven family keys', () => {
    // Compares with the values of `FONTS`, not its keys, since those values are the family names
    // the font table is keyed by.
    expect(Object.keys(APP_FONTS).sort()).toEqual(Object.values(FONTS).sort());
    for (const source of Object.values(APP_FONTS)) expect(source).toBeDefined();
  });
});

/**
 * Puts the primary colour and radius into one string, such as "#ffcc00 16" for dark, so a single
 * text query checks both.
 */
function Probe() {
  const colors = useActiveColors();
  return <Text>{`${colors.primary} ${colors.radius}`}</Text>;
}

// The scheme comes from the platform; under jest no appearance module reports one, so the
// test replaces react-native's `useColorScheme` getter (a platform export, not one of ours).
type SchemeHook = () => 'light' | 'dark' | null;
/**
 * Taken with `require` to get the module object itself, whose getter `spyOn` can replace.
 */
const reactNative: { useColorScheme: SchemeHook | undefined } = require('react-native');

describe('useActiveColors', () => {
  // Puts the real getter back after each case.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['dark', darkPalette.primary],
    ['light', lightPalette.primary],
    [null, lightPalette.primary],
  ] as const)('draws with the palette of the system scheme %p', async (scheme, primary) => {
    // The getter is mocked to return a hook, and that hook returns the scheme; hence the function
    // inside `mockReturnValue`.
    jest.spyOn(reactNative, 'useColorScheme', 'get').mockReturnValue(() => scheme);
    await render(<Probe />);
    expect(screen.getByText(`${primary} 16`)).toBeTruthy();
  });
});
