/**
 * The head of a tab screen: brand mark, wordmark and the version pill in one row, then the
 * kicker as an overline, the title and a line under it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useAppVersion } from './appVersion';
import { BrandMark } from './BrandMark';
import { Overline } from './Overline';
import { Wordmark } from './Wordmark';
import { FONTS, useActiveColors } from './theme';

/**
 * A fixed colour, unlike the wordmark's main one, which follows the active theme.
 */
const WORDMARK_ACCENT = '#19a7a3';

export interface ScreenHeaderProps {
  kicker: string;
  title: string;
  sub: string;
}

/**
 * The three strings are required and drawn as given, except that Overline shows the kicker in
 * capitals. The title alone carries the header role, so a screen reader can jump to it; the
 * wordmark above is not announced as a heading from here.
 */
export function ScreenHeader({ kicker, title, sub }: ScreenHeaderProps) {
  const colors = useActiveColors();
  const appVersion = useAppVersion();
  // At 26 the brand mark is under its limit of 32 and is drawn without the inner arcs. The version
  // is prefixed with "v" here, so a value of 1.2.0 reads "WRITER · v1.2.0".
  return (
    <View>
      <View style={styles.row}>
        <View style={styles.brand}>
          <BrandMark size={26} />
          <Wordmark
            size={16}
            color={colors.foreground}
            accent={WORDMARK_ACCENT}
            style={styles.wordmark}
          />
        </View>
        <View style={[styles.pill, { borderColor: colors.border }]}>
          <Text
            style={[styles.version, { color: colors.mutedForeground }]}
          >{`WRITER · v${appVersion}`}</Text>
        </View>
      </View>
      <Overline style={styles.kicker}>{kicker}</Overline>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground }]}>
        {title}
      </Text>
      <Text style={[styles.sub, { color: colors.mutedForeground }]}>{sub}</Text>
    </View>
  );
}

/**
 * The row pushes the brand and the pill to opposite edges. A radius of 999 exceeds half the pill's
 * height whatever its text size, which keeps its ends fully round.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center' },
  wordmark: { marginLeft: 9 },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  version: { fontFamily: FONTS.monoRegular, fontSize: 9 },
  kicker: { marginTop: 20 },
  title: { marginTop: 10, fontFamily: FONTS.bold, fontSize: 31 },
  sub: { marginTop: 6, fontFamily: FONTS.regular, fontSize: 13.5, lineHeight: 20 },
});

export default ScreenHeader;
