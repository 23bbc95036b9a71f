/**
 * The outbox on the Write and Wipe screens: how many confirmations wait for the dashboard, with
 * "Retry" (a spinner while they are being sent), and a line for those the dashboard refused,
 * which were dropped, with "Dismiss". Nothing is drawn while there is nothing to say.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { TextAction } from '../../ui/TextAction';
import { useActiveColors } from '../../ui/theme';
import { NoticeRow, NoticeText } from '../../ui/layout';
import type { OutboxLineState } from './useOutbox';
import { useTexts } from './texts';
import { english, type Translate } from '../../report/i18n';

/** "1 card not yet confirmed on the dashboard", "2 cards …". */
export function waitingText(count: number, t: Translate = english): string {
  return t('outbox.waiting', { count });
}

/** The refusals' line: how many were dropped, and the statuses the dashboard gave. */
export function refusedText(statuses: readonly number[], t: Translate = english): string {
  const codes = [...new Set(statuses)].sort((a, b) => a - b).join(', ');
  return t('outbox.refused', { count: statuses.length, codes });
}

export function OutboxLine({ waiting, sending, refused, retry, dismiss }: OutboxLineState) {
  const c = useActiveColors();
  const t = useTexts();
  if (waiting === 0 && refused.length === 0) return null;
  return (
    <View testID="outbox" style={styles.block}>
      {waiting > 0 ? (
        <NoticeRow testID="outbox-waiting">
          <NoticeText live>{waitingText(waiting, t)}</NoticeText>
          {sending ? (
            <ActivityIndicator testID="outbox-sending" size="small" color={c.teal} />
          ) : (
            <TextAction label={t('common.retry')} color={c.gold} onPress={retry} />
          )}
        </NoticeRow>
      ) : null}
      {refused.length > 0 ? (
        <NoticeRow testID="outbox-refused" failed>
          <NoticeText failed live>
            {refusedText(refused, t)}
          </NoticeText>
          <TextAction label={t('common.dismiss')} color={c.gold} onPress={dismiss} />
        </NoticeRow>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // the rows keep their own top margin; the block keeps the phase's view clear of them
  block: { marginTop: -16, marginBottom: 18 },
});
