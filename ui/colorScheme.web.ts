/**
 * The colour scheme in a browser. A browser knows nothing of the build's `userInterfaceStyle`
 * and reports its own preference, so a build fixed to one scheme (as the phone app is) keeps it
 * here too; only an "automatic" build follows the browser.
 */
import { Appearance, useColorScheme } from 'react-native';
import Constants from 'expo-constants';

/** The build's fixed scheme when it has one, else what the browser prefers. */
export function chooseScheme(buildStyle: unknown, browserScheme: string | null | undefined) {
  return buildStyle === 'light' || buildStyle === 'dark' ? buildStyle : browserScheme;
}

const buildStyle = () => Constants.expoConfig?.userInterfaceStyle;

export function currentColorScheme(): string | null | undefined {
  return chooseScheme(buildStyle(), Appearance.getColorScheme());
}

export function useSystemColorScheme(): string | null | undefined {
  return chooseScheme(buildStyle(), useColorScheme());
}
