/** The entrance of a view: fades in and rises 16 into place, once per appearance. */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The fade ends 20 ms before the rise, so the view is fully opaque for the last stretch of its
 * movement.
 */
const FADE_MS = 300;
const RISE_MS = 320;
const RISE_FROM = 16;

export interface RevealProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Reveal({ children, style, testID }: RevealProps) {
  // Starts at 0, so the first frame already draws the children unseen and 16 low; they take up
  // their final layout space from the outset.
  const opacity = useState(() => new Animated.Value(0))[0];
  const offset = useState(() => new Animated.Value(RISE_FROM))[0];

  useEffect(() => {
    const easing = Easing.out(Easing.cubic);
    const entrance = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, easing, useNativeDriver: true }),
      Animated.timing(offset, { toValue: 0, duration: RISE_MS, easing, useNativeDriver: true }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, offset]);

  // The animated styles come after the caller's, so an opacity or transform passed in `style` has
  // no effect.
  return (
    <Animated.View
      testID={testID}
      style={[style, { opacity, transform: [{ translateY: offset }] }]}
    >
      {children}
    </Animated.View>
  );
}

export default Reveal;
