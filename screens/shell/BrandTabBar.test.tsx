/*
 * Draws the tab bar by itself, with no navigator around it, and checks what it shows and what a
 * press sets off. The tests choose the selected route, the bottom inset or the selection haptic
 * through one helper, then look at the drawn items or at the log it returns. Haptic and navigation
 * write to that same log, so its order tells which came first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesProvider, setAppServices } from '../common/services';
import type { Haptics } from '../../platform/haptics';
import { BrandTabBar, type BrandTabBarProps } from './BrandTabBar';
import { phoneServices } from './phoneServices';

// Beneath the haptics a test gives, the bar finds the phone's own services, as in the app.
setAppServices(phoneServices);

/**
 * The settings route has no entry in TAB_TABLE, and it sits second so that route positions and
 * item positions differ: read is at route index 2 but is the second item drawn.
 */
const ROUTES = [
  { key: 'index-1', name: 'index' },
  { key: 'settings-2', name: 'settings' },
  { key: 'read-3', name: 'read' },
  { key: 'wipe-4', name: 'wipe' },
];

/**
 * Draws the bar over the four routes with `index` selected; the selection haptic (or the given
 * one) and every navigation are written to the returned log.
 */
async function renderBar({
  index = 0,
  bottomInset = 0,
  selection,
}: { index?: number; bottomInset?: number; selection?: () => Promise<void> } = {}) {
  const log: string[] = [];
  const quiet = async () => {};
  const haptics: Haptics = {
    selection:
      selection ??
      (async () => {
        log.push('haptic:selection');
      }),
    light: quiet,
    medium: quiet,
    success: quiet,
    error: quiet,
  };
  const props: BrandTabBarProps = {
    state: { index, routes: ROUTES },
    // The bar passes a route key; the log turns it back into a name, so 'wipe-4' is written as
    // "navigate:wipe".
    navigateToTab: (key) => log.push(`navigate:${ROUTES.find((route) => route.key === key)?.name}`),
  };
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <ServicesProvider value={{ haptics }}>
        <BrandTabBar {...props} />
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  // let the glyph font's load settle inside act
  await act(async () => {});
  // The array is handed out live: presses made after this return still add to it.
  return log;
}

describe('BrandTabBar', () => {
  it('draws one item per known tab, in route order, with its label', async () => {
    await renderBar();
    const items = screen.getAllByRole('button');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual([
      'WRITE tab',
      'READ tab',
      'WIPE tab',
    ]);
    expect(screen.getByText('WRITE')).toBeTruthy();
    expect(screen.getByText('READ')).toBeTruthy();
    expect(screen.getByText('WIPE')).toBeTruthy();
    expect(screen.queryByText(/settings/i)).toBeNull();
  });

  // Index 2 must select READ, because the bar compares positions in the route list. Counting only
  // the drawn items would make it WIPE.
  it.each([
    ['the first route', 0, 'WRITE tab'],
    ['the route after the unlisted one', 2, 'READ tab'],
    ['the last route', 3, 'WIPE tab'],
  ])('marks the item of %s as selected, and only that one', async (_name, index, selectedLabel) => {
    await renderBar({ index });
    for (const item of screen.getAllByRole('button')) {
      const selected = item.props.accessibilityLabel === selectedLabel;
      // an unselected item carries no selected state at all, not even false
      expect(item.props.accessibilityState?.selected).toBe(selected ? true : undefined);
      const label = screen.getByText(item.props.accessibilityLabel.replace(' tab', ''));
      expect(StyleSheet.flatten(label.props.style).color).toBe(selected ? '#ffcc00' : '#7d9a96');
    }
  });

  // Index 1 is the settings route, which the bar skips before any item could be marked.
  it('selects no item while the unlisted route is shown', async () => {
    await renderBar({ index: 1 });
    expect(screen.queryByRole('button', { selected: true })).toBeNull();
  });

  it('gives the selection haptic, then navigates to the route by name', async () => {
    const log = await renderBar();
    await fireEvent.press(screen.getByLabelText('WIPE tab'));
    expect(log).toEqual(['haptic:selection', 'navigate:wipe']);
  });

  // The given haptic replaces the logging one, so navigation is the sole entry. The bar catches
  // the rejection and does not wait for the haptic.
  it('navigates even when the haptic engine fails', async () => {
    const log = await renderBar({ selection: () => Promise.reject(new Error('no haptic engine')) });
    await fireEvent.press(screen.getByLabelText('READ tab'));
    expect(log).toEqual(['navigate:read']);
  });

  // The margin is the larger of the inset and 12, so 8 gives 12 and 30 stays 30; the two are not
  // added.
  it.each([
    [0, 12],
    [8, 12],
    [30, 30],
  ])('keeps %d of bottom inset as a margin of %d', async (bottomInset, margin) => {
    await renderBar({ bottomInset });
    const frame = StyleSheet.flatten(screen.getByTestId('brand-tab-bar').props.style);
    expect(frame).toMatchObject({ left: 16, right: 16, bottom: 0, paddingBottom: margin });
    expect(screen.getByTestId('brand-tab-bar').props.pointerEvents).toBe('box-none');
  });
});
