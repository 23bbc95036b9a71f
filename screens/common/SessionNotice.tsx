/** The line under a screen's card button while another tab's run holds the NFC session. */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { FONTS, useActiveColors } from '../../ui/theme';

export function SessionNotice({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const c = useActiveColors();
  if (text === '') return null;
  return (
    <Text
      testID="session-notice"
      accessibilityLiveRegion="polite"
      style={[styles.notice, { color: c.gold }, style]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: {
    fontFamily: FONTS.medium,
    fontSize: 13,
    lineHeight: 19,
    textAlign: 'center',
    marginTop: 12,
  },
});
