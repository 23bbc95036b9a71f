/*
 * Renders Button under a TapHapticProvider whose haptic is a mock, then drives it with press
 * events and checks call order, spring targets, accessibility state and the looks when disabled.
 * The tests get their mocks and the button element from renderButton. The first suite also spies
 * on Animated.spring, which still runs while its arguments are recorded. Colour checks resolve the
 * palette from the current colour scheme, so they name no fixed light or dark value.
 */
import { Animated, Appearance } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, type ButtonProps } from './Button';
import { TapHapticProvider } from './tapHaptic';
import { activeColors } from './theme';

/**
 * Both mocks push into the caller's events array, so one list shows the order across them. Props
 * are spread last and can replace the defaults, but the lookup below needs the label "Write Card
 * Now", and a caller's own onPress would leave the returned mock uncalled.
 */
async function renderButton(props: Partial<ButtonProps>, events: string[] = []) {
  const tapHaptic = jest.fn(async () => {
    events.push('haptic');
  });
  const onPress = jest.fn(() => {
    events.push('press');
  });
  await render(
    <TapHapticProvider value={tapHaptic}>
      <Button label="Write Card Now" onPress={onPress} {...props} />
    </TapHapticProvider>,
  );
  return { tapHaptic, onPress, button: screen.getByRole('button', { name: 'Write Card Now' }) };
}

describe('Button', () => {
  let spring: jest.SpyInstance;
  beforeEach(() => {
    spring = jest.spyOn(Animated, 'spring');
  });
  afterEach(() => spring.mockRestore());

  // Keeps just the config of each spring call, since the first argument is the animated value.
  const pressTargets = () => spring.mock.calls.map(([, config]) => config);

  it('gives a light haptic, then calls onPress, on a tap', async () => {
    const events: string[] = [];
    const { tapHaptic, button } = await renderButton({}, events);
    await fireEvent.press(button);
    expect(tapHaptic).toHaveBeenCalledTimes(1);
    // The async mock pushes "haptic" as soon as it is called, before its promise settles, so this
    // proves the order of the calls and not that the press waited.
    expect(events).toEqual(['haptic', 'press']);
  });

  it('does not wait for the haptic, nor fail with it', async () => {
    const events: string[] = [];
    const { tapHaptic, onPress, button } = await renderButton({}, events);
    // A promise that never settles: onPress could not be reached if the handler awaited it.
    tapHaptic.mockImplementation(() => new Promise(() => undefined));
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    tapHaptic.mockImplementation(() => Promise.reject(new Error('no engine')));
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])(
    'while %s gives no haptic and no call, but still shrinks and springs back',
    async (_name, props) => {
      const { tapHaptic, onPress, button } = await renderButton(props);
      await fireEvent(button, 'pressIn');
      await fireEvent(button, 'pressOut');
      await fireEvent.press(button);
      expect(tapHaptic).not.toHaveBeenCalled();
      expect(onPress).not.toHaveBeenCalled();
      // Exactly two springs, down and back; the press that follows adds none.
      expect(pressTargets()).toEqual([
        expect.objectContaining({ toValue: 0.97, speed: 40, bounciness: 4 }),
        expect.objectContaining({ toValue: 1, speed: 40, bounciness: 4 }),
      ]);
    },
  );

  it('announces its state to accessibility', async () => {
    expect((await renderButton({ disabled: true })).button).toHaveAccessibleName('Write Card Now');
    expect(screen.getByRole('button')).toBeDisabled();
    // The first button must go before the second render, or getByRole could find two.
    await screen.unmount();
    await renderButton({ loading: true });
    expect(screen.getByRole('button')).toBeBusy();
    expect(screen.getByRole('button')).not.toBeDisabled();
  });

  it('shows the spinner in place of icon and label while loading', async () => {
    await renderButton({ loading: true, icon: 'nfc', testID: 'write' });
    // hidden from the screen reader, which hears the button busy under its label
    expect(screen.getByTestId('write-spinner', { includeHiddenElements: true })).toBeTruthy();
    // Queries skip hidden elements by default, so finding the spinner above and not here proves
    // that it is hidden from accessibility.
    expect(screen.queryByTestId('write-spinner')).toBeNull();
    expect(screen.queryByText('Write Card Now')).toBeNull();
  });
});

describe('Button looks when disabled', () => {
  it.each([
    ['primary', 'muted'],
    ['danger', 'muted'],
    ['secondary', 'muted'],
    ['ghost', 'transparent'],
  ] as const)('a disabled %s button draws %s, with its label muted', async (variant, fill) => {
    const colors = activeColors(Appearance.getColorScheme());
    await renderButton({ variant, disabled: true, testID: 'b' });
    expect(screen.getByText('Write Card Now')).toHaveStyle({ color: colors.mutedForeground });
    expect(screen.getByTestId('b')).toHaveStyle({
      backgroundColor: fill === 'muted' ? colors.muted : 'transparent',
    });
  });

  // The border is what outlines a ghost button, as its background stays transparent.
  it('keeps the ghost border when disabled', async () => {
    const colors = activeColors(Appearance.getColorScheme());
    await renderButton({ variant: 'ghost', disabled: true, testID: 'b' });
    expect(screen.getByTestId('b')).toHaveStyle({ borderWidth: 1, borderColor: colors.border });
  });
});
