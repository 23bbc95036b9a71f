/*
 * Drives the error boundary with a screen that throws on demand, and checks the fallback's restart
 * path and its colours. The shared `failing.now` flag decides whether the next draw throws;
 * `beforeEach` sets it, so a test that wants a working screen clears it before the draw that
 * should succeed. `renderBoundary` wraps the real fallback to pass in a `restart`, so "Try Again"
 * runs the test's function instead of the platform reload. A restart that resolves leaves the
 * fallback up, while one that rejects leads to `resetError` and a new draw of the children.
 */
import { StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ErrorBoundary } from './ErrorBoundary';
import { ErrorFallback, type ErrorFallbackProps } from './ErrorFallback';

/** A screen that fails while drawing for as long as `failing.now` is set. */
const failing = { now: true };
function FragileScreen() {
  if (failing.now) throw new Error('render failed');
  return <Text>Write tab</Text>;
}

async function renderBoundary(restart: () => Promise<unknown>, onError?: jest.Mock) {
  // `restart` comes after the spread so that it wins over the boundary's props. The component is
  // made once per call, outside the render, which keeps its identity stable when the boundary
  // draws again.
  const Fallback = (props: ErrorFallbackProps) => <ErrorFallback {...props} restart={restart} />;
  await render(
    <ErrorBoundary onError={onError} FallbackComponent={Fallback}>
      <FragileScreen />
    </ErrorBoundary>,
  );
}

describe('ErrorBoundary', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    failing.now = true;
    // React reports every caught render error on the console as well
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it('draws its screens while nothing fails', async () => {
    failing.now = false;
    await renderBoundary(jest.fn());
    expect(screen.getByText('Write tab')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('shows the fallback in place of a screen that fails, and reports the error', async () => {
    const onError = jest.fn();
    await renderBoundary(jest.fn(), onError);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Please reload the app to continue.')).toBeTruthy();
    expect(screen.queryByText('Write tab')).toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
    const [error, componentStack] = onError.mock.calls[0];
    expect(error.message).toBe('render failed');
    // The stack names the component that threw, which the error's message does not.
    expect(componentStack).toContain('FragileScreen');
  });

  it('uses ErrorFallback when no fallback is given', async () => {
    await render(
      <ErrorBoundary>
        <FragileScreen />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
  });

  it('"Try Again" restarts the app and logs nothing when the restart goes through', async () => {
    // The press lasts as long as the restart; here the reload goes through when the test says so.
    let reloaded = () => {};
    // `reloaded` gets the promise's resolver only when `restart` is called, so it does nothing
    // before the press.
    const restart = jest.fn(() => new Promise<void>((resolve) => (reloaded = resolve)));
    await renderBoundary(restart);
    // Drops what React logged for the first failed draw; otherwise the check for no logging below
    // would fail.
    consoleError.mockClear();
    // Not awaited yet: the press settles only after `reloaded()` runs, so awaiting it here would
    // wait for ever.
    const pressing = fireEvent.press(screen.getByText('Try Again'));
    expect(restart).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    reloaded();
    await pressing;
    expect(restart).toHaveBeenCalledTimes(1);
    expect(consoleError).not.toHaveBeenCalled();
    // A successful restart never calls `resetError`, so the boundary still holds its error.
    expect(screen.getByText('Something went wrong')).toBeTruthy();
  });

  it('logs a failed restart and draws the screens again', async () => {
    const failure = new Error('reload unavailable');
    await renderBoundary(() => Promise.reject(failure));
    // Cleared between the failed first draw and the press, so the draw that follows `resetError`
    // succeeds.
    failing.now = false;
    await fireEvent.press(screen.getByText('Try Again'));
    expect(consoleError).toHaveBeenCalledWith('Failed to restart app:', failure);
    expect(screen.getByText('Write tab')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('a reset whose screens fail again shows the fallback again', async () => {
    await renderBoundary(() => Promise.reject(new Error('reload unavailable')));
    // `failing.now` is still true, so the draw after the reset throws and the boundary stores the
    // new error.
    await fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
  });
});

// The scheme comes from react-native's `useColorScheme` (a platform export), replaced here.
type SchemeHook = () => 'light' | 'dark' | null;
/**
 * Taken as a module object because `spyOn` needs an object whose property it can replace.
 */
const reactNative: { useColorScheme: SchemeHook | undefined } = require('react-native');

describe('ErrorFallback', () => {
  afterEach(() => jest.restoreAllMocks());

  // Each row gives the scheme, the screen's fill, the button's fill and the label's colour; in
  // both schemes the label has the colour of the screen behind the button.
  it.each([
    ['dark', '#002b2b', '#ffcc00', '#002b2b'],
    ['light', '#f4f6f5', '#005f5f', '#f4f6f5'],
  ] as const)(
    'in the %s scheme fills %s with a %s button',
    async (scheme, background, button, label) => {
      // There are two layers here: the property's getter returns a hook, and calling that hook
      // returns the scheme.
      jest.spyOn(reactNative, 'useColorScheme', 'get').mockReturnValue(() => scheme);
      await render(
        <ErrorFallback error={new Error('x')} resetError={() => {}} restart={jest.fn()} />,
      );
      const fallback = screen.getByTestId('error-fallback');
      expect(StyleSheet.flatten(fallback.props.style).backgroundColor).toBe(background);
      const tryAgain = screen.getByRole('button', { name: 'Try Again' });
      expect(StyleSheet.flatten(tryAgain.props.style)).toMatchObject({
        backgroundColor: button,
        minWidth: 200,
        borderRadius: 8,
      });
      expect(StyleSheet.flatten(screen.getByText('Try Again').props.style).color).toBe(label);
    },
  );
});
