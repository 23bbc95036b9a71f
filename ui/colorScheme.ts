/**
 * The system colour scheme, as the app sees it. On the phone the build's `userInterfaceStyle`
 * already decides what the system reports, so this is React Native's own.
 */
import { Appearance, useColorScheme } from 'react-native';

export function currentColorScheme(): string | null | undefined {
  return Appearance.getColorScheme();
}

export function useSystemColorScheme(): string | null | undefined {
  return useColorScheme();
}
