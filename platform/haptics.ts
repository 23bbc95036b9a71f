/** Haptic feedback over expo-haptics. Every call resolves; a failure of the engine is swallowed. */
import * as ExpoHaptics from 'expo-haptics';

export interface Haptics {
  selection(): Promise<void>;
  light(): Promise<void>;
  medium(): Promise<void>;
  success(): Promise<void>;
  error(): Promise<void>;
}

const quiet = (run: () => Promise<unknown> | unknown) => async () => {
  try {
    await run();
  } catch {
    // no haptic engine (web, emulator): nothing to report
  }
};

export const expoHaptics: Haptics = {
  selection: quiet(() => ExpoHaptics.selectionAsync()),
  light: quiet(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light)),
  medium: quiet(() => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
  success: quiet(() => ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success)),
  error: quiet(() => ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Error)),
};
