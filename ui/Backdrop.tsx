/**
 * The dark screen background of the three tabs, the same in either colour scheme: a vertical
 * teal-black gradient, a gold elliptical glow near the top and a teal one rising from below the
 * bottom edge. `mutedGlow` turns the gold glow down (the Wipe screen).
 */
import { useId, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import { FIXED } from './theme';

const BASE_COLORS = ['#001b1b', FIXED.darkBackground, '#01302d'] as const;
const BASE_LOCATIONS = [0, 0.45, 1] as const;

const GOLD_GLOW = { centre: 0.11, mid: 0.035 };
const GOLD_GLOW_MUTED = { centre: 0.04, mid: 0.015 };
const TEAL_GLOW_CENTRE = 0.18;

export interface BackdropProps {
  children?: ReactNode;
  mutedGlow?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * An elliptical glow centred at (cx %, cy %) with radii rx % of the width and ry % of the height.
 * react-native-svg draws `rx`/`ry` natively; SVG in a browser knows only one radius `r`, so the
 * web build draws a circle of rx in a 100 × 100 view box stretched over the area, squeezed to ry
 * vertically by the gradient's transform.
 */
function glowGeometry(cx: number, cy: number, rx: number, ry: number) {
  if (Platform.OS !== 'web') {
    return { cx: `${cx}%`, cy: `${cy}%`, rx: `${rx}%`, ry: `${ry}%`, fx: `${cx}%`, fy: `${cy}%` };
  }
  const squeeze = ry / rx;
  return {
    cx: String(cx),
    cy: String(cy),
    r: String(rx),
    fx: String(cx),
    fy: String(cy),
    gradientTransform: `translate(0 ${cy}) scale(1 ${squeeze}) translate(0 ${-cy})`,
  };
}

const WEB = Platform.OS === 'web';
const GOLD_GEOMETRY = glowGeometry(50, 16, 78, 46);
const TEAL_GEOMETRY = glowGeometry(50, 102, 95, 52);

export function Backdrop({ children, mutedGlow = false, style }: BackdropProps) {
  // Gradient ids are global in a web page, where all three tab screens stay mounted at once.
  const uid = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const goldId = `backdrop-gold-${uid}`;
  const tealId = `backdrop-teal-${uid}`;
  const gold = mutedGlow ? GOLD_GLOW_MUTED : GOLD_GLOW;

  return (
    <View style={[styles.root, style]}>
      <LinearGradient
        colors={BASE_COLORS}
        locations={BASE_LOCATIONS}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />
      <Svg
        style={StyleSheet.absoluteFill}
        width="100%"
        height="100%"
        pointerEvents="none"
        {...(WEB ? { viewBox: '0 0 100 100', preserveAspectRatio: 'none' } : null)}
      >
        <Defs>
          <RadialGradient id={goldId} gradientUnits="userSpaceOnUse" {...GOLD_GEOMETRY}>
            <Stop offset="0" stopColor={FIXED.gold} stopOpacity={gold.centre} />
            <Stop offset="0.55" stopColor={FIXED.gold} stopOpacity={gold.mid} />
            <Stop offset="1" stopColor={FIXED.gold} stopOpacity={0} />
          </RadialGradient>
          <RadialGradient id={tealId} gradientUnits="userSpaceOnUse" {...TEAL_GEOMETRY}>
            <Stop offset="0" stopColor={FIXED.teal} stopOpacity={TEAL_GLOW_CENTRE} />
            <Stop offset="1" stopColor={FIXED.teal} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${goldId})`} />
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${tealId})`} />
      </Svg>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: FIXED.darkBackground },
});

export default Backdrop;
