/** The success view: the programmed card, the dashboard row, the rows of the run. */
import { View } from 'react-native';
import type { Originality } from '../../card/originality';
import type { ConfirmState } from '../../provision/confirm';
import { writtenOkText } from '../../report/dashboardText';
import type { Translate } from '../../report/i18n';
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

/**
 * The row's text as drawn: the host and the two words before it ("live on {host}") wrap as one,
 * so the host never stands alone.
 */
function dashboardRowText(host: string, t: Translate): string {
  const text = writtenOkText(host, t);
  const at = host === '' ? -1 : text.lastIndexOf(host);
  if (at === -1) return text;
  const words = text.slice(0, at).trimEnd().split(' ');
  const kept = words.splice(-2).join(' ');
  return `${words.join(' ')} ${keepTogether(`${kept} ${text.slice(at)}`)}`;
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
  const unchecked = unavailableText(originality, t);
  return (
    <View>
      <Overline>{t('write.done')}</Overline>
      <BoltCard state="success" width={cardWidth} style={viewStyles.card} />
      <LargeLabel>{t('write.programmed')}</LargeLabel>
      <InfoLine>{t('write.liveInfo')}</InfoLine>
      {tapCounter !== undefined ? (
        <InfoLine style={viewStyles.next}>{liveCheckedText(tapCounter, t)}</InfoLine>
      ) : null}
      {unchecked !== null ? <InfoLine style={viewStyles.next}>{unchecked}</InfoLine> : null}
      <DashboardRow
        state={dashboardState}
        okText={dashboardRowText(hostText, t)}
        onRetry={onRetry}
      />
      {steps.length > 0 ? (
        <View style={viewStyles.first}>
          <StepList steps={progressSteps(steps, t)} />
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
