/** The line under a screen's card button while another tab's run holds the NFC session. */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { sessionBusyText, type SessionHolder } from '../../report/sessionText';
import { FONTS, useActiveColors } from '../../ui/theme';
import { useTexts } from './texts';

export function SessionNotice({
  holder,
  style,
}: {
  /** The run that holds the session; nothing is drawn without one. */
  holder: SessionHolder | null;
  style?: StyleProp<TextStyle>;
}) {
  const c = useActiveColors();
  const t = useTexts();
  if (holder === null) return null;
  return (
    <Text
      testID="session-notice"
      accessibilityLiveRegion="polite"
      style={[styles.notice, { color: c.gold }, style]}
    >
      {sessionBusyText(holder, t)}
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
