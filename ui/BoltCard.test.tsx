/*
 * Renders the card in its four states and checks its size, its looks and the animations it starts.
 * Looks are read from the rendered elements; motion is read from the settings passed to
 * Animated.spring and Animated.timing, so those tests need not follow single frames.
 */
import { Animated, StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { BoltCard, cardHeight, type BoltCardState } from './BoltCard';

/**
 * Queries pass over elements hidden from accessibility by default; this option lets a test reach
 * the seal while it is out of sight.
 */
const hidden = { includeHiddenElements: true };

describe('cardHeight', () => {
  // The heights are the width divided by 1.586, rounded: 300 / 1.586 = 189.15 gives 189 and 334 /
  // 1.586 = 210.59 gives 211. The last width comes to 100.5 and pins down that a half goes up.
  it.each([
    [300, 189],
    [334, 211],
    [282, 178],
    [1.586 * 100.5, 101],
  ])('width %p gives height %p', (width, height) => {
    expect(cardHeight(width)).toBe(height);
  });

  it('sizes the element to width × height, with the default width 300', async () => {
    await render(<BoltCard />);
    expect(screen.getByTestId('bolt-card')).toHaveStyle({ width: 300, height: 189 });
    await screen.rerender(<BoltCard width={334} />);
    expect(screen.getByTestId('bolt-card')).toHaveStyle({ width: 334, height: 211 });
  });
});

describe('BoltCard looks', () => {
  // The columns are the state, the number of rings and whether the stamp shows.
  it.each<[BoltCardState, number, boolean]>([
    ['idle', 0, false],
    ['scan', 3, false],
    ['success', 0, false],
    ['wipe', 0, true],
  ])('%s: %p ripples, stamp %p', async (state, ripples, stamp) => {
    await render(<BoltCard state={state} />);
    expect(screen.queryAllByTestId('ripple')).toHaveLength(ripples);
    expect(screen.queryByText('FACTORY RESET') !== null).toBe(stamp);
  });

  it('dims the face content in "wipe" but not the stamp over it', async () => {
    await render(<BoltCard state="wipe" />);
    expect(screen.getByTestId('bolt-card-content')).toHaveStyle({ opacity: 0.55 });
    expect(screen.getByTestId('bolt-card-stamp')).not.toHaveStyle({ opacity: 0.55 });
  });

  // No timer is advanced before the check, so the seal has to start at full opacity instead of
  // springing in from 0.
  it('shows the seal at once when first shown in "success"', async () => {
    await render(<BoltCard state="success" />);
    expect(screen.getByText('PROGRAMMED')).toBeTruthy();
    expect(screen.getByTestId('bolt-card-seal')).toHaveStyle({ opacity: 1 });
  });

  it('sets the seal’s word above its disc, clear of the contact chip, the disc where it was', async () => {
    await render(<BoltCard state="success" />);
    const seal = screen.getByTestId('bolt-card-seal');
    const word = screen.getByText('PROGRAMMED');
    expect(seal.children[0]).toBe(word);
    // the disc's top stays 16 above the card's top edge, 12 beyond its right edge
    const { height, marginBottom } = StyleSheet.flatten(word.props.style);
    // The word stands above the disc in the same box, so the box begins higher by the word's
    // height and margin. With a height of 14 and a margin of 4, for instance, top would have to be
    // -34 to leave the disc at -16.
    const { top, right } = StyleSheet.flatten(seal.props.style);
    expect([Number(top) + Number(height) + Number(marginBottom), right]).toEqual([-16, -12]);
  });

  it('wraps the tap line before "sats settle instantly", never leaving a lone last word', async () => {
    await render(<BoltCard />);
    // The no-break spaces tie the last three words together, leaving the ordinary space before
    // "sats" as the last place to wrap. The line has to be a single string child, as String()
    // would join several with commas.
    const line = String(screen.getByText(/^⚡ tap to pay/).props.children);
    expect(line).toBe('⚡ tap to pay · sats\u00a0settle\u00a0instantly');
  });

  it.each<BoltCardState>(['idle', 'scan', 'wipe'])(
    'keeps the seal invisible when first shown in %s',
    async (state) => {
      await render(<BoltCard state={state} />);
      expect(screen.getByTestId('bolt-card-seal', hidden)).toHaveStyle({ opacity: 0 });
      // Asked without the hidden option: the word must also stay out of reach of accessibility
      // queries, beyond being transparent.
      expect(screen.queryByText('PROGRAMMED')).toBeNull();
    },
  );
});

describe('BoltCard motion', () => {
  let spring: jest.SpyInstance;
  let timing: jest.SpyInstance;
  beforeEach(() => {
    // Fake timers have to be in place before a card is rendered, so that its animations run on the
    // test's clock. The spies still call the real functions.
    jest.useFakeTimers();
    spring = jest.spyOn(Animated, 'spring');
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => {
    spring.mockRestore();
    timing.mockRestore();
    jest.useRealTimers();
  });

  // The settings are the second argument of both functions, after the animated value.
  const configs = (spy: jest.SpyInstance) => spy.mock.calls.map(([, config]) => config);

  it('passing from "scan" to "success" drops the rings and springs the seal in', async () => {
    await render(<BoltCard state="scan" />);
    // Forgets the springs of the first render, so that only those caused by the change of state
    // are counted.
    spring.mockClear();
    await screen.rerender(<BoltCard state="success" />);
    expect(screen.queryAllByTestId('ripple')).toHaveLength(0);
    // The list must match in full: one spring and no more.
    expect(configs(spring)).toEqual([
      expect.objectContaining({ toValue: 1, speed: 12, bounciness: 14 }),
    ]);
  });

  it('passing from "success" to another state springs the seal out', async () => {
    await render(<BoltCard state="success" />);
    spring.mockClear();
    await screen.rerender(<BoltCard state="wipe" />);
    expect(configs(spring)).toEqual([
      expect.objectContaining({ toValue: 0, speed: 12, bounciness: 14 }),
    ]);
  });

  it('changing between looks other than "success" leaves the seal alone', async () => {
    await render(<BoltCard state="idle" />);
    spring.mockClear();
    await screen.rerender(<BoltCard state="scan" />);
    await screen.rerender(<BoltCard state="wipe" />);
    expect(spring).not.toHaveBeenCalled();
  });

  it('in "scan" floats up and down over 1300 ms each way and pulses three rings', async () => {
    await render(<BoltCard state="scan" />);
    // The list also holds the timings of the rings, hence a check for these two among the others.
    expect(configs(timing)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ toValue: 1, duration: 1300 }),
        expect.objectContaining({ toValue: 0, duration: 1300 }),
      ]),
    );
    // Duration and end value together tell the rings' timings from those of the float, which last
    // 1300 ms.
    const rings = configs(timing).filter((c) => c.duration === 1600 && c.toValue === 1.09);
    expect(rings).toHaveLength(3);
  });

  it.each<BoltCardState>(['idle', 'success', 'wipe'])(
    'in %s nothing floats or pulses',
    async (state) => {
      await render(<BoltCard state={state} />);
      // Longer than one float up and down (2600 ms) or one ring pulse (1600 ms), so a motion that
      // begins with a delay within that time is caught as well.
      await act(() => jest.advanceTimersByTime(3000));
      expect(timing).not.toHaveBeenCalled();
    },
  );
});
