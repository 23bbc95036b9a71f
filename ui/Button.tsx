/**
 * The app's full-width button in four variants. The press feedback (a quick spring to 0.97 and
 * back) follows the finger in every state; the tap haptic (./tapHaptic: the app's light haptic)
 * and `onPress` follow a completed tap only while the button is neither disabled nor loading.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Glyph, type GlyphName } from './Glyph';
import { useTapHaptic } from './tapHaptic';
import { FIXED, FONTS, useActiveColors } from './theme';

/**
 * Passed on so that callers can type an icon name from this module alone.
 */
export type { GlyphName };
export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: GlyphName;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The scale while the finger is down: a button 300 wide draws 291 wide. The layout keeps its full
 * size, because only a transform changes.
 */
const PRESSED_SCALE = 0.97;
const PRESS_SPRING = { speed: 40, bounciness: 4 };
/**
 * White fading to nothing over the top 52% of the button, laid on the fill and under the label.
 */
const GLOSS_COLORS = ['rgba(255,255,255,0.42)', 'rgba(255,255,255,0)'] as const;

/**
 * The disabled state for the browser. React Native Web's Pressable writes its own aria-disabled
 * from its `disabled` prop (which would also stop the press feedback on the phone), over the one
 * given; its `accessibilityDisabled` still reaches the element as aria-disabled.
 */
function webDisabled(disabled: boolean): object {
  // Gives an empty object off the web or when enabled, so the spread in Button adds no prop there.
  return Platform.OS === 'web' && disabled ? { accessibilityDisabled: true } : {};
}

/**
 * What the variant and the disabled state decide together. A null fill draws no gradient and
 * leaves the background to flatFill; a null glow drops the shadow; content colours the icon, the
 * label and the spinner alike.
 */
type Look = {
  fill: readonly [string, string] | null;
  content: string;
  gloss: boolean;
  glow: string | null;
};

/**
 * Ghost is left out of the key type because its colours come from the active theme, known only
 * while rendering; the entries here are the same in every theme.
 */
const LOOKS: Record<Exclude<ButtonVariant, 'ghost'>, Look> = {
  primary: { fill: ['#ffd84d', '#f0b400'], content: '#00232b', gloss: true, glow: FIXED.gold },
  secondary: { fill: ['#0d4a47', '#093a38'], content: FIXED.lightOnTeal, gloss: false, glow: null },
  danger: { fill: ['#ff7070', '#d84a4a'], content: '#2b0d0d', gloss: true, glow: FIXED.red },
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  icon,
  disabled = false,
  loading = false,
  style,
  testID,
}: ButtonProps) {
  const colors = useActiveColors();
  const tapHaptic = useTapHaptic();
  // The initialiser runs on the first render only, so later renders go on with the same animated
  // value and a re-render cannot reset a press in progress.
  const scale = useState(() => new Animated.Value(1))[0];

  // Starts from wherever the scale is now. Releasing early therefore turns the button back from,
  // say, 0.98 without first reaching 0.97.
  const springTo = (toValue: number) =>
    Animated.spring(scale, { toValue, ...PRESS_SPRING, useNativeDriver: true }).start();

  const handlePress = () => {
    // The check sits here because Pressable is not given `disabled`: its press events still arrive
    // in both blocked states, which is what keeps the spring alive.
    if (disabled || loading) return;
    // Started but not awaited, so a slow haptic cannot delay onPress. The catch keeps a rejected
    // promise from surfacing as an unhandled rejection.
    tapHaptic().catch(() => undefined);
    onPress?.();
  };

  const ghost = variant === 'ghost';
  // Ghost is tested before disabled, which also narrows `variant` to the keys of LOOKS for the
  // last branch. A disabled primary thus gets no fill, gloss or glow, just the muted content
  // colour.
  const look: Look = ghost
    ? { fill: null, content: colors.mutedForeground, gloss: false, glow: null }
    : disabled
      ? { fill: null, content: colors.mutedForeground, gloss: false, glow: null }
      : LOOKS[variant];

  // The flat background for looks without a gradient. Ghost comes first again, so a disabled ghost
  // keeps its border and transparency instead of turning muted. Enabled gradient variants need
  // nothing here.
  const flatFill: ViewStyle = ghost
    ? { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border }
    : disabled
      ? { backgroundColor: colors.muted }
      : {};

  // Goes on the outer view, because the inner one clips its overflow to round the gradient and
  // would cut off an iOS shadow. The shadow needs an opaque shape to be cast from, hence the
  // gradient's end colour as background: #f0b400 for primary.
  const glow: ViewStyle | null = look.glow
    ? {
        backgroundColor: look.fill?.[1],
        shadowColor: look.glow,
        shadowOpacity: 0.26,
        shadowRadius: 13,
        shadowOffset: { width: 0, height: 10 },
        elevation: 6,
      }
    : null;

  // Later styles win: the caller's style can override the radius and glow, but a transform in it
  // is replaced by the press scale.
  return (
    <Animated.View
      style={[{ borderRadius: colors.radius }, glow, style, { transform: [{ scale }] }]}
      testID={testID ? `${testID}-scale` : undefined}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, busy: loading }}
        aria-disabled={disabled}
        aria-busy={loading}
        {...webDisabled(disabled)}
        onPressIn={() => springTo(PRESSED_SCALE)}
        onPressOut={() => springTo(1)}
        onPress={handlePress}
        style={[styles.body, { borderRadius: colors.radius }, flatFill]}
      >
        {look.fill && (
          <LinearGradient colors={look.fill} style={StyleSheet.absoluteFill} pointerEvents="none" />
        )}
        {look.gloss && (
          <LinearGradient colors={GLOSS_COLORS} style={styles.gloss} pointerEvents="none" />
        )}
        <View style={styles.content}>
          {loading ? (
            // the button itself is announced busy, under its label
            <ActivityIndicator
              size="small"
              color={look.content}
              aria-hidden
              testID={testID ? `${testID}-spinner` : undefined}
            />
          ) : (
            <>
              {icon && <Glyph name={icon} size={19} color={look.content} style={styles.icon} />}
              <Text style={[styles.label, { color: look.content }]}>{label}</Text>
            </>
          )}
        </View>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  body: {
    alignSelf: 'stretch',
    minHeight: 54,
    paddingHorizontal: 20,
    paddingVertical: 15,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  gloss: { position: 'absolute', top: 0, left: 0, right: 0, height: '52%' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 9 },
  label: { fontFamily: FONTS.bold, fontSize: 16 },
});

export default Button;
