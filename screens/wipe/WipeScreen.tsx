/**
 * The Wipe tab: factory-resets a programmed Bolt Card from its reset data and tells the eskVAR
 * dashboard that the card record is cancelled. The view draws the controller's state; every
 * phase enters with its own Reveal.
 */
import { useIsFocused } from 'expo-router';
import { useServices } from '../common/services';
import { Reveal } from '../../ui/Reveal';
import { useActiveColors } from '../../ui/theme';
import { FailedView } from '../common/FailedView';
import { OutboxLine } from '../common/OutboxLine';
import { ScreenFrame, useCardWidth } from '../../ui/layout';
import { RunningView } from '../common/RunningView';
import { ScannerOverlay } from '../common/ScannerOverlay';
import { useAnnouncements } from '../common/useAnnouncements';
import { useOutbox } from '../common/useOutbox';
import { wipeAnnouncements } from './announcements';
import { useWipeFlow } from './useWipeFlow';
import { ConfirmView, InputView, SuccessView } from './WipePhaseViews';
import { useTexts } from '../common/texts';

export interface WipeScreenProps {
  /** The Wipe tab is in view; out of view, the scanner closes and a wait for a card ends. */
  focused?: boolean;
}

/** The Wipe tab as the router shows it: the screen, told whether its tab is in view. */
export function WipeTab() {
  return <WipeScreen focused={useIsFocused()} />;
}

export default function WipeScreen({ focused = true }: WipeScreenProps = {}) {
  const services = useServices();
  const flow = useWipeFlow(services, { focused });
  const outbox = useOutbox(services);
  const cardWidth = useCardWidth();
  const colors = useActiveColors();
  const t = useTexts();
  const { state } = flow;
  useAnnouncements(services.announce, wipeAnnouncements(state, t));

  if (state.scannerOpen) {
    return (
      <ScannerOverlay
        title={t('wipe.scannerTitle')}
        hint={t('wipe.scannerHint')}
        cornerColor={colors.destructive}
        Scanner={services.camera.Scanner}
        onScanned={flow.onQrScanned}
        onClose={flow.closeScanner}
      />
    );
  }

  return (
    <ScreenFrame kicker={t('wipe.kicker')} title={t('wipe.title')} sub={t('wipe.sub')} mutedGlow>
      <OutboxLine {...outbox} />
      <Reveal key={state.phase}>
        {state.phase === 'input' ? (
          <InputView
            resetText={state.resetText}
            inlineError={state.inlineError}
            onChangeText={flow.setResetText}
            onScan={() => void flow.openCamera()}
            onContinue={() => flow.validateWipeJson(state.resetText)}
            cameraBlocked={state.cameraBlocked}
            onOpenSettings={flow.openCameraSettings}
          />
        ) : null}
        {state.phase === 'confirm' ? (
          <ConfirmView
            cardWidth={cardWidth}
            notice={state.notice}
            onWipe={() => void flow.startWipe()}
            onKeep={flow.keepCard}
          />
        ) : null}
        {state.phase === 'wiping' ? (
          <RunningView
            overline={t('wipe.running')}
            stepsInfo={t('wipe.runningInfo')}
            cardWidth={cardWidth}
            steps={state.steps}
            onCancel={() => void flow.cancelNfc()}
          />
        ) : null}
        {state.phase === 'success' ? (
          <SuccessView
            cardWidth={cardWidth}
            steps={state.steps}
            dashboardState={state.dashboardState}
            onRetry={flow.reportWiped}
            onWipeAnother={flow.wipeAnother}
          />
        ) : null}
        {state.phase === 'error' ? (
          <FailedView
            title={t('wipe.failed')}
            tryAgainVariant="danger"
            failureText={state.failureText}
            failureDetail={state.failureDetail}
            steps={state.steps}
            onTryAgain={flow.tryAgain}
            onStartOver={flow.startOver}
          />
        ) : null}
      </Reveal>
    </ScreenFrame>
  );
}
