/**
 * The Wipe tab: factory-resets a programmed Bolt Card from its reset data and tells the eskVAR
 * dashboard that the card record is cancelled. The view draws the controller's state; every
 * phase enters with its own Reveal.
 */
import { useServices } from '../../platform/services';
import { Reveal } from '../../ui/Reveal';
import { ScreenFrame, useCardWidth } from '../common/layout';
import { ScannerOverlay } from './ScannerOverlay';
import { useWipeFlow } from './useWipeFlow';
import { ConfirmView, ErrorView, InputView, SuccessView, WipingView } from './WipePhaseViews';

export default function WipeScreen() {
  const services = useServices();
  const flow = useWipeFlow(services);
  const cardWidth = useCardWidth();
  const { state } = flow;

  if (state.scannerOpen) {
    return (
      <ScannerOverlay Scanner={services.camera.Scanner} onScanned={flow.onQrScanned} onClose={flow.closeScanner} />
    );
  }

  return (
    <ScreenFrame
      kicker="Card eraser"
      title="Wipe Card"
      sub="Factory-reset a card. The record cancels on your dashboard."
      mutedGlow
    >
      <Reveal key={state.phase}>
        {state.phase === 'input' ? (
          <InputView
            resetText={state.resetText}
            inlineError={state.inlineError}
            onChangeText={flow.setResetText}
            onScan={() => void flow.openCamera()}
            onContinue={() => flow.validateWipeJson(state.resetText)}
          />
        ) : null}
        {state.phase === 'confirm' ? (
          <ConfirmView cardWidth={cardWidth} onWipe={() => void flow.startWipe()} onKeep={flow.keepCard} />
        ) : null}
        {state.phase === 'wiping' ? (
          <WipingView cardWidth={cardWidth} steps={state.steps} onCancel={() => void flow.cancelNfc()} />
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
          <ErrorView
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
