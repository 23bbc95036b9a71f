/**
 * The app's own route files, for expo-router's testing library: its in-memory context names each
 * route by its path under app/ without the leading "./" and without the extension.
 */
import RootLayout from '../app/_layout';
import TabsLayout from '../app/(tabs)/_layout';
import WriteRoute from '../app/(tabs)/index';
import ReadRoute from '../app/(tabs)/read';
import WipeRoute from '../app/(tabs)/wipe';
import OpenRoute from '../app/open';
import NotFoundRoute from '../app/+not-found';

export const APP_ROUTES = {
  _layout: RootLayout,
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': WriteRoute,
  '(tabs)/read': ReadRoute,
  '(tabs)/wipe': WipeRoute,
  open: OpenRoute,
  '+not-found': NotFoundRoute,
};
