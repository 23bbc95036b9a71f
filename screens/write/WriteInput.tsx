/**
 * The input view, shared by "input" and "fetching": the provision-link field with the scanner
 * button at its right end, the hint, and "Fetch Card Keys" ("Fetching keys…" with "Cancel" under
 * it while the dashboard is asked).
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Glyph } from '../../ui/Glyph';
import { Button } from '../../ui/Button';
import { TextAction } from '../../ui/TextAction';
import { Overline } from '../../ui/Overline';
import { FONTS, useActiveColors } from '../../ui/theme';
import { CameraBlockedHint } from '../common/CameraBlockedHint';
import { Hint } from '../../ui/layout';
import { viewStyles } from './styles';
import { useTexts } from '../common/texts';

const ADDRESS_PLACEHOLDER = 'https://…/api/provision/…';
const SCAN_BUTTON_SIZE = 40;
const SCAN_GLYPH_SIZE = 22;

export interface WriteInputProps {
  linkText: string;
  fetching: boolean;
  onChangeText(text: string): void;
  onScan(): void;
  onFetch(): void;
  /** "Cancel" under "Fetching keys…". */
  onCancelFetch(): void;
  /** The camera permission is refused for good: the hint with the way to the settings shows. */
  cameraBlocked: boolean;
  onOpenSettings(): void;
}

export function WriteInput({
  linkText,
  fetching,
  onChangeText,
  onScan,
  onFetch,
  onCancelFetch,
  cameraBlocked,
  onOpenSettings,
}: WriteInputProps) {
  const c = useActiveColors();
  const t = useTexts();
  return (
    <View>
      <Overline>{t('write.step1')}</Overline>
      <View style={[styles.row, { borderColor: c.border }]}>
        <TextInput
          value={linkText}
          onChangeText={onChangeText}
          // the field's name for the screen reader, which would otherwise read out the placeholder
          accessibilityLabel={t('write.linkField')}
          editable={!fetching}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={ADDRESS_PLACEHOLDER}
          placeholderTextColor={c.mutedForeground}
          style={[styles.field, { color: c.foreground }]}
        />
        <Pressable
          testID="scan-provision-qr"
          accessibilityRole="button"
          accessibilityLabel={t('write.scanQr')}
          onPress={onScan}
          hitSlop={6}
          style={[styles.scan, { borderColor: c.border }]}
        >
          <Glyph name="qrcode-scan" size={SCAN_GLYPH_SIZE} color={c.gold} />
        </Pressable>
      </View>
      {cameraBlocked ? <CameraBlockedHint onOpenSettings={onOpenSettings} /> : null}
      <Hint style={styles.hint}>{t('write.linkHint')}</Hint>
      <Button
        label={fetching ? t('write.fetching') : t('write.fetch')}
        icon="key-variant"
        loading={fetching}
        disabled={linkText.trim() === ''}
        onPress={onFetch}
        style={viewStyles.first}
      />
      {fetching ? (
        <TextAction
          label={t('common.cancel')}
          onPress={onCancelFetch}
          style={viewStyles.textAction}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 6,
  },
  field: { flex: 1, paddingVertical: 8, fontFamily: FONTS.monoRegular, fontSize: 13 },
  scan: {
    marginLeft: 8,
    width: SCAN_BUTTON_SIZE,
    height: SCAN_BUTTON_SIZE,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { marginTop: 10 },
});
