/**
 * The root of the screen tree. The splash screen stays up until the seven font faces have
 * loaded or failed; then the app draws, every screen inside the render-error catcher.
 *
 * The text fields of the screens give way to the keyboard with React Native's own
 * KeyboardAvoidingView and keyboardShouldPersistTaps, so there is no keyboard root here.
 */
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { installPlatformBackends } from '../../platform/phone';
import { APP_FONTS } from '../../ui/fonts';
import { ErrorBoundary } from './ErrorBoundary';

SplashScreen.preventAutoHideAsync().catch(() => {
  // already hidden, or no splash screen on this platform
});

installPlatformBackends();

export function RootLayout() {
  const [loaded, error] = useFonts(APP_FONTS);
  const ready = loaded || error != null;

  useEffect(() => {
    // A face that failed to load falls back to the system face; the app starts all the same.
    if (ready) SplashScreen.hideAsync().catch(() => {});
  }, [ready]);

  if (!ready) return null;

  return (
    <SafeAreaProvider>
      <ErrorBoundary>
        <GestureHandlerRootView style={styles.fill}>
          <RootLayoutNav />
        </GestureHandlerRootView>
      </ErrorBoundary>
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
