/**
 * The medallion of an error view: a red disc with the "alert" glyph that springs in, then an
 * echo ring behind it that grows and fades out once. Plays once per appearance.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Glyph } from './Glyph';
import { useActiveColors } from './theme';

/**
 * The disc's diameter; the sizes below follow from it: a box of 198.4 and a glyph of about 52. The
 * box leaves room for the echo, which ends at 124 × 1.55 = 192.2, so the ring stays within the
 * space the layout reserves.
 */
const MEDALLION = 124;
const BOX = MEDALLION * 1.6;
const GLYPH_SIZE = MEDALLION * 0.42;
const MEDALLION_SPRING = { speed: 14, bounciness: 12 };
const ECHO_MS = 650;

export interface ResultBurstProps {
  kind?: 'error';
}

export function ResultBurst(_props: ResultBurstProps) {
  const colors = useActiveColors();
  const medallion = useState(() => new Animated.Value(0))[0];
  const echo = useState(() => new Animated.Value(0))[0];

  // Both values keep their identity between renders, so the effect runs once per mount and a
  // re-render does not replay it.
  useEffect(() => {
    const entrance = Animated.spring(medallion, {
      toValue: 1,
      ...MEDALLION_SPRING,
      useNativeDriver: true,
    });
    let ring: Animated.CompositeAnimation | null = null;
    entrance.start(({ finished }) => {
      // Stopping the spring also calls this callback, with finished false. Without the check,
      // unmounting midway would start a ring that the cleanup then has to catch.
      if (!finished) return;
      ring = Animated.timing(echo, {
        toValue: 1,
        duration: ECHO_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      });
      ring.start();
    });
    return () => {
      entrance.stop();
      // Still null when the view leaves before the disc has settled.
      ring?.stop();
    };
  }, [medallion, echo]);

  // One value drives both: at 0 the ring is 111.6 across at half opacity, at 1 it is 192.2 across
  // and invisible, so it needs no removal afterwards.
  const echoStyle = {
    borderColor: colors.destructive,
    opacity: echo.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] }),
    transform: [{ scale: echo.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.55] }) }],
  };

  // The echo comes first and so is painted behind the disc. The disc's tints append hex alpha
  // digits, 1A for about 10% and 55 for 33%, which requires `destructive` to be a six-digit hex
  // colour.
  return (
    <View style={styles.box} testID="result-burst">
      <Animated.View testID="result-burst-echo" style={[styles.disc, styles.echo, echoStyle]} />
      <Animated.View
        testID="result-burst-medallion"
        style={[
          styles.disc,
          {
            backgroundColor: `${colors.destructive}1A`,
            borderColor: `${colors.destructive}55`,
            transform: [{ scale: medallion }],
          },
        ]}
      >
        <Glyph name="alert" size={GLYPH_SIZE} color={colors.destructive} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: BOX,
    height: BOX,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  disc: {
    width: MEDALLION,
    height: MEDALLION,
    borderRadius: MEDALLION / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  echo: { position: 'absolute' },
});

export default ResultBurst;
