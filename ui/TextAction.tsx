/** A small text control ("Cancel", "Start over", "Retry"): no fill, no haptic. */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { FONTS, useActiveColors } from './theme';

/**
 * Only `label` is required; it is both the visible text and the name that screen readers announce.
 */
export interface TextActionProps {
  label: string;
  onPress?: () => void;
  /** The text colour; `mutedForeground` when not given. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Extends the touch area by 8 on each side beyond the padded body, without changing the layout.
 */
const HIT_SLOP = 8;

/**
 * The caller's `style` is applied to the pressable body after the defaults, so it can override
 * them; the text's colour changes only through `color`.
 */
export function TextAction({ label, onPress, color, style, testID }: TextActionProps) {
  const colors = useActiveColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      style={[styles.body, style]}
    >
      <Text style={[styles.label, { color: color ?? colors.mutedForeground }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 4 },
  label: { fontFamily: FONTS.medium, fontSize: 14 },
});

export default TextAction;
