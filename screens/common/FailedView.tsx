/**
 * The error view of the Write and Wipe screens: the burst, the title, the friendly text with the
 * raw one beneath, the rows of the run when there were any, "Try Again" and "Start over".
 */
import { StyleSheet, View } from 'react-native';
import { Button, type ButtonVariant } from '../../ui/Button';
import { ResultBurst } from '../../ui/ResultBurst';
import { StepList, type ProgressStep } from '../../ui/StepList';
import { TextAction } from '../../ui/TextAction';
import { FailurePanel, LargeLabel } from './layout';

export interface FailedViewProps {
  /** "Write failed", "Wipe failed". */
  title: string;
  /** The look of "Try Again"; the button's own default when left out. */
  tryAgainVariant?: ButtonVariant;
  failureText: string;
  failureDetail: string;
  steps: ProgressStep[];
  onTryAgain(): void;
  onStartOver(): void;
}

export function FailedView({
  title,
  tryAgainVariant,
  failureText,
  failureDetail,
  steps,
  onTryAgain,
  onStartOver,
}: FailedViewProps) {
  return (
    <View>
      <View style={styles.burst}>
        <ResultBurst kind="error" />
      </View>
      <LargeLabel style={styles.afterBurst}>{title}</LargeLabel>
      <FailurePanel text={failureText} detail={failureDetail} transparent style={styles.first} />
      {steps.length > 0 ? (
        <View style={styles.first}>
          <StepList steps={steps} />
        </View>
      ) : null}
      <Button label="Try Again" variant={tryAgainVariant} onPress={onTryAgain} style={styles.first} />
      <TextAction label="Start over" onPress={onStartOver} style={styles.textAction} />
    </View>
  );
}

const styles = StyleSheet.create({
  burst: { alignItems: 'center' },
  afterBurst: { marginTop: 4 },
  first: { marginTop: 18 },
  textAction: { marginTop: 12 },
});
