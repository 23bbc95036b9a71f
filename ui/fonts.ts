/**
 * The seven faces the app loads at start-up, by family key, for expo-font's `useFonts`.
 * Inter comes from the published typeface package (one import per weight, so only these four
 * are bundled); JetBrains Mono from the app's own assets.
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { FONTS, type FontFamily } from './theme';

/** A font module as the bundler gives it: an asset number (native) or a URI (web). */
type FontSource = number | string;

export const APP_FONTS: Record<FontFamily, FontSource> = {
  [FONTS.regular]: Inter_400Regular,
  [FONTS.medium]: Inter_500Medium,
  [FONTS.semiBold]: Inter_600SemiBold,
  [FONTS.bold]: Inter_700Bold,
  [FONTS.monoRegular]: require('../assets/fonts/jetbrains/JetBrainsMono-Regular.ttf'),
  [FONTS.monoMedium]: require('../assets/fonts/jetbrains/JetBrainsMono-Medium.ttf'),
  [FONTS.monoBold]: require('../assets/fonts/jetbrains/JetBrainsMono-Bold.ttf'),
};
