/**
 * Under the scanner button, once the camera permission is refused for good: the system will not
 * ask again, so the hint says where the camera can be allowed, with the way there.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Glyph } from '../../ui/Glyph';
import { TextAction } from '../../ui/TextAction';
import { FONTS, useActiveColors } from '../../ui/theme';
import { useTexts } from './texts';

export function CameraBlockedHint({ onOpenSettings }: { onOpenSettings(): void }) {
  const c = useActiveColors();
  const t = useTexts();
  return (
    <View testID="camera-blocked" style={[styles.row, { borderColor: c.border }]}>
      <Glyph name="information-outline" size={18} color={c.mutedForeground} />
      <Text style={[styles.text, { color: c.mutedForeground }]}>{t('common.cameraBlocked')}</Text>
      <TextAction
        label={t('common.openSettings')}
        color={c.gold}
        onPress={onOpenSettings}
        style={styles.action}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 8,
    paddingLeft: 12,
    paddingRight: 6,
  },
  text: { flex: 1, marginLeft: 8, fontFamily: FONTS.regular, fontSize: 12, lineHeight: 17 },
  action: { marginLeft: 6 },
});
