import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { GLYPH_CODEPOINTS } from './Glyph';

describe('Glyph', () => {
  it.each(Object.entries(GLYPH_CODEPOINTS))('%s is the library glyph of that name', (name, codepoint) => {
    expect((glyphMap as Record<string, number>)[name]).toBe(codepoint);
  });
});
