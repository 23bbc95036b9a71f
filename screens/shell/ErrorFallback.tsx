/**
 * The screen shown in place of the whole app after a render error. "Try Again" reloads the app;
 * if the reload itself fails, the failure is logged and the app's screens are drawn again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reloadAppAsync } from 'expo';
import { useActiveColors } from '../../ui/theme';
import { useTexts } from '../common/texts';

export interface ErrorFallbackProps {
  error: Error;
  resetError: () => void;
  /** Restarts the whole app; the platform's reload unless a test gives another. */
  restart?: () => Promise<unknown>;
}

const reloadApp = () => reloadAppAsync();

export function ErrorFallback({ resetError, restart = reloadApp }: ErrorFallbackProps) {
  const colors = useActiveColors();
  const t = useTexts();

  const tryAgain = async () => {
    try {
      await restart();
    } catch (err) {
      console.error('Failed to restart app:', err);
      resetError();
    }
  };

  return (
    <View testID="error-fallback" style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.content}>
        <Text style={[styles.title, { color: colors.foreground }]}>{t('crash.title')}</Text>
        <Text style={[styles.message, { color: colors.mutedForeground }]}>{t('crash.text')}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={tryAgain}
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: colors.primary },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.buttonLabel, { color: colors.primaryForeground }]}>
            {t('common.tryAgain')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 600, alignItems: 'center', gap: 16 },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center' },
  message: { fontSize: 16, textAlign: 'center' },
  button: {
    minWidth: 200,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});

export default ErrorFallback;
