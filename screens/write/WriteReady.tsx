/** The ready view: the card at rest, the pill with the link's host, and "Write Card Now". */
import { StyleSheet, Text, View } from 'react-native';
import { Glyph } from '../../ui/Glyph';
import { BoltCard } from '../../ui/BoltCard';
import { Button } from '../../ui/Button';
import { Overline } from '../../ui/Overline';
import { TextAction } from '../../ui/TextAction';
import { FONTS, useActiveColors } from '../../ui/theme';
import { InfoLine, LargeLabel } from '../../ui/layout';
import { SessionNotice } from '../common/SessionNotice';
import type { SessionHolder } from '../../report/sessionText';
import { viewStyles } from './styles';
import { useTexts } from '../common/texts';

export interface WriteReadyProps {
  cardWidth: number;
  /**
   * Host of the link as the pill shows it; with '' the pill is left out altogether, so that no
   * empty outline is drawn.
   */
  hostText: string;
  /** Why the last "Write Card Now" did not start, or ''. */
  notice: SessionHolder | null;
  onWrite(): void;
  onDifferentAddress(): void;
}

/**
 * Holds no state of its own: apart from the colours and texts, what it draws comes from the props,
 * and the two handlers leave it to the caller which view comes next. The notice sits right under
 * "Write Card Now", the button it explains, and is handed on even when it is null.
 */
export function WriteReady({
  cardWidth,
  hostText,
  notice,
  onWrite,
  onDifferentAddress,
}: WriteReadyProps) {
  const c = useActiveColors();
  const t = useTexts();
  return (
    <View>
      <Overline>{t('write.step2')}</Overline>
      <BoltCard state="idle" width={cardWidth} style={viewStyles.card} />
      {hostText !== '' ? (
        <View testID="host-pill" style={[styles.pill, { borderColor: c.border }]}>
          <Glyph name="link-variant" size={14} color={c.teal} />
          <Text style={[styles.host, { color: c.mutedForeground }]} numberOfLines={1}>
            {hostText}
          </Text>
        </View>
      ) : null}
      <LargeLabel>{t('write.ready')}</LargeLabel>
      <InfoLine>{t('common.holdCard')}</InfoLine>
      <Button label={t('write.now')} icon="nfc" onPress={onWrite} style={viewStyles.first} />
      <SessionNotice holder={notice} />
      <TextAction
        label={t('write.differentLink')}
        onPress={onDifferentAddress}
        style={viewStyles.textAction}
      />
    </View>
  );
}

/**
 * A long host is cut on its one line: the pill may grow to the full width, and flexShrink makes
 * the text give way beside the glyph instead of pushing past the border. A radius of 999 is far
 * above half the pill's height, so both ends come out round.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 5,
    maxWidth: '100%',
  },
  host: { marginLeft: 6, fontFamily: FONTS.monoRegular, fontSize: 11, flexShrink: 1 },
});
