/**
 * The app's own floating tab bar: a rounded dark-teal bar 16 in from the sides and at least 12
 * above the bottom edge, one item per known tab. Touches around the bar reach the screen below.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Glyph, type GlyphName } from '../../ui/Glyph';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useServices } from '../common/services';
import { FIXED, FONTS, useActiveColors } from '../../ui/theme';
import { useTexts } from '../common/texts';

export interface TabEntry {
  label: 'tab.write' | 'tab.read' | 'tab.wipe';
  glyph: GlyphName;
}

/** The bar's items, by the tab's route name; a route not listed here gets no item. */
export const TAB_TABLE: Readonly<Record<string, TabEntry>> = {
  index: { label: 'tab.write', glyph: 'nfc' },
  read: { label: 'tab.read', glyph: 'card-search-outline' },
  wipe: { label: 'tab.wipe', glyph: 'eraser' },
};

/** What the bar needs of the tab navigator: its routes, the selected position, a tab change by route key. */
export interface BrandTabBarProps {
  state: { index: number; routes: readonly { key: string; name: string }[] };
  navigateToTab(routeKey: string): void;
}

const SIDE_MARGIN = 16;
const MIN_BOTTOM_MARGIN = 12;
const BAR_FILL = FIXED.panelFill;
const BAR_GRADIENT = ['rgba(2,38,36,0.97)', 'rgba(1,28,26,0.97)'] as const;
const BAR_RADIUS = 24;
const GLYPH_SIZE = 21;

export function BrandTabBar({ state, navigateToTab }: BrandTabBarProps) {
  const insets = useSafeAreaInsets();
  const colors = useActiveColors();
  const { haptics } = useServices();
  const t = useTexts();

  const press = (routeKey: string) => {
    haptics.selection().catch(() => {
      // a missing haptic engine must not stop the tab change
    });
    navigateToTab(routeKey);
  };

  return (
    <View
      testID="brand-tab-bar"
      pointerEvents="box-none"
      style={[styles.frame, { paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_MARGIN) }]}
    >
      <View style={styles.shadow}>
        <View style={[styles.bar, { borderColor: colors.border }]}>
          <LinearGradient
            colors={BAR_GRADIENT}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
          {state.routes.map((route, position) => {
            const tab = TAB_TABLE[route.name];
            if (!tab) return null;
            const selected = position === state.index;
            const label = t(tab.label);
            const tint = selected ? colors.gold : FIXED.tabInactive;
            return (
              <Pressable
                key={route.key}
                accessibilityRole="button"
                accessibilityLabel={t('tab.label', { tab: label })}
                accessibilityState={selected ? { selected: true } : undefined}
                onPress={() => press(route.key)}
                style={styles.item}
              >
                <View style={[styles.pill, selected && styles.pillSelected]}>
                  <Glyph name={tab.glyph} size={GLYPH_SIZE} color={tint} />
                </View>
                <Text style={[styles.label, { color: tint }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'absolute',
    left: SIDE_MARGIN,
    right: SIDE_MARGIN,
    bottom: 0,
  },
  // The shadow sits on an outer layer: the clipping that rounds the gradient would cut it off.
  shadow: {
    borderRadius: BAR_RADIUS,
    backgroundColor: BAR_FILL,
    shadowColor: FIXED.shadow,
    shadowOpacity: 0.45,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 10 },
    elevation: 12,
  },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    borderRadius: BAR_RADIUS,
    borderWidth: 1,
    backgroundColor: BAR_FILL,
    overflow: 'hidden',
    paddingVertical: 8,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  pill: {
    width: 54,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillSelected: { backgroundColor: FIXED.goldPill },
  label: { fontFamily: FONTS.monoBold, fontSize: 8.5, letterSpacing: 1.7 },
});

export default BrandTabBar;
