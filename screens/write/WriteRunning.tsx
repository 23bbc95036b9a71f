/**
 * The writing view: the card floating while the phone waits for it ("Cancel" still offered),
 * then the rows of the run once the first step is reported.
 */
import { View } from 'react-native';
import { BoltCard } from '../../ui/BoltCard';
import { Overline } from '../../ui/Overline';
import { StepList, type ProgressStep } from '../../ui/StepList';
import { TextAction } from '../../ui/TextAction';
import { InfoLine, LargeLabel } from '../common/layout';
import { HOLD_CARD_TEXT, viewStyles } from './styles';

export interface WriteRunningProps {
  cardWidth: number;
  steps: ProgressStep[];
  onCancel(): void;
}

export function WriteRunning({ cardWidth, steps, onCancel }: WriteRunningProps) {
  const waiting = steps.length === 0;
  return (
    <View>
      <Overline>Writing · keep the card still</Overline>
      <BoltCard state="scan" width={cardWidth} style={viewStyles.card} />
      {waiting ? (
        <>
          <LargeLabel>Waiting for card…</LargeLabel>
          <InfoLine>{HOLD_CARD_TEXT}</InfoLine>
          <TextAction label="Cancel" onPress={onCancel} style={viewStyles.textAction} />
        </>
      ) : (
        <>
          <LargeLabel>Hold card still…</LargeLabel>
          <InfoLine>Keep the card touching the phone until every step completes.</InfoLine>
          <View style={viewStyles.first}>
            <StepList steps={steps} />
          </View>
        </>
      )}
    </View>
  );
}
