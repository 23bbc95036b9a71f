/** The success view: the programmed card, the dashboard row, the rows of the run. */
import { View } from 'react-native';
import type { Originality } from '../../card/originality';
import type { ConfirmState } from '../../provision/confirm';
import { WRITTEN_OK_HEAD, writtenOkText } from '../../report/dashboardText';
import { liveCheckedText } from '../../report/liveText';
import { unavailableText } from '../../report/originalityText';
import { BoltCard } from '../../ui/BoltCard';
import { Button } from '../../ui/Button';
import { Overline } from '../../ui/Overline';
import { StepList } from '../../ui/StepList';
import { keepTogether } from '../../ui/text';
import { InfoLine, LargeLabel } from '../../ui/layout';
import { DashboardRow } from '../common/DashboardRow';
import { progressSteps, type StepRow } from '../common/steps';
import { viewStyles } from './styles';
import { useTexts } from '../common/texts';

/** The row's text as drawn: "live on {host}" wraps as one, so the host never stands alone. */
function dashboardRowText(host: string): string {
  if (host === '') return writtenOkText(host);
  return `${WRITTEN_OK_HEAD} ${keepTogether(`live on ${host}`)}`;
}

export interface WriteSuccessProps {
  cardWidth: number;
  hostText: string;
  steps: StepRow[];
  dashboardState: ConfirmState;
  /** What the write found of the card's originality signature; a check not made is said. */
  originality?: Originality;
  /** The tap counter of the SUN the write read back and verified; unsaid when not known. */
  tapCounter?: number;
  onRetry(): void;
  onWriteAnother(): void;
}

export function WriteSuccess({
  cardWidth,
  hostText,
  steps,
  dashboardState,
  originality,
  tapCounter,
  onRetry,
  onWriteAnother,
}: WriteSuccessProps) {
  const t = useTexts();
  const unchecked = unavailableText(originality);
  return (
    <View>
      <Overline>{t('write.done')}</Overline>
      <BoltCard state="success" width={cardWidth} style={viewStyles.card} />
      <LargeLabel>{t('write.programmed')}</LargeLabel>
      <InfoLine>{t('write.liveInfo')}</InfoLine>
      {tapCounter !== undefined ? (
        <InfoLine style={viewStyles.next}>{liveCheckedText(tapCounter)}</InfoLine>
      ) : null}
      {unchecked !== null ? <InfoLine style={viewStyles.next}>{unchecked}</InfoLine> : null}
      <DashboardRow state={dashboardState} okText={dashboardRowText(hostText)} onRetry={onRetry} />
      {steps.length > 0 ? (
        <View style={viewStyles.first}>
          <StepList steps={progressSteps(steps)} />
        </View>
      ) : null}
      <Button
        label={t('write.another')}
        variant="secondary"
        onPress={onWriteAnother}
        style={viewStyles.first}
      />
    </View>
  );
}
