/**
 * The view of a card run on the Write and Wipe screens: the card floating while the phone waits
 * for it ("Cancel" still offered), then the rows of the run once the first step is reported.
 */
import { StyleSheet, View } from 'react-native';
import { BoltCard } from '../../ui/BoltCard';
import { Overline } from '../../ui/Overline';
import { StepList } from '../../ui/StepList';
import { TextAction } from '../../ui/TextAction';
import { InfoLine, LargeLabel } from '../../ui/layout';
import { progressSteps, type StepRow } from './steps';
import { useTexts } from './texts';

export interface RunningViewProps {
  /** The line above the card ("Writing · keep the card still"). */
  overline: string;
  /** The line under "Hold card still…" once the rows show. */
  stepsInfo: string;
  cardWidth: number;
  steps: StepRow[];
  onCancel(): void;
}

export function RunningView({ overline, stepsInfo, cardWidth, steps, onCancel }: RunningViewProps) {
  const t = useTexts();
  const waiting = steps.length === 0;
  return (
    <View>
      <Overline>{overline}</Overline>
      <BoltCard state="scan" width={cardWidth} style={styles.card} />
      {waiting ? (
        <>
          <LargeLabel>{t('common.waitingForCard')}</LargeLabel>
          <InfoLine>{t('common.holdCard')}</InfoLine>
          <TextAction label={t('common.cancel')} onPress={onCancel} style={styles.textAction} />
        </>
      ) : (
        <>
          <LargeLabel>{t('common.holdStill')}</LargeLabel>
          <InfoLine>{stepsInfo}</InfoLine>
          <View style={styles.first}>
            <StepList steps={progressSteps(steps, t)} />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center', marginTop: 22 },
  first: { marginTop: 18 },
  textAction: { marginTop: 12 },
});
