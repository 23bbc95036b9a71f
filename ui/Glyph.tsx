/**
 * The app's glyphs: Material Design Icons, drawn with @expo/vector-icons' own copy of the
 * MaterialCommunityIcons font. The icon set is built over just the glyphs the app draws, so the
 * bundle carries 19 code points instead of the font's whole 200 KB glyph map; the font file and
 * the code points are the library's own.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const GLYPH_CODEPOINTS = {
  nfc: 0xf0396,
  'card-search-outline': 0xf1075,
  eraser: 0xf01fe,
  'qrcode-scan': 0xf0433,
  close: 0xf0156,
  'key-variant': 0xf030b,
  'link-variant': 0xf0339,
  'check-circle': 0xf05e0,
  'trash-can-outline': 0xf0a7a,
  alert: 0xf0026,
  'information-outline': 0xf02fd,
  'check-bold': 0xf0e1e,
  check: 0xf012c,
  'card-outline': 0xf0b76,
  'lock-outline': 0xf0341,
  'help-circle-outline': 0xf0625,
  'lightning-bolt': 0xf140b,
  'share-variant': 0xf0497,
  refresh: 0xf0450,
} as const;

export type GlyphName = keyof typeof GLYPH_CODEPOINTS;

/** Same family name as the library's MaterialCommunityIcons, so the font is loaded once. */
export const Glyph = createIconSet(GLYPH_CODEPOINTS, 'material-community', font);

export default Glyph;
