/**
 * The root of the screen tree. The app is put together as this module loads (./composition.ts);
 * in the web build the browser sandbox's services and tray go over it (../../sandbox/sandbox,
 * which is nothing in the phone build). The splash screen stays up until the seven font faces
 * have loaded or failed; then the app draws, every screen inside the render-error catcher.
 *
 * The text fields of the screens give way to the keyboard with React Native's own
 * KeyboardAvoidingView and keyboardShouldPersistTaps, and every touch goes through React
 * Native's own responder system, so neither a keyboard nor a gesture library needs a root here:
 * a plain view fills the screen in their place. (A gesture library's root would also pull its
 * animation engine into the bundle, about 0.8 MB, for nothing the app uses.)
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SandboxLayer, sandboxServices } from '../../sandbox/sandbox';
import { ServicesProvider } from '../common/services';
import { APP_FONTS } from '../../ui/fonts';
import { composeApp } from './composition';
import { ErrorBoundary } from './ErrorBoundary';
import { TextsProvider, useDeviceTexts } from '../common/texts';

SplashScreen.preventAutoHideAsync().catch(() => {
  // already hidden, or no splash screen on this platform
});

composeApp();

export function RootLayout() {
  const [loaded, error] = useFonts(APP_FONTS);
  const texts = useDeviceTexts();
  const ready = loaded || error != null;

  useEffect(() => {
    // A face that failed to load falls back to the system face; the app starts all the same.
    if (ready) SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  if (!ready) return null;

  return (
    <SafeAreaProvider>
      <ServicesProvider value={sandboxServices}>
        <TextsProvider texts={texts}>
          <ErrorBoundary>
            <View style={styles.fill}>
              <RootLayoutNav />
            </View>
          </ErrorBoundary>
        </TextsProvider>
        <SandboxLayer />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

export function RootLayoutNav() {
  return (
    <>
      <StatusBar style="light" />
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
        <Stack.Screen name="open" />
        <Stack.Screen name="+not-found" />
      </Stack>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

export default RootLayout;
