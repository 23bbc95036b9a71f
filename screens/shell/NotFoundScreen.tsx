/**
 * The screen for every path without a route, with a link back to the Write tab. The link goes
 * back down to the tabs already beneath this screen instead of stacking another copy of them.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Link, Stack } from 'expo-router';
import { useActiveColors } from '../../ui/theme';
import { useTexts } from '../common/texts';

export function NotFoundScreen() {
  const colors = useActiveColors();
  const t = useTexts();
  return (
    <>
      <Stack.Screen options={{ title: t('notFound.title') }} />
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        <Text style={[styles.title, { color: colors.foreground }]}>{t('notFound.text')}</Text>
        <Link dismissTo href="/" style={styles.link}>
          <Text style={[styles.linkText, { color: colors.primary }]}>{t('notFound.home')}</Text>
        </Link>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 14 },
});

export default NotFoundScreen;
