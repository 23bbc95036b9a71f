/**
 * The full-screen camera over black that the Write and Wipe screens open for a QR code: a close
 * control and the title at the top, a square aiming frame marked by four corner brackets in the
 * screen's colour (touches pass through it), and a hint above the bottom edge. A code read is
 * handed on; the overlay itself decides nothing.
 *
 * It is drawn in a modal window of its own, over the whole app, the floating tab bar and the
 * status bar included; Android's back button (the modal's close request) closes it, as does
 * Escape in a browser.
 */
import type { ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Glyph } from '../../ui/Glyph';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { QrScannerProps } from './services';
import { FONTS } from '../../ui/theme';
import { useTexts } from './texts';

const TOP_GAP = 10;
const BOTTOM_GAP = 42;
const FRAME_TOP = '27%';
const FRAME_SIDE = '12.5%';
const CORNER_LENGTH = 30;
const CORNER_WIDTH = 3;
const CORNER_RADIUS = 12;
const CLOSE_SIZE = 40;
const BLACK = '#000000';
const WHITE = '#ffffff';
const HINT_COLOUR = 'rgba(255,255,255,0.75)';
const CLOSE_FILL = 'rgba(0,0,0,0.45)';

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';
const CORNERS: readonly Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** One L-shaped bracket: two borders of a 30 × 30 box, its outer corner rounded. */
export function cornerStyle(corner: Corner, color: string): ViewStyle {
  const top = corner.startsWith('top');
  const left = corner.endsWith('Left');
  const radiusKey = `border${corner[0].toUpperCase()}${corner.slice(1)}Radius` as const;
  return {
    position: 'absolute',
    width: CORNER_LENGTH,
    height: CORNER_LENGTH,
    borderColor: color,
    ...(top
      ? { top: 0, borderTopWidth: CORNER_WIDTH }
      : { bottom: 0, borderBottomWidth: CORNER_WIDTH }),
    ...(left
      ? { left: 0, borderLeftWidth: CORNER_WIDTH }
      : { right: 0, borderRightWidth: CORNER_WIDTH }),
    [radiusKey]: CORNER_RADIUS,
  };
}

/** testIDs of the overlay, its close control, and its corners (the prefix, then the corner's name). */
export interface ScannerTestIDs {
  screen: string;
  close: string;
  cornerPrefix: string;
}

export interface ScannerOverlayProps {
  title: string;
  hint: string;
  cornerColor: string;
  Scanner: ComponentType<QrScannerProps>;
  onScanned(text: string): void;
  onClose(): void;
  /** Left out, the overlay, its close control and its corners carry no testID. */
  testIDs?: ScannerTestIDs;
}

export function ScannerOverlay(props: ScannerOverlayProps) {
  return (
    <Modal
      visible
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={props.onClose}
      testID="scanner-modal"
    >
      <ScannerView {...props} />
    </Modal>
  );
}

function ScannerView({
  title,
  hint,
  cornerColor,
  Scanner,
  onScanned,
  onClose,
  testIDs,
}: ScannerOverlayProps) {
  const insets = useSafeAreaInsets();
  const t = useTexts();
  return (
    <View style={styles.screen} testID={testIDs?.screen}>
      <Scanner onScanned={onScanned} style={StyleSheet.absoluteFill} />
      <View style={[styles.top, { top: insets.top + TOP_GAP }]}>
        <Pressable
          testID={testIDs?.close}
          accessibilityRole="button"
          accessibilityLabel={t('common.closeScanner')}
          onPress={onClose}
          hitSlop={8}
          style={styles.close}
        >
          <Glyph name="close" size={22} color={WHITE} />
        </Pressable>
        <Text style={styles.title}>{title}</Text>
      </View>
      <View style={styles.frame} pointerEvents="none" testID="scanner-frame">
        {CORNERS.map((corner) => (
          <View
            key={corner}
            testID={testIDs ? `${testIDs.cornerPrefix}${corner}` : undefined}
            style={cornerStyle(corner, cornerColor)}
          />
        ))}
      </View>
      <Text style={[styles.hint, { bottom: insets.bottom + BOTTOM_GAP }]}>{hint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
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
  frame: {
    position: 'absolute',
    top: FRAME_TOP,
    left: FRAME_SIDE,
    right: FRAME_SIDE,
    aspectRatio: 1,
  },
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
