/** The brand word "eskVAR" as one bold line: the head "esk" in `color`, the tail "VAR" in `accent`. */
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { FIXED, FONTS } from './theme';

const HEAD = 'esk';
const TAIL = 'VAR';
const DEFAULT_COLOR = '#f4f6f5';

export interface WordmarkProps {
  size?: number;
  color?: string;
  accent?: string;
  style?: StyleProp<TextStyle>;
}

export function Wordmark({
  size = 24,
  color = DEFAULT_COLOR,
  accent = FIXED.teal,
  style,
}: WordmarkProps) {
  return (
    <Text
      accessibilityLabel={HEAD + TAIL}
      style={[{ fontFamily: FONTS.bold, fontSize: size, letterSpacing: -0.8, color }, style]}
    >
      {HEAD}
      <Text style={{ color: accent }}>{TAIL}</Text>
    </Text>
  );
}

export default Wordmark;
