/**
 * The Bolt Card illustration, in ISO/IEC 7810 ID-1 proportions, in four looks:
 * - "idle": lying ready;
 * - "scan": floating, with three gold rings pulsing around it;
 * - "success": gold border and shadow, and a "PROGRAMMED" seal that springs in;
 * - "wipe": a dimmed face under a red "FACTORY RESET" stamp.
 * The rings and the seal reach beyond the card's box without changing its size.
 *
 * Text on the face is drawn at 4.5:1 or more against the face beneath it (WCAG AA), hence the
 * brand word's tail and the small print are lighter than the teal they sit on; the "wipe" look
 * dims the face content on purpose, as a picture of a card that no longer works, except its stamp.
 */
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Glyph } from './Glyph';
import Svg, { Line, Rect } from 'react-native-svg';
import { BrandMark } from './BrandMark';
import { keepTogether } from './text';
import { FIXED, FONTS } from './theme';

export type BoltCardState = 'idle' | 'scan' | 'success' | 'wipe';

/** Width over height of an ID-1 card (85.60 × 53.98 mm). */
const ID1_ASPECT = 1.586;
const CARD_RADIUS = 18;
const RIPPLE_DELAYS = [0, 520, 1040] as const;
const RIPPLE_MS = 1600;
const RIPPLE_GROWTH = 1.09;
const RIPPLE_START_OPACITY = 0.5;
const FLOAT_MS = 1300;
const FLOAT_LIFT = 7;
const SEAL_SPRING = { speed: 12, bounciness: 14 };
const SEAL_WORD_HEIGHT = 11;
const SEAL_WORD_GAP = 4;
const WIPE_DIM = 0.55;

const FACE = {
  normal: ['#002b2b', '#005f5f'] as const,
  wipe: ['#1c2f2e', '#254b49'] as const,
};
const FACE_BORDER = { success: 'rgba(255,204,0,0.75)', other: 'rgba(255,255,255,0.14)' };
const SHADOW = {
  success: { shadowColor: FIXED.gold, shadowOpacity: 0.45, shadowRadius: 22 },
  other: { shadowColor: '#000000', shadowOpacity: 0.5, shadowRadius: 18 },
};
const HIGHLIGHT = ['rgba(255,255,255,0.16)', 'rgba(255,255,255,0)'] as const;
const SHEEN = ['rgba(255,255,255,0)', 'rgba(255,255,255,0.065)', 'rgba(255,255,255,0)'] as const;
const SEAL_FILL = ['#ffd84d', '#f0b400'] as const;
const CHIP = {
  fill: 'rgba(255,204,0,0.10)',
  outline: 'rgba(255,204,0,0.75)',
  lines: 'rgba(255,204,0,0.5)',
};
const STAMP = { edge: 'rgba(255,92,92,0.85)', fill: 'rgba(255,92,92,0.10)', text: '#ff8f8f' };
/** A light teal for "VAR": the app's teal on the teal face reads at under 2:1. */
const BRAND_TAIL = '#7fe3dc';
const SMALL_PRINT = '#c3deda';
/** Wraps, when it must, before its last three words rather than leaving "instantly" alone. */
const TAP_LINE = `⚡ tap to pay · ${keepTogether('sats settle instantly')}`;

/** The card's height for a width: width / 1.586, rounded to the nearest whole, halves up. */
export function cardHeight(width: number): number {
  return Math.round(width / ID1_ASPECT);
}

/** One pulsing ring around the card; cycles wait `delay` ms, then grow and fade over 1600 ms. */
export function Ripple({ delay }: { delay: number }) {
  const scale = useState(() => new Animated.Value(1))[0];
  const opacity = useState(() => new Animated.Value(0))[0];

  useEffect(() => {
    let running = true;
    let current: Animated.CompositeAnimation | null = null;
    const cycle = () => {
      current = Animated.sequence([
        Animated.delay(delay),
        Animated.parallel([
          Animated.timing(scale, {
            toValue: RIPPLE_GROWTH,
            duration: RIPPLE_MS,
            easing: Easing.out(Easing.quad),
            useNativeDriver: true,
          }),
          Animated.timing(opacity, { toValue: 0, duration: RIPPLE_MS, useNativeDriver: true }),
        ]),
      ]);
      current.start(({ finished }) => {
        if (!running || !finished) return;
        scale.setValue(1);
        opacity.setValue(RIPPLE_START_OPACITY);
        cycle();
      });
    };
    cycle();
    return () => {
      running = false;
      current?.stop();
    };
  }, [delay, scale, opacity]);

  return (
    <Animated.View
      testID="ripple"
      pointerEvents="none"
      style={[styles.ripple, { opacity, transform: [{ scale }] }]}
    />
  );
}

function ContactChip() {
  return (
    <Svg width={34} height={26} testID="contact-chip">
      <Rect
        x={0.5}
        y={0.5}
        width={33}
        height={25}
        rx={4}
        fill={CHIP.fill}
        stroke={CHIP.outline}
        strokeWidth={1}
      />
      <Line x1={0} y1={8.5} x2={34} y2={8.5} stroke={CHIP.lines} strokeWidth={1} />
      <Line x1={0} y1={17.5} x2={34} y2={17.5} stroke={CHIP.lines} strokeWidth={1} />
      <Line x1={11.5} y1={0} x2={11.5} y2={26} stroke={CHIP.lines} strokeWidth={1} />
      <Line x1={22.5} y1={0} x2={22.5} y2={26} stroke={CHIP.lines} strokeWidth={1} />
    </Svg>
  );
}

export interface BoltCardProps {
  state?: BoltCardState;
  width?: number;
  style?: StyleProp<ViewStyle>;
}

export function BoltCard({ state = 'idle', width = 300, style }: BoltCardProps) {
  const height = cardHeight(width);
  const scanning = state === 'scan';
  const success = state === 'success';
  const wiped = state === 'wipe';

  const float = useState(() => new Animated.Value(0))[0];
  const seal = useState(() => new Animated.Value(success ? 1 : 0))[0];

  // Entering or leaving "scan" puts the card back at rest; only "scan" floats it.
  useEffect(() => {
    float.setValue(0);
    if (!scanning) return;
    const easing = Easing.inOut(Easing.quad);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(float, { toValue: 1, duration: FLOAT_MS, easing, useNativeDriver: true }),
        Animated.timing(float, { toValue: 0, duration: FLOAT_MS, easing, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      float.setValue(0);
    };
  }, [scanning, float]);

  useEffect(() => {
    const spring = Animated.spring(seal, {
      toValue: success ? 1 : 0,
      ...SEAL_SPRING,
      useNativeDriver: true,
    });
    spring.start();
    return () => spring.stop();
  }, [success, seal]);

  const lift = float.interpolate({ inputRange: [0, 1], outputRange: [0, -FLOAT_LIFT] });
  const face = wiped ? FACE.wipe : FACE.normal;

  return (
    <View style={[{ width, height }, style]} testID="bolt-card">
      {scanning && RIPPLE_DELAYS.map((delay) => <Ripple key={delay} delay={delay} />)}

      <Animated.View
        testID="bolt-card-body"
        style={[
          styles.body,
          { width, height, backgroundColor: face[0] },
          success ? SHADOW.success : SHADOW.other,
          { transform: [{ translateY: lift }] },
        ]}
      >
        <LinearGradient
          testID="bolt-card-face"
          colors={face}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.face, { borderColor: success ? FACE_BORDER.success : FACE_BORDER.other }]}
        >
          <LinearGradient colors={HIGHLIGHT} style={styles.highlight} pointerEvents="none" />
          <LinearGradient
            colors={SHEEN}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.sheen}
            pointerEvents="none"
          />

          <View
            testID="bolt-card-content"
            style={[styles.content, { opacity: wiped ? WIPE_DIM : 1 }]}
          >
            <View style={styles.topRow}>
              <View style={styles.brand}>
                <BrandMark size={30} />
                <Text style={styles.brandWord}>
                  <Text style={styles.brandHead}>esk</Text>
                  <Text style={styles.brandTail}>VAR</Text>
                </Text>
              </View>
              <ContactChip />
            </View>
            <View style={styles.spacer} />
            <Text style={styles.tagline}>PAY IN LIGHTNING · SELF-CUSTODY</Text>
            <View style={styles.bottomRow}>
              <Text style={styles.tap}>{TAP_LINE}</Text>
              <Text style={styles.boltCard} numberOfLines={1}>
                BOLT CARD
              </Text>
            </View>
          </View>

          {wiped && (
            <View style={styles.stampLayer} pointerEvents="none">
              <View testID="bolt-card-stamp" style={styles.stamp}>
                <Text style={styles.stampText}>FACTORY RESET</Text>
              </View>
            </View>
          )}
        </LinearGradient>
      </Animated.View>

      <Animated.View
        testID="bolt-card-seal"
        pointerEvents="none"
        accessibilityElementsHidden={!success}
        importantForAccessibility={success ? 'auto' : 'no-hide-descendants'}
        style={[styles.seal, { opacity: seal, transform: [{ rotate: '-12deg' }, { scale: seal }] }]}
      >
        {/* the word above the disc: beneath it, it would lie across the contact chip */}
        <Text style={styles.sealText}>PROGRAMMED</Text>
        <LinearGradient colors={SEAL_FILL} style={styles.sealDisc}>
          <Glyph name="check-bold" size={22} color={FIXED.darkBackground} />
        </LinearGradient>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  ripple: {
    position: 'absolute',
    top: -10,
    left: -10,
    right: -10,
    bottom: -10,
    borderRadius: 26,
    borderWidth: 1.5,
    borderColor: FIXED.gold,
  },
  body: {
    borderRadius: CARD_RADIUS,
    shadowOffset: { width: 0, height: 14 },
    elevation: 14,
  },
  face: {
    flex: 1,
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    padding: 16,
    overflow: 'hidden',
  },
  highlight: { position: 'absolute', top: 0, left: 0, right: 0, height: '46%' },
  sheen: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '-10%',
    height: '120%',
    transform: [{ rotate: '-16deg' }],
  },
  content: { flex: 1 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center' },
  brandWord: { marginLeft: 9, fontFamily: FONTS.bold, fontSize: 17, letterSpacing: -0.5 },
  brandHead: { color: '#f4f6f5' },
  brandTail: { color: BRAND_TAIL },
  spacer: { flex: 1 },
  tagline: {
    marginBottom: 6,
    fontFamily: FONTS.monoMedium,
    fontSize: 8.5,
    letterSpacing: 1.5,
    color: SMALL_PRINT,
  },
  bottomRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  tap: {
    flexShrink: 1,
    fontFamily: FONTS.monoMedium,
    fontSize: 10,
    letterSpacing: 0.4,
    color: '#ffffff',
  },
  boltCard: {
    flexShrink: 0,
    marginLeft: 8,
    fontFamily: FONTS.monoBold,
    fontSize: 11,
    letterSpacing: 0.5,
    color: FIXED.gold,
  },
  stampLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
  },
  stamp: {
    width: '130%',
    marginLeft: '-15%',
    paddingVertical: 8,
    alignItems: 'center',
    borderTopWidth: 1.5,
    borderBottomWidth: 1.5,
    borderColor: STAMP.edge,
    backgroundColor: STAMP.fill,
    transform: [{ rotate: '-14deg' }],
  },
  stampText: { fontFamily: FONTS.monoBold, fontSize: 13, letterSpacing: 3, color: STAMP.text },
  // Above the body's elevation, or Android would draw the seal beneath the card. The disc stays
  // 16 above the top edge and 12 beyond the right one, its word over it.
  seal: {
    position: 'absolute',
    top: -16 - SEAL_WORD_HEIGHT - SEAL_WORD_GAP,
    right: -12,
    alignItems: 'center',
    elevation: 15,
  },
  sealDisc: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 2,
    borderColor: '#00352f',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sealText: {
    height: SEAL_WORD_HEIGHT,
    lineHeight: SEAL_WORD_HEIGHT,
    marginBottom: SEAL_WORD_GAP,
    fontFamily: FONTS.monoBold,
    fontSize: 8,
    letterSpacing: 1.6,
    color: FIXED.gold,
  },
});

export default BoltCard;
