/*
 * Renders a three-route app in memory and checks where a visit to `/open` ends and what it leaves
 * in the pending-link store. The table cases start the app directly on the deep link, the last
 * test pushes it onto a running app. The store is shared by the tests, so it is emptied after each
 * one.
 */
import { useEffect, useRef } from 'react';
import { Text } from 'react-native';
import { Stack, router as appRouter, usePathname } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { OpenScreen } from './OpenScreen';
import {
  clearPendingLink,
  getPendingLink,
  subscribePendingLink,
  type PendingLink,
} from '../../provision/pendingLinks';

// Tab screens that only say where the user landed; they leave the pending link in place.
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: () => <Text>Write tab</Text>,
  wipe: () => <Text>Wipe tab</Text>,
  open: OpenScreen,
};

const enc = encodeURIComponent;
/**
 * Joins pairs that are already encoded: `openUrl('u=a', 'd=b')` gives `/open?u=a&d=b`.
 */
const openUrl = (...query: string[]) => (query.length ? `/open?${query.join('&')}` : '/open');

// The plain tab screens never take the link, so one left by a reset-data case would fail the next
// case, which expects null.
afterEach(() => clearPendingLink());

describe('OpenScreen', () => {
  // Has its own `?` and `&`; without `enc`, `&b=2` would be split off as a separate parameter.
  const PROVISION = 'https://dash.example/api/new?a=1&b=2';
  const RESET = '{"k0":"00","k1":"11"}';

  it.each<[string, string, string, PendingLink | null]>([
    [
      'a provision link',
      openUrl(`u=${enc(PROVISION)}`),
      '/',
      { kind: 'provision', url: PROVISION },
    ],
    [
      'both parameters: u wins and d is dropped',
      openUrl(`u=${enc(PROVISION)}`, `d=${enc(RESET)}`),
      '/',
      { kind: 'provision', url: PROVISION },
    ],
    [
      'reset data, trimmed',
      openUrl(`d=${enc(` ${RESET}\n`)}`),
      '/wipe',
      { kind: 'wipe', data: RESET },
    ],
    [
      'a u of blanks with reset data',
      openUrl(`u=${enc('   ')}`, `d=${enc(RESET)}`),
      '/wipe',
      { kind: 'wipe', data: RESET },
    ],
    [
      'a u given twice (absent) with reset data',
      openUrl(`u=${enc(PROVISION)}`, `u=${enc(PROVISION)}`, `d=${enc(RESET)}`),
      '/wipe',
      { kind: 'wipe', data: RESET },
    ],
    ['a d given twice (absent)', openUrl(`d=${enc(RESET)}`, `d=${enc(RESET)}`), '/', null],
    ['neither parameter', openUrl(), '/', null],
    ['both parameters empty', openUrl('u=', `d=${enc(' ')}`), '/', null],
  ])('%s', async (_name, initialUrl, pathname, pending) => {
    const router = await renderRouter(routes, { initialUrl });
    // The redirect runs in an effect, so wait for the tab's text before reading the pathname and
    // the store.
    expect(await screen.findByText(pathname === '/' ? 'Write tab' : 'Wipe tab')).toBeTruthy();
    expect(router.getPathname()).toBe(pathname);
    expect(getPendingLink()).toEqual(pending);
  });

  it('replaces itself, so the open route is not left in the history', async () => {
    // The data decodes to `{}`: not blank, so it goes to the wipe tab without being parsed.
    const router = await renderRouter(routes, { initialUrl: '/open?d=%7B%7D' });
    await screen.findByText('Wipe tab');
    const appStack = router.getRouterState()?.routes[0].state;
    expect(appStack?.routes.map((route) => route.name)).toEqual(['wipe']);
  });

  it('hands a link to a screen that exists already before the route changes', async () => {
    const taken: { link: PendingLink | null; pathname: string }[] = [];
    function WriteTab() {
      // the route as the screens see it; the root navigation state follows only after their effects
      const pathname = useRef('');
      // The effect subscribes once, so its callback would keep the first render's pathname; the
      // ref lets it read the latest.
      pathname.current = usePathname();
      useEffect(
        () =>
          subscribePendingLink(() => {
            taken.push({ link: getPendingLink(), pathname: pathname.current });
            clearPendingLink();
          }),
        [],
      );
      return <Text>Write tab</Text>;
    }
    const router = await renderRouter({ ...routes, index: WriteTab }, { initialUrl: '/' });
    await screen.findByText('Write tab');

    // The push leaves the Write tab mounted and subscribed beneath "open". The blanks around the
    // URL must be gone from the stored link.
    await act(() => appRouter.push(openUrl(`u=${enc(' https://dash.example/p ')}`)));
    expect(taken).toEqual([
      { link: { kind: 'provision', url: 'https://dash.example/p' }, pathname: '/open' },
    ]);
    expect(router.getPathname()).toBe('/');
    expect(getPendingLink()).toBeNull();
  });
});
