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
import { WIPED_OK_TEXT } from '../../report/dashboardText';
import { progressSteps, type StepRow } from '../common/steps';

const RESET_PLACEHOLDER = '{"protocol_name":"wipe_bolt_card_response","k0":"…",…}';
/** The field's name for the screen reader, which would otherwise read out the JSON example. */
export const RESET_FIELD_LABEL = 'Reset data';
const GLYPH_SIZE = 20;

export interface InputViewProps {
  resetText: string;
  inlineError: string;
  onChangeText(text: string): void;
  onScan(): void;
  onContinue(): void;
  /** The camera permission is refused for good: the hint with the way to the settings shows. */
  cameraBlocked: boolean;
  onOpenSettings(): void;
}

export function InputView({
  resetText,
  inlineError,
  onChangeText,
  onScan,
  onContinue,
  cameraBlocked,
  onOpenSettings,
}: InputViewProps) {
  const c = useActiveColors();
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
        <Text style={[styles.noticeText, { color: c.destructive }]}>
          This permanently erases all keys and disables the card’s Lightning function.
        </Text>
      </Surface>
      <Overline style={styles.section}>Step 1 · Get the reset data</Overline>
      <TextInput
        value={resetText}
        onChangeText={onChangeText}
        accessibilityLabel={RESET_FIELD_LABEL}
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
      <Hint style={styles.hint}>
        In the eskVAR dashboard: open the card → “Wipe card” → copy the reset data or scan the QR
        shown there.
      </Hint>
      <Button
        label="Scan reset QR code"
        icon="qrcode-scan"
        variant="ghost"
        onPress={onScan}
        style={styles.first}
      />
      {cameraBlocked ? <CameraBlockedHint onOpenSettings={onOpenSettings} /> : null}
      <Button
        label="Continue to wipe"
        icon="trash-can-outline"
        variant="danger"
        disabled={resetText.trim() === ''}
        onPress={onContinue}
        style={styles.next}
      />
    </View>
  );
}

export interface ConfirmViewProps {
  cardWidth: number;
  /** Why the last "Wipe Card Now" did not start, or ''. */
  notice: string;
  onWipe(): void;
  onKeep(): void;
}

export function ConfirmView({ cardWidth, notice, onWipe, onKeep }: ConfirmViewProps) {
  const c = useActiveColors();
  return (
    <View>
      <Overline>Step 2 · Confirm the reset</Overline>
      <BoltCard state="wipe" width={cardWidth} style={styles.card} />
      <LargeLabel>Wipe this card?</LargeLabel>
      <InfoLine>Hold the Bolt Card flat against the back of your phone, then confirm.</InfoLine>
      <Surface style={[styles.noticeRow, styles.first]}>
        <Glyph name="information-outline" size={GLYPH_SIZE} color={c.mutedForeground} />
        <Text style={[styles.noticeText, { color: c.mutedForeground }]}>
          All 5 AES keys reset to factory values. The card stops working as a Bolt Card until it is
          programmed again.
        </Text>
      </Surface>
      <Button
        label="Wipe Card Now"
        icon="nfc"
        variant="danger"
        onPress={onWipe}
        style={styles.first}
      />
      <SessionNotice text={notice} />
      <TextAction label="Keep the card" onPress={onKeep} style={styles.textAction} />
    </View>
  );
}

export interface SuccessViewProps {
  cardWidth: number;
  steps: StepRow[];
  dashboardState: ConfirmState;
  onRetry(): void;
  onWipeAnother(): void;
}

export function SuccessView({
  cardWidth,
  steps,
  dashboardState,
  onRetry,
  onWipeAnother,
}: SuccessViewProps) {
  return (
    <View>
      <Overline>Card reset</Overline>
      <BoltCard state="wipe" width={cardWidth} style={styles.card} />
      <LargeLabel>Card wiped</LargeLabel>
      <InfoLine>
        The card is back to factory defaults. Use a new provision link to program it again.
      </InfoLine>
      <DashboardRow state={dashboardState} okText={WIPED_OK_TEXT} onRetry={onRetry} />
      {steps.length > 0 ? (
        <View style={styles.first}>
          <StepList steps={progressSteps(steps)} />
        </View>
      ) : null}
      <Button
        label="Wipe another card"
        variant="secondary"
        onPress={onWipeAnother}
        style={styles.first}
      />
    </View>
  );
}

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
