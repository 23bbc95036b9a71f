/**
 * Three of the Wipe screen's views, one per phase; each draws the state and forwards taps. The
 * "wiping" and "error" phases show the views the Write screen shows too (`RunningView`,
 * `FailedView`).
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Glyph } from '../../ui/Glyph';
import type { ConfirmState } from '../../provision/confirm';
import { BoltCard } from '../../ui/BoltCard';
import { Button } from '../../ui/Button';
import { Overline } from '../../ui/Overline';
import { StepList } from '../../ui/StepList';
import { Surface } from '../../ui/Surface';
import { TextAction } from '../../ui/TextAction';
import { FONTS, useActiveColors } from '../../ui/theme';
import { CameraBlockedHint } from '../common/CameraBlockedHint';
import { Hint, InfoLine, LargeLabel } from '../../ui/layout';
import { DashboardRow } from '../common/DashboardRow';
import { SessionNotice } from '../common/SessionNotice';
import type { SessionHolder } from '../../report/sessionText';
import { wipedOkText } from '../../report/dashboardText';
import { progressSteps, type StepRow } from '../common/steps';
import { useTexts } from '../common/texts';

/**
 * Text for an empty field, not a value: with its "…" parts it would not parse as JSON.
 * WipeScreen.test.tsx finds the field by exactly this string, so the two have to change together.
 */
const RESET_PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';
const GLYPH_SIZE = 20;

export interface InputViewProps {
  /**
   * The text as typed or scanned, blanks included. It is trimmed just to decide whether "Continue
   * to wipe" is enabled, so the field shows what was entered.
   */
  resetText: string;
  /**
   * An empty string means no error; anything else is drawn under the field as it stands.
   */
  inlineError: string;
  onChangeText(text: string): void;
  onScan(): void;
  /**
   * Called with no check beyond the text not being blank, so parsing the text is up to the caller.
   */
  onContinue(): void;
  /** The camera permission is refused for good: the hint with the way to the settings shows. */
  cameraBlocked: boolean;
  /**
   * Reached through the hint alone, so it cannot be called while `cameraBlocked` is false.
   */
  onOpenSettings(): void;
}

/**
 * Keeps no state: the field is controlled by `resetText`, so a caller that does not feed
 * `onChangeText` back into that prop leaves the field unable to change.
 */
export function InputView({
  resetText,
  inlineError,
  onChangeText,
  onScan,
  onContinue,
  cameraBlocked,
  onOpenSettings,
}: InputViewProps) {
  // The warning appends two hex digits of alpha to `destructive`, which therefore has to be a
  // six-digit hex colour: 14 is 20/255, about 8 % for the fill, and 44 is 68/255, about 27 % for
  // the border.
  const c = useActiveColors();
  const t = useTexts();
  // One flag drives both the red border and the message, so they appear and go together.
  const hasError = inlineError !== '';
  return (
    <View>
      <Surface
        testID="wipe-warning"
        style={[
          styles.noticeRow,
          { backgroundColor: `${c.destructive}14`, borderColor: `${c.destructive}44` },
        ]}
      >
        <Glyph name="alert" size={GLYPH_SIZE} color={c.destructive} />
        <Text style={[styles.noticeText, { color: c.destructive }]}>{t('wipe.warning')}</Text>
      </Surface>
      <Overline style={styles.section}>{t('wipe.step1')}</Overline>
      <TextInput
        value={resetText}
        onChangeText={onChangeText}
        // the field's name for the screen reader, which would otherwise read out the JSON example
        accessibilityLabel={t('wipe.field')}
        multiline
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={RESET_PLACEHOLDER}
        placeholderTextColor={c.mutedForeground}
        textAlignVertical="top"
        style={[
          styles.field,
          { color: c.foreground, borderColor: hasError ? c.destructive : c.border },
        ]}
      />
      {hasError ? (
        <Text style={[styles.inlineError, { color: c.destructive }]}>{inlineError}</Text>
      ) : null}
      <Hint style={styles.hint}>{t('wipe.hint')}</Hint>
      <Button
        label={t('wipe.scanQr')}
        icon="qrcode-scan"
        variant="ghost"
        onPress={onScan}
        style={styles.first}
      />
      {cameraBlocked ? <CameraBlockedHint onOpenSettings={onOpenSettings} /> : null}
      <Button
        label={t('wipe.continue')}
        icon="trash-can-outline"
        variant="danger"
        disabled={resetText.trim() === ''}
        onPress={onContinue}
        style={styles.next}
      />
    </View>
  );
}

/**
 * The last step before the chip is touched; the view gets no reset data, so the caller has to hold
 * on to it until `onWipe`.
 */
export interface ConfirmViewProps {
  cardWidth: number;
  /** Why the last "Wipe Card Now" did not start, or ''. */
  notice: SessionHolder | null;
  onWipe(): void;
  onKeep(): void;
}

/**
 * The notice sits directly beneath the button whose start it reports on, with the way back below
 * it. Both actions stay enabled whatever `notice` holds.
 */
export function ConfirmView({ cardWidth, notice, onWipe, onKeep }: ConfirmViewProps) {
  const c = useActiveColors();
  const t = useTexts();
  return (
    <View>
      <Overline>{t('wipe.step2')}</Overline>
      <BoltCard state="wipe" width={cardWidth} style={styles.card} />
      <LargeLabel>{t('wipe.confirm')}</LargeLabel>
      <InfoLine>{t('wipe.confirmInfo')}</InfoLine>
      <Surface style={[styles.noticeRow, styles.first]}>
        <Glyph name="information-outline" size={GLYPH_SIZE} color={c.mutedForeground} />
        <Text style={[styles.noticeText, { color: c.mutedForeground }]}>{t('wipe.keysNote')}</Text>
      </Surface>
      <Button
        label={t('wipe.now')}
        icon="nfc"
        variant="danger"
        onPress={onWipe}
        style={styles.first}
      />
      <SessionNotice holder={notice} />
      <TextAction label={t('wipe.keep')} onPress={onKeep} style={styles.textAction} />
    </View>
  );
}

/**
 * The card's result and the dashboard's answer come in separate props, because the chip is already
 * wiped while the confirmation may still be running or have failed.
 */
export interface SuccessViewProps {
  cardWidth: number;
  /**
   * An empty list drops the block together with its top margin, so no gap is left above the last
   * button.
   */
  steps: StepRow[];
  dashboardState: ConfirmState;
  /**
   * Handed to the dashboard row: it repeats the confirmation, not the wipe.
   */
  onRetry(): void;
  onWipeAnother(): void;
}

/**
 * Has no failure branch for the card itself. A dashboard that could not be told changes just the
 * row, and the heading still says the card is wiped.
 */
export function SuccessView({
  cardWidth,
  steps,
  dashboardState,
  onRetry,
  onWipeAnother,
}: SuccessViewProps) {
  const t = useTexts();
  return (
    <View>
      <Overline>{t('wipe.done')}</Overline>
      <BoltCard state="wipe" width={cardWidth} style={styles.card} />
      <LargeLabel>{t('wipe.wiped')}</LargeLabel>
      <InfoLine>{t('wipe.wipedInfo')}</InfoLine>
      <DashboardRow state={dashboardState} okText={wipedOkText(t)} onRetry={onRetry} />
      {steps.length > 0 ? (
        <View style={styles.first}>
          <StepList steps={progressSteps(steps, t)} />
        </View>
      ) : null}
      <Button
        label={t('wipe.another')}
        variant="secondary"
        onPress={onWipeAnother}
        style={styles.first}
      />
    </View>
  );
}

/**
 * `noticeText` takes the width left beside the glyph, so a long translation wraps within the row,
 * and `flex-start` keeps the glyph at the first line of such a text. `first` and `next` are
 * spacings used by several blocks, so changing one moves more than one view.
 */
const styles = StyleSheet.create({
  noticeRow: { flexDirection: 'row', alignItems: 'flex-start' },
  noticeText: { flex: 1, marginLeft: 10, fontFamily: FONTS.medium, fontSize: 13, lineHeight: 19 },
  section: { marginTop: 22 },
  field: {
    marginTop: 12,
    minHeight: 116,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 12,
    fontFamily: FONTS.monoRegular,
    fontSize: 12,
  },
  inlineError: { marginTop: 8, fontFamily: FONTS.regular, fontSize: 12, lineHeight: 17 },
  hint: { marginTop: 10 },
  card: { alignSelf: 'center', marginTop: 22 },
  first: { marginTop: 18 },
  next: { marginTop: 12 },
  textAction: { marginTop: 12 },
});
