/** The frame, texts and panels that the three tab screens share. */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Glyph } from '../../ui/Glyph';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ConfirmState } from '../../provision/confirm';
import { Backdrop } from '../../ui/Backdrop';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { Surface } from '../../ui/Surface';
import { TextAction } from '../../ui/TextAction';
import { FIXED, FONTS, useActiveColors } from '../../ui/theme';
import { useTexts } from './texts';

/**
 * Used twice, and the two must agree: as the padding of the scrolled content and, doubled, as what
 * `cardWidthFor` takes off the window's width.
 */
export const SIDE_PADDING = 26;
const MAX_CARD_WIDTH = 334;

/** The card illustration's width on the Write and Wipe screens. */
export function cardWidthFor(windowWidth: number): number {
  // A window 360 wide gives 360 − 52 = 308; one 430 wide would give 378 and is capped at 334. The
  // cap takes over from a width of 386.
  return Math.min(MAX_CARD_WIDTH, Math.round(windowWidth - 2 * SIDE_PADDING));
}

/**
 * Follows the window: a rotation or a resized browser window renders the caller again with the new
 * width.
 */
export function useCardWidth(): number {
  return cardWidthFor(useWindowDimensions().width);
}

export interface ScreenFrameProps {
  kicker: string;
  title: string;
  sub: string;
  mutedGlow?: boolean;
  /** The Read screen has no keyboard to give way to and hides the scroll indicator. */
  keyboard?: boolean;
  showsScrollIndicator?: boolean;
  children: ReactNode;
}

/**
 * The scroll view is built once and then either wrapped for the keyboard or placed bare in the
 * backdrop. Keep `keyboard` constant for a mounted screen: changing it swaps the element type at
 * that place, so React mounts the content anew and the state and scroll position inside are lost.
 */
export function ScreenFrame({
  kicker,
  title,
  sub,
  mutedGlow = false,
  keyboard = true,
  showsScrollIndicator = true,
  children,
}: ScreenFrameProps) {
  // The insets go into the padding of the content, not around the scroll view: at rest the header
  // starts below the status bar, yet content can scroll beneath it. A top inset of 47 gives 47 +
  // 18 = 65.
  const insets = useSafeAreaInsets();
  // With "handled", a button tapped while the keyboard is open reacts at once; by default that
  // first tap would only dismiss the keyboard.
  const scroll = (
    <ScrollView
      // in the browser the page scrolls by keyboard too, also while no control is shown
      tabIndex={Platform.OS === 'web' ? 0 : undefined}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={showsScrollIndicator}
      contentContainerStyle={{
        paddingTop: insets.top + 18,
        paddingBottom: insets.bottom + 132,
        paddingHorizontal: SIDE_PADDING,
      }}
    >
      <ScreenHeader kicker={kicker} title={title} sub={sub} />
      <View style={styles.body}>{children}</View>
    </ScrollView>
  );
  return (
    <Backdrop mutedGlow={mutedGlow}>
      {keyboard ? (
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          {scroll}
        </KeyboardAvoidingView>
      ) : (
        scroll
      )}
    </Backdrop>
  );
}

/**
 * The caller's `style` comes last, so it can override the colour as well as the spacing.
 */
export function LargeLabel({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
}) {
  const c = useActiveColors();
  return <Text style={[styles.large, { color: c.foreground }, style]}>{children}</Text>;
}

export function InfoLine({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
}) {
  const c = useActiveColors();
  return <Text style={[styles.info, { color: c.mutedForeground }, style]}>{children}</Text>;
}

/**
 * Unlike `InfoLine`, neither centred nor given a top margin: the caller places it through `style`.
 */
export function Hint({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  const c = useActiveColors();
  return <Text style={[styles.hint, { color: c.mutedForeground }, style]}>{children}</Text>;
}

/** The failure of a run: the friendly text, and the raw message beneath when it says more. */
export function FailurePanel({
  text,
  detail = '',
  transparent = false,
  style,
}: {
  text: string;
  /**
   * Left out, empty or equal to `text`, it draws no second line, so the same message never shows
   * twice.
   */
  detail?: string;
  /**
   * Drops the fill but keeps the border; a `backgroundColor` in `style` still wins, as it is
   * applied later.
   */
  transparent?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const c = useActiveColors();
  // The suffix `66` is an alpha of 102/255, or 40 %. It works only while the theme gives
  // `destructive` as six-digit hex; an `rgba()` value would make an invalid colour.
  return (
    <Surface
      testID="failure-panel"
      style={[
        { borderColor: `${c.destructive}66` },
        transparent && { backgroundColor: 'transparent' },
        style,
      ]}
    >
      <Text style={[styles.failure, { color: c.destructive }]}>{text}</Text>
      {detail !== '' && detail !== text ? (
        <Text style={[styles.detail, { color: c.mutedForeground }]}>{detail}</Text>
      ) : null}
    </Surface>
  );
}

/** The dashboard row's own words, beside the success text that each screen gives it. */
export const DASHBOARD_TEXTS = {
  pending: 'Notifying your dashboard…',
  fail: 'Dashboard was not notified',
  unavailable: 'Dashboard update is unavailable for this link',
} as const;

/**
 * These two are fixed, not taken from the active palette, so fill and text keep their contrast
 * with each other whatever theme is on.
 */
const ROW_FILL = 'rgba(14,131,136,0.10)';
const ROW_TEXT = '#cfecea';

/** Where the dashboard notification stands, under a successful write or wipe. */
export function DashboardRow({
  state,
  okText,
  onRetry,
}: {
  state: ConfirmState;
  okText: string;
  /**
   * Reachable in the 'fail' state alone; the other states draw no button.
   */
  onRetry: () => void;
}) {
  const c = useActiveColors();
  const t = useTexts();
  // Must stay below the hooks: the row goes from 'idle' to another state while mounted, and React
  // needs the same hooks to run on each render.
  if (state === 'idle') return null;
  // 'unavailable' does not count as failed: it keeps the plain border and text colour and offers
  // no retry.
  const failed = state === 'fail';
  return (
    <NoticeRow testID="dashboard-row" failed={failed}>
      {state === 'pending' ? (
        <>
          <ActivityIndicator size="small" color={c.teal} aria-hidden />
          <Text style={[styles.rowText, { color: ROW_TEXT }]}>{DASHBOARD_TEXTS.pending}</Text>
        </>
      ) : null}
      {state === 'ok' ? (
        <>
          <Glyph name="check-circle" size={18} color={c.ok} />
          <Text style={[styles.rowText, { color: ROW_TEXT }]}>{okText}</Text>
        </>
      ) : null}
      {failed ? (
        <>
          <NoticeText failed>{DASHBOARD_TEXTS.fail}</NoticeText>
          <TextAction label={t('common.retry')} color={c.gold} onPress={onRetry} />
        </>
      ) : null}
      {state === 'unavailable' ? <NoticeText>{DASHBOARD_TEXTS.unavailable}</NoticeText> : null}
    </NoticeRow>
  );
}

/** The frame of a row about the dashboard; a failure draws its border in the destructive colour. */
export function NoticeRow({
  testID,
  failed = false,
  children,
}: {
  testID?: string;
  failed?: boolean;
  children: ReactNode;
}) {
  const c = useActiveColors();
  return (
    <View
      testID={testID}
      style={[
        styles.row,
        { backgroundColor: ROW_FILL, borderColor: failed ? `${c.destructive}66` : c.border },
      ]}
    >
      {children}
    </View>
  );
}

/** The text that opens a notice row; a failure's in red. */
export function NoticeText({
  failed = false,
  live = false,
  children,
}: {
  failed?: boolean;
  /** The screen reader says it when it changes. */
  live?: boolean;
  children: ReactNode;
}) {
  // `rowTextFirst` must follow `rowText`, whose left margin of 10 makes room for an icon or
  // spinner; here nothing stands before the text, so it is set back to 0.
  return (
    <Text
      accessibilityLiveRegion={live ? 'polite' : undefined}
      style={[styles.rowText, styles.rowTextFirst, { color: failed ? FIXED.redText : ROW_TEXT }]}
    >
      {children}
    </Text>
  );
}

/**
 * `flex: 1` in `rowText` lets the text take the width left over, so a long one wraps inside the
 * row and an action after it sits at the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { marginTop: 22 },
  large: { fontFamily: FONTS.bold, fontSize: 23, textAlign: 'center', marginTop: 18 },
  info: {
    fontFamily: FONTS.regular,
    fontSize: 13.5,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: 6,
  },
  hint: { fontFamily: FONTS.regular, fontSize: 12, lineHeight: 17 },
  failure: { fontFamily: FONTS.medium, fontSize: 14, lineHeight: 20 },
  detail: { fontFamily: FONTS.regular, fontSize: 12, lineHeight: 17, marginTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginTop: 16,
  },
  rowText: { flex: 1, marginLeft: 10, fontFamily: FONTS.medium, fontSize: 13 },
  rowTextFirst: { marginLeft: 0 },
});
