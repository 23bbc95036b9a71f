/*
 * Renders several small kit elements and checks what they draw and when they animate. The first
 * groups look at rendered text, styles and roles, with context providers supplying the version and
 * the haptic. The animation group spies on `Animated.spring` and `Animated.timing` and reads the
 * recorded configs, under fake timers that move only when a test runs them.
 */
import { Animated, Appearance } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BrandMark } from './BrandMark';
import { ResultBurst } from './ResultBurst';
import { Reveal } from './Reveal';
import { AppVersionProvider } from './appVersion';
import { ScreenHeader } from './ScreenHeader';
import { TapHapticProvider } from './tapHaptic';
import { TextAction } from './TextAction';
import { activeColors } from './theme';

describe('BrandMark', () => {
  // Sizes 31 and 32 pin the threshold: the arcs appear from 32 upwards.
  it.each([
    [26, 0],
    [31, 0],
    [32, 2],
    [96, 2],
  ])('at size %p draws %p arcs', async (size, arcs) => {
    await render(<BrandMark size={size} />);
    expect(screen.queryAllByTestId('brand-mark-arc')).toHaveLength(arcs);
  });
});

describe('ScreenHeader', () => {
  // An empty version still leaves the "v" in the pill.
  it.each([
    ['1.4.0', 'WRITER · v1.4.0'],
    ['', 'WRITER · v'],
  ])('shows the version %p as %p', async (appVersion, pill) => {
    await render(
      <AppVersionProvider value={appVersion}>
        <ScreenHeader kicker="Card programmer" title="Write Card" sub="Program a blank card." />
      </AppVersionProvider>,
    );
    expect(screen.getByText(pill)).toBeTruthy();
    // The kicker is found in its original case because the capitals come from the style, not from
    // the text.
    expect(screen.getByText('Card programmer')).toHaveStyle({ textTransform: 'uppercase' });
    expect(screen.getByRole('header', { name: 'Write Card' })).toBeTruthy();
    expect(screen.getByText('Program a blank card.')).toBeTruthy();
  });
});

describe('TextAction', () => {
  it('calls onPress without a haptic, in the muted colour unless given one', async () => {
    const onPress = jest.fn();
    // The mock is handed in through the provider, so a call to the context's haptic would be
    // recorded.
    const tapHaptic = jest.fn(async () => undefined);
    const colors = activeColors(Appearance.getColorScheme());
    await render(
      <TapHapticProvider value={tapHaptic}>
        <TextAction label="Cancel" onPress={onPress} />
        <TextAction label="Retry" color={colors.gold} />
      </TapHapticProvider>,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(tapHaptic).not.toHaveBeenCalled();
    expect(screen.getByText('Cancel')).toHaveStyle({
      color: colors.mutedForeground,
      fontFamily: 'Inter_500Medium',
      fontSize: 14,
    });
    expect(screen.getByText('Retry')).toHaveStyle({ color: colors.gold });
  });
});

describe('entrance animations', () => {
  let spring: jest.SpyInstance;
  let timing: jest.SpyInstance;
  beforeEach(() => {
    // Fake timers must be in place before a test renders, or an animation could advance on real
    // time.
    jest.useFakeTimers();
    spring = jest.spyOn(Animated, 'spring');
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => {
    spring.mockRestore();
    timing.mockRestore();
    jest.useRealTimers();
  });
  // Each recorded call holds the animated value and its config; only the config's duration is
  // kept.
  const durations = () => timing.mock.calls.map(([, config]) => config.duration);

  it('Reveal fades in over 300 ms and rises from 16 over 320 ms, once per appearance', async () => {
    await render(<Reveal testID="view" />);
    expect(screen.getByTestId('view')).toHaveStyle({ opacity: 0, transform: [{ translateY: 16 }] });
    // The order of the calls matters here: the fade to 1 starts first, then the rise to 0.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1, 300],
      [0, 320],
    ]);
    // A new style forces another render; the count staying at 2 shows that the entrance did not
    // restart.
    await screen.rerender(<Reveal testID="view" style={{ marginTop: 4 }} />);
    expect(timing).toHaveBeenCalledTimes(2);
  });

  it('ResultBurst springs the medallion in, and only then runs the echo for 650 ms', async () => {
    await render(<ResultBurst kind="error" />);
    expect(spring.mock.calls.map(([, c]) => c)).toEqual([
      expect.objectContaining({ toValue: 1, speed: 14, bounciness: 12 }),
    ]);
    // Before any timer runs, the echo has no timing and rests at its starting opacity and scale.
    expect(durations()).toEqual([]);
    expect(screen.getByTestId('result-burst-echo')).toHaveStyle({
      opacity: 0.5,
      transform: [{ scale: 0.9 }],
    });
    // Running the pending timers lets the spring settle, and the 650 ms timing appears only after
    // that.
    await act(() => jest.runOnlyPendingTimers());
    expect(durations()).toEqual([650]);
  });

  it('ResultBurst does not start the echo when it is removed before the medallion settles', async () => {
    await render(<ResultBurst />);
    // Unmounting comes before the timers run, so the spring never settles on a mounted element and
    // no timing may follow.
    await screen.unmount();
    await act(() => jest.runOnlyPendingTimers());
    expect(durations()).toEqual([]);
  });
});
