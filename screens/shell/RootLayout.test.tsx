/*
 * Starts the root layout, the tab layout and the not-found screen in expo-router's in-memory
 * router and checks navigation, kept tab state and the error view. Two tabs are counters whose
 * text shows how often they were pressed; the third draws plain text until the shared `failing`
 * flag makes it throw. Each test mounts its own app through renderApp, presses items by label or
 * text, then reads the path or what is on screen. The flag is reset before each test, the
 * installed backends once at the end.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { setNfcTagLinkBackend } from '../../platform/nfc';
import { setRandomSource } from '../../platform/random';
import { NotFoundScreen } from './NotFoundScreen';
import { RootLayout } from './RootLayout';
import { TabsLayout } from './TabsLayout';

/** A tab screen with a counter, to see whether it keeps its state while hidden. */
const counterScreen = (name: string) =>
  function CounterScreen() {
    // The count lives in the mounted instance, so a tab that was thrown away and created again
    // would show 0.
    const [count, setCount] = useState(0);
    return (
      <Pressable onPress={() => setCount(count + 1)}>
        <Text>{`${name} ${count}`}</Text>
      </Pressable>
    );
  };

/**
 * An object read at draw time, so a test can flip it after the app is mounted.
 */
const failing = { now: false };
function FragileWipe() {
  if (failing.now) throw new Error('wipe screen failed');
  return <Text>Wipe 0</Text>;
}

const app = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': counterScreen('Write'),
  '(tabs)/read': counterScreen('Read'),
  '(tabs)/wipe': FragileWipe,
  '+not-found': NotFoundScreen,
  open: () => <Text>open</Text>,
};

/**
 * The root layout draws nothing until its fonts have loaded or failed, so a query made before that
 * would find no tab.
 */
async function renderApp(initialUrl = '/') {
  const router = await renderRouter(app, { initialUrl });
  // fonts and glyph faces settle
  await act(async () => {});
  return router;
}

/**
 * A list, not a single label, so that comparing it with one entry also fails when no tab or two
 * tabs are marked selected.
 */
const selectedTab = () =>
  screen
    .getAllByRole('button')
    .filter((item) => item.props.accessibilityState?.selected)
    .map((item) => item.props.accessibilityLabel);

describe('app shell', () => {
  afterAll(() => {
    // the root layout installs the phone's backends when it loads
    setNfcTagLinkBackend(null);
    setRandomSource(null);
  });
  beforeEach(() => {
    failing.now = false;
  });

  it('opens on the Write tab with the three tab items', async () => {
    const router = await renderApp();
    expect(screen.getByText('Write 0')).toBeTruthy();
    expect(router.getPathname()).toBe('/');
    expect(screen.getByLabelText('READ tab')).toBeTruthy();
    expect(screen.getByLabelText('WIPE tab')).toBeTruthy();
    expect(selectedTab()).toEqual(['WRITE tab']);
  });

  it('moves between tabs by the bar, and a tab keeps its state while hidden', async () => {
    const router = await renderApp();
    await fireEvent.press(screen.getByText('Write 0'));
    await fireEvent.press(screen.getByLabelText('READ tab'));
    expect(router.getPathname()).toBe('/read');
    expect(selectedTab()).toEqual(['READ tab']);
    await fireEvent.press(screen.getByText('Read 0'));

    await fireEvent.press(screen.getByLabelText('WRITE tab'));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Write 1')).toBeTruthy();
    // Pressing the tab already in view must neither leave it nor reset its counter, which stays at
    // 1.
    await fireEvent.press(screen.getByLabelText('WRITE tab'));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Write 1')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('READ tab'));
    expect(screen.getByText('Read 1')).toBeTruthy();
  });

  it.each([
    ['/read', 'Read 0', 'READ tab'],
    ['/wipe', 'Wipe 0', 'WIPE tab'],
  ])('opens %s on its tab', async (path, text, tab) => {
    const router = await renderApp(path);
    expect(router.getPathname()).toBe(path);
    expect(screen.getByText(text)).toBeTruthy();
    expect(selectedTab()).toEqual([tab]);
  });

  it('shows the not-found screen for a path without a route; its link leads to Write', async () => {
    const router = await renderApp('/no/such/screen');
    expect(screen.getByText("This screen doesn't exist.")).toBeTruthy();
    await fireEvent.press(screen.getByText('Go to home screen!'));
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Write 0')).toBeTruthy();
  });

  it('a screen that fails while drawing replaces the whole app, tab bar included', async () => {
    // React reports a render error on the console even when a boundary catches it; the finally
    // block restores the spy even if an expectation fails.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await renderApp();
      // Set after the mount: the Wipe screen is first created by the press below, and that is when
      // it throws.
      failing.now = true;
      await fireEvent.press(screen.getByLabelText('WIPE tab'));
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      expect(screen.queryByLabelText('WRITE tab')).toBeNull();
    } finally {
      consoleError.mockRestore();
    }
  });
});
