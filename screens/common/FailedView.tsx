/**
 * The error view of the Write and Wipe screens: the burst, the title, the friendly text with the
 * raw one beneath, "Try Again" (or, for a failure that trying again cannot mend, the way that
 * can) and "Start over", then the rows of the run when there were any. The actions come before
 * the rows, so that after a long run they are in view without scrolling past ten rows and under
 * the tab bar.
 */
import { StyleSheet, View } from 'react-native';
import { Button, type ButtonVariant, type GlyphName } from '../../ui/Button';
import { ResultBurst } from '../../ui/ResultBurst';
import { StepList } from '../../ui/StepList';
import { TextAction } from '../../ui/TextAction';
import { FailurePanel, LargeLabel } from '../../ui/layout';
import { progressSteps, type StepRow } from './steps';
import { useTexts } from './texts';

/** A button in the place of "Try Again". */
export interface FailedAction {
  label: string;
  icon?: GlyphName;
  variant?: ButtonVariant;
  onPress(): void;
}

export interface FailedViewProps {
  /** "Write failed", "Wipe failed". */
  title: string;
  /** The look of "Try Again"; the button's own default when left out. */
  tryAgainVariant?: ButtonVariant;
  failureText: string;
  failureDetail: string;
  steps: StepRow[];
  onTryAgain(): void;
  onStartOver(): void;
  /** Shown instead of "Try Again" when trying again cannot succeed. */
  wayOut?: FailedAction;
}

export function FailedView({
  title,
  tryAgainVariant,
  failureText,
  failureDetail,
  steps,
  onTryAgain,
  onStartOver,
  wayOut,
}: FailedViewProps) {
  const t = useTexts();
  return (
    <View>
      <View style={styles.burst}>
        <ResultBurst kind="error" />
      </View>
      <LargeLabel style={styles.afterBurst}>{title}</LargeLabel>
      <FailurePanel text={failureText} detail={failureDetail} transparent style={styles.first} />
      {wayOut ? (
        <Button
          label={wayOut.label}
          icon={wayOut.icon}
          variant={wayOut.variant}
          onPress={wayOut.onPress}
          style={styles.first}
        />
      ) : (
        <Button
          label={t('common.tryAgain')}
          variant={tryAgainVariant}
          onPress={onTryAgain}
          style={styles.first}
        />
      )}
      <TextAction label={t('common.startOver')} onPress={onStartOver} style={styles.textAction} />
      {steps.length > 0 ? (
        <View testID="failed-steps" style={styles.steps}>
          <StepList steps={progressSteps(steps, t)} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  burst: { alignItems: 'center' },
  afterBurst: { marginTop: 4 },
  first: { marginTop: 18 },
  textAction: { marginTop: 12 },
  steps: { marginTop: 14 },
});
