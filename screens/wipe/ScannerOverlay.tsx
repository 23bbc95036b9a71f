/**
 * The full-screen camera over black for the reset QR: a close control and the title at the top,
 * a square aiming frame marked by four red corner brackets, and a hint above the bottom edge.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Glyph } from '../../ui/Glyph';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { QrScannerProps } from '../../platform/services';
import { FONTS, useActiveColors } from '../../ui/theme';

/**
 * Both gaps are added to the safe-area insets. With insets of 47 at the top and 34 at the bottom,
 * the title row starts at 57 and the hint ends 76 above the edge.
 */
const TOP_GAP = 10;
const BOTTOM_GAP = 42;
/**
 * Percentages of the overlay's height and width. On a 390 by 844 screen the frame starts about 228
 * down and 48.75 in from each side, which leaves a square of 292.5.
 */
const FRAME_TOP = '27%';
const FRAME_SIDE = '12.5%';
const CORNER_LENGTH = 30;
const CORNER_WIDTH = 3;
const CORNER_RADIUS = 12;
const CLOSE_SIZE = 40;
/**
 * Fixed colours instead of theme ones, since they are drawn over the camera picture whichever
 * theme is active.
 */
const WHITE = '#ffffff';
const HINT_COLOUR = 'rgba(255,255,255,0.75)';
const CLOSE_FILL = 'rgba(0,0,0,0.45)';

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
/**
 * The compiler does not check that this list is complete: a corner left out would simply not be
 * drawn.
 */
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/**
 * Derives a bracket from the corner's name, so the spelling and capitals of the names matter.
 * 'topLeft' gives top 0 and left 0, borders of 3 on those two sides and a borderTopLeftRadius of
 * 12; the other two sides get no border, which leaves an L shape.
 */
function cornerStyle(corner: Corner, color: string): ViewStyle {
  const top = corner.startsWith('top');
  const left = corner.endsWith('Left');
  return {
    position: 'absolute',
    width: CORNER_LENGTH,
    height: CORNER_LENGTH,
    borderColor: color,
    ...(top ? { top: 0, borderTopWidth: CORNER_WIDTH } : { bottom: 0, borderBottomWidth: CORNER_WIDTH }),
    ...(left ? { left: 0, borderLeftWidth: CORNER_WIDTH } : { right: 0, borderRightWidth: CORNER_WIDTH }),
    [`border${corner[0].toUpperCase()}${corner.slice(1)}Radius`]: CORNER_RADIUS,
  };
}

export interface ScannerOverlayProps {
  /**
   * Passed in as a component, so the overlay works with the phone's camera as well as with a
   * test's fake scanner.
   */
  Scanner: ComponentType<QrScannerProps>;
  onScanned(text: string): void;
  onClose(): void;
}

/**
 * Order matters: the scanner comes first and fills the screen, so the controls, brackets and hint
 * lie on top of it. Scanned text goes straight to `onScanned`; the overlay neither checks it,
 * drops repeated reads nor closes itself, so that is left to the owner.
 */
export function ScannerOverlay({ Scanner, onScanned, onClose }: ScannerOverlayProps) {
  const colors = useActiveColors();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Scanner onScanned={onScanned} style={StyleSheet.absoluteFill} />
      <View style={[styles.top, { top: insets.top + TOP_GAP }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close scanner"
          onPress={onClose}
          hitSlop={8}
          style={styles.close}
        >
          <Glyph name="close" size={22} color={WHITE} />
        </Pressable>
        <Text style={styles.title}>Scan the reset QR</Text>
      </View>
      <View style={styles.frame} pointerEvents="none" testID="scanner-frame">
        {CORNERS.map((corner) => (
          <View key={corner} style={cornerStyle(corner, colors.destructive)} />
        ))}
      </View>
      <Text style={[styles.hint, { bottom: insets.bottom + BOTTOM_GAP }]}>
        Point the camera at the card’s reset QR in your eskVAR dashboard.
      </Text>
    </View>
  );
}

/**
 * The frame has no height of its own: left and right fix its width, and the aspect ratio of 1
 * makes the height follow.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  top: { position: 'absolute', left: 20, right: 20, flexDirection: 'row', alignItems: 'center' },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: CLOSE_FILL,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginLeft: 12, color: WHITE, fontFamily: FONTS.semiBold, fontSize: 16 },
  frame: { position: 'absolute', top: FRAME_TOP, left: FRAME_SIDE, right: FRAME_SIDE, aspectRatio: 1 },
  hint: {
    position: 'absolute',
    left: 32,
    right: 32,
    textAlign: 'center',
    color: HINT_COLOUR,
    fontFamily: FONTS.regular,
    fontSize: 13.5,
  },
});

export default ScannerOverlay;
