/**
 * The Write tab: programs a blank NTAG 424 DNA as a Bolt Card from a provision link of the
 * eskVAR dashboard and tells the dashboard that the card is live. The view draws the
 * controller's state and forwards taps; every phase enters with its own Reveal, "input" and
 * "fetching" sharing one.
 */
import { useServices } from '../../platform/services';
import { Reveal } from '../../ui/Reveal';
import { FailedView } from '../common/FailedView';
import { ScreenFrame, useCardWidth } from '../common/layout';
import { RunningView } from '../common/RunningView';
import { ScannerOverlay, type ScannerTestIDs } from '../common/ScannerOverlay';
import { useWriteFlow, type WritePhase } from './useWriteFlow';
import { WriteInput } from './WriteInput';
import { WriteReady } from './WriteReady';
import { WriteSuccess } from './WriteSuccess';

const SCANNER_CORNER_COLOUR = '#ffcc00';
const SCANNER_TEST_IDS: ScannerTestIDs = {
  screen: 'provision-scanner',
  close: 'close-scanner',
  cornerPrefix: 'scanner-corner-',
};

/** The view a phase shows: "fetching" keeps the input view in place. */
const viewOf = (phase: WritePhase): WritePhase => (phase === 'fetching' ? 'input' : phase);

export default function WriteScreen() {
  const services = useServices();
  const flow = useWriteFlow(services);
  const cardWidth = useCardWidth();
  const { state } = flow;

  if (state.scannerOpen) {
    return (
      <ScannerOverlay
        title="Scan the provision QR"
        hint="Point the camera at the card’s QR code in your eskVAR dashboard."
        cornerColor={SCANNER_CORNER_COLOUR}
        testIDs={SCANNER_TEST_IDS}
        Scanner={services.camera.Scanner}
        onScanned={flow.onQrScanned}
        onClose={flow.closeScanner}
      />
    );
  }

  const view = viewOf(state.phase);
  return (
    <ScreenFrame kicker="Card programmer" title="Write Card" sub="Program a blank NTAG 424 DNA Bolt Card.">
      <Reveal key={view}>
        {view === 'input' ? (
          <WriteInput
            linkText={state.linkText}
            fetching={state.phase === 'fetching'}
            onChangeText={flow.setLinkText}
            onScan={() => void flow.openCamera()}
            onFetch={() => void flow.fetchLink(state.linkText)}
          />
        ) : null}
        {view === 'ready' ? (
          <WriteReady
            cardWidth={cardWidth}
            hostText={flow.hostText}
            notice={state.notice}
            onWrite={() => void flow.startWrite()}
            onDifferentLink={flow.chooseDifferentLink}
          />
        ) : null}
        {view === 'writing' ? (
          <RunningView
            overline="Writing · keep the card still"
            stepsInfo="Keep the card touching the phone until every step completes."
            cardWidth={cardWidth}
            steps={state.steps}
            onCancel={() => void flow.cancelNfc()}
          />
        ) : null}
        {view === 'success' ? (
          <WriteSuccess
            cardWidth={cardWidth}
            hostText={flow.writtenHostText}
            steps={state.steps}
            dashboardState={state.dashboardState}
            onRetry={flow.reportWritten}
            onWriteAnother={flow.writeAnother}
          />
        ) : null}
        {view === 'error' ? (
          <FailedView
            title="Write failed"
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
