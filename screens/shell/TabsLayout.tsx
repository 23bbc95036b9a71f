/**
 * The three tabs under the app's own bar. A tab's screen is created the first time it is shown
 * and then kept, with its state, while the other tabs are shown (the navigator's default).
 */
import { Tabs } from 'expo-router/tabs';
import { BrandTabBar } from './BrandTabBar';

export function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <BrandTabBar {...props} />}>
      <Tabs.Screen name="index" options={{ title: 'Write' }} />
      <Tabs.Screen name="read" options={{ title: 'Read' }} />
      <Tabs.Screen name="wipe" options={{ title: 'Wipe' }} />
    </Tabs>
  );
}

export default TabsLayout;
