/**
 * The app's colours, faces and corner radius.
 *
 * Two palettes of 22 keys, light and dark, chosen by the system colour scheme. Every palette
 * value is "#rrggbb" in lower case so that an element can append two hex digits for an alpha
 * ("12", "14", "1A", "44", "55", "66") and get a valid eight-digit colour.
 */
import { currentColorScheme, useSystemColorScheme } from './colorScheme';

export type Palette = {
  text: string;
  tint: string;
  background: string;
  foreground: string;
  card: string;
  cardForeground: string;
  primary: string;
  primaryForeground: string;
  secondary: string;
  secondaryForeground: string;
  muted: string;
  mutedForeground: string;
  accent: string;
  accentForeground: string;
  destructive: string;
  destructiveForeground: string;
  border: string;
  input: string;
  gold: string;
  teal: string;
  tealDeep: string;
  ok: string;
};

export type ActiveColors = Palette & { radius: number };

export const RADIUS = 16;

export const lightPalette: Palette = {
  text: '#0a1212',
  tint: '#005f5f',
  background: '#f4f6f5',
  foreground: '#0a1212',
  card: '#ffffff',
  cardForeground: '#0a1212',
  primary: '#005f5f',
  primaryForeground: '#f4f6f5',
  secondary: '#e3ebe9',
  secondaryForeground: '#0a1212',
  muted: '#e9efee',
  mutedForeground: '#5c6b69',
  accent: '#ffcc00',
  accentForeground: '#0a1212',
  destructive: '#c93a3a',
  destructiveForeground: '#ffffff',
  border: '#d8e0df',
  input: '#ffffff',
  gold: '#ffcc00',
  teal: '#0e8388',
  tealDeep: '#005f5f',
  ok: '#0a8a4a',
};

export const darkPalette: Palette = {
  text: '#f4f6f5',
  tint: '#0e8388',
  background: '#002b2b',
  foreground: '#f4f6f5',
  card: '#063734',
  cardForeground: '#eafffd',
  primary: '#ffcc00',
  primaryForeground: '#002b2b',
  secondary: '#0b403c',
  secondaryForeground: '#cfecea',
  muted: '#04322f',
  mutedForeground: '#8ab5b0',
  accent: '#ffcc00',
  accentForeground: '#002b2b',
  destructive: '#ff5c5c',
  destructiveForeground: '#1c0808',
  border: '#124a46',
  input: '#04322f',
  gold: '#ffcc00',
  teal: '#0e8388',
  tealDeep: '#005f5f',
  ok: '#3ddc97',
};

/**
 * The palette of a colour scheme plus the corner radius: "dark" is dark, anything else (light,
 * or no scheme reported) light. Without an argument it asks the platform for the scheme now.
 */
export function activeColors(
  scheme: string | null | undefined = currentColorScheme(),
): ActiveColors {
  const palette = scheme === 'dark' ? darkPalette : lightPalette;
  return { ...palette, radius: RADIUS };
}

/** `activeColors` of the scheme the system reports now; redraws when the scheme changes. */
export function useActiveColors(): ActiveColors {
  return activeColors(useSystemColorScheme());
}

/** Colours that carry the app's look whatever the scheme. */
export const FIXED = {
  /** The gold accent: backdrop glow, scan ripples, seal, primary button shadow, brand ring. */
  gold: '#ffcc00',
  /** The pill behind the selected tab (gold at 15 %). */
  goldPill: 'rgba(255,204,0,0.15)',
  /** The dark background, and dark check glyphs drawn on gold. */
  darkBackground: '#002b2b',
  /** The teal accent: lower backdrop glow, default wordmark accent, brand disc. */
  teal: '#0e8388',
  /** The red of the card's reset stamp and the danger button's shadow. */
  red: '#ff5c5c',
  /** Light text on dark teal: the dashboard row, the secondary button's label. */
  lightOnTeal: '#cfecea',
  /** Glyph and label of an unselected tab. */
  tabInactive: '#7d9a96',
  /** The near-black teal of the tab bar and of the browser sandbox's bar and panel. */
  panelFill: '#01201e',
  /** The shadow under raised panels: the tab bar, the sandbox's panel. */
  shadow: '#000000',
  /**
   * Small teal and red text on the dark backdrop's glows and on panels tinted with their own
   * colour, where `teal` (under 3:1) and the dark `destructive` (3.6 to 4.2:1) fall short of 4.5:1.
   */
  tealText: '#2ec4be',
  redText: '#ff8a8a',
} as const;

/** The seven family keys the app loads at start-up; every text names one of them. */
export const FONTS = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
  monoRegular: 'JetBrainsMono_400Regular',
  monoMedium: 'JetBrainsMono_500Medium',
  monoBold: 'JetBrainsMono_700Bold',
} as const;

export type FontFamily = (typeof FONTS)[keyof typeof FONTS];
