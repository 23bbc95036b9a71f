/** The error view after a failed fetch or write: the friendly text, the raw one beneath. */
import { StyleSheet, View } from 'react-native';
import { Button } from '../../ui/Button';
import { ResultBurst } from '../../ui/ResultBurst';
import { StepList, type ProgressStep } from '../../ui/StepList';
import { TextAction } from '../../ui/TextAction';
import { FailurePanel, LargeLabel } from '../common/layout';
import { viewStyles } from './styles';

/**
 * `steps` holds the rows the run had reported when it failed, and is empty when the fetch failed,
 * before a card was touched. Both callbacks are the caller's to carry out; the view keeps no state
 * of its own.
 */
export interface WriteErrorProps {
  failureText: string;
  failureDetail: string;
  steps: ProgressStep[];
  onTryAgain(): void;
  onStartOver(): void;
}

/**
 * An empty `steps` leaves out the list together with its wrapper, so that no blank margin stands
 * between the failure panel and the buttons.
 */
export function WriteError({ failureText, failureDetail, steps, onTryAgain, onStartOver }: WriteErrorProps) {
  return (
    <View>
      <View style={styles.burst}>
        <ResultBurst kind="error" />
      </View>
      <LargeLabel style={styles.afterBurst}>Write failed</LargeLabel>
      <FailurePanel text={failureText} detail={failureDetail} transparent style={viewStyles.first} />
      {steps.length > 0 ? (
        <View style={viewStyles.first}>
          <StepList steps={steps} />
        </View>
      ) : null}
      <Button label="Try Again" onPress={onTryAgain} style={viewStyles.first} />
      <TextAction label="Start over" onPress={onStartOver} style={viewStyles.textAction} />
    </View>
  );
}

/**
 * `alignItems` centres the burst across the column, which would otherwise stretch it.
 */
const styles = StyleSheet.create({
  burst: { alignItems: 'center' },
  afterBurst: { marginTop: 4 },
});
