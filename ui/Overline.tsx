/** A small section label: a short gold bar and, beside it, the text in spaced monospace capitals. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { FONTS, useActiveColors } from './theme';

export interface OverlineProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The children land inside a Text, so they should be a string or nested Text. Capitals are applied
 * by the style, which leaves the string itself as the caller wrote it.
 */
export function Overline({ children, style, testID }: OverlineProps) {
  const colors = useActiveColors();
  return (
    <View style={[styles.row, style]} testID={testID}>
      <View style={[styles.bar, { backgroundColor: colors.gold }]} />
      <Text style={[styles.text, { color: colors.mutedForeground }]}>{children}</Text>
    </View>
  );
}

/**
 * The row centres its children vertically, which sets the 3-high bar at the middle of the text
 * line.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  bar: { width: 18, height: 3, borderRadius: 2 },
  text: {
    marginLeft: 9,
    fontFamily: FONTS.monoBold,
    fontSize: 10,
    letterSpacing: 1.7,
    textTransform: 'uppercase',
  },
});

export default Overline;
