/**
 * The languages the phone (or, in the web build and the sandbox, the browser) prefers, from the
 * system setting: the app has no language choice of its own.
 */
import { useLocales } from 'expo-localization';
import { Platform } from 'react-native';

/** The preferred languages as BCP 47 tags, most preferred first; redrawn when the setting changes. */
export function usePreferredLanguages(): string[] {
  return useLocales().map((locale) => locale.languageTag);
}

/** In a browser, the page's own language follows the texts' (screen readers and axe read it). */
export function showPageLanguage(locale: string): void {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.documentElement.lang = locale;
  }
}
