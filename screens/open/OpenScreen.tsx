/**
 * The deep-link route "open": hands the provision link `u` or the reset data `d` over to the
 * pending-link store and moves on to the tab that takes it ("/" or "/wipe"). `u` wins when both
 * are given; with neither, the Write tab opens and nothing is stored.
 *
 * A link into a running app lands on top of the tabs ([(tabs), open]): the route then goes back
 * down to that one tab navigator and selects the tab there (`dismissTo`), so the screen that took
 * the link is the one shown. Replacing "open" would stack a second, empty copy of the tabs over
 * it. At a cold start there is nothing beneath "open", and `dismissTo` replaces it instead.
 */
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { BrandMark } from '../../ui/BrandMark';
import { FIXED } from '../../ui/theme';
import { setPendingLink } from '../../provision/pendingLinks';
import { useTexts } from '../common/texts';

const BRAND_MARK_SIZE = 64;

/** A parameter's value when the router gives one text; a repeated parameter counts as absent. */
function singleParam(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function OpenScreen() {
  const params = useLocalSearchParams<{ u?: string | string[]; d?: string | string[] }>();
  const u = singleParam(params.u);
  const d = singleParam(params.d);
  // The screen's own router: the global one is bound only once the first render has finished,
  // and a cold start through a deep link reaches this effect before that.
  const router = useRouter();
  const t = useTexts();

  useEffect(() => {
    const url = u?.trim() ?? '';
    const data = d?.trim() ?? '';
    if (url) {
      setPendingLink({ kind: 'provision', url });
      router.dismissTo('/');
    } else if (data) {
      setPendingLink({ kind: 'wipe', data });
      router.dismissTo('/wipe');
    } else {
      router.dismissTo('/');
    }
  }, [u, d, router]);

  return (
    <View style={styles.screen} pointerEvents="none">
      <BrandMark size={BRAND_MARK_SIZE} />
      <ActivityIndicator
        color={FIXED.gold}
        accessibilityLabel={t('open.opening')}
        style={styles.spinner}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: FIXED.darkBackground,
  },
  spinner: { marginTop: 24 },
});

export default OpenScreen;
