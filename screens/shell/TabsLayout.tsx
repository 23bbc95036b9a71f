/**
 * The three tabs under the app's own bar. A tab's screen is created the first time it is shown
 * and then kept, with its state, while the other tabs are shown (the navigator's default).
 */
import { Tabs } from 'expo-router/tabs';
import { BrandTabBar } from './BrandTabBar';
import { useTexts } from '../common/texts';

export function TabsLayout() {
  const t = useTexts();
  return (
    <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <BrandTabBar {...props} />}>
      <Tabs.Screen name="index" options={{ title: t('nav.write') }} />
      <Tabs.Screen name="read" options={{ title: t('nav.read') }} />
      <Tabs.Screen name="wipe" options={{ title: t('nav.wipe') }} />
    </Tabs>
  );
}

export default TabsLayout;
