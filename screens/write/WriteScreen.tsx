/**
 * The Write tab: programs a blank NTAG 424 DNA as a Bolt Card from a provision link of the
 * eskVAR dashboard and tells the dashboard that the card is live. The view draws the
 * controller's state and forwards taps; every phase enters with its own Reveal, "input" and
 * "fetching" sharing one.
 */
import { router, useIsFocused } from 'expo-router';
import { useServices } from '../common/services';
import { FIXED } from '../../ui/theme';
import { Reveal } from '../../ui/Reveal';
import { FailedView } from '../common/FailedView';
import { OutboxLine } from '../common/OutboxLine';
import { ScreenFrame, useCardWidth } from '../../ui/layout';
import { RunningView } from '../common/RunningView';
import { ScannerOverlay, type ScannerTestIDs } from '../common/ScannerOverlay';
import { useAnnouncements } from '../common/useAnnouncements';
import { useOutbox } from '../common/useOutbox';
import { writeAnnouncements } from './announcements';
import { useWriteFlow, WIPE_TAB_PATH, type WritePhase } from './useWriteFlow';
import { WriteInput } from './WriteInput';
import { WriteReady } from './WriteReady';
import { WriteSuccess } from './WriteSuccess';
import { useTexts } from '../common/texts';

const SCANNER_TEST_IDS: ScannerTestIDs = {
  screen: 'provision-scanner',
  close: 'close-scanner',
  cornerPrefix: 'scanner-corner-',
};

/** The view a phase shows: "fetching" keeps the input view in place. */
const viewOf = (phase: WritePhase): WritePhase => (phase === 'fetching' ? 'input' : phase);

export interface WriteScreenProps {
  /** Opens a tab of the app; the router's own navigate when not given. */
  navigate?: (path: typeof WIPE_TAB_PATH) => void;
  /** The Write tab is in view; out of view, the scanner closes and a wait for a card ends. */
  focused?: boolean;
}

const routerNavigate = (path: typeof WIPE_TAB_PATH) => router.navigate(path);

/** The Write tab as the router shows it: the screen, told whether its tab is in view. */
export function WriteTab() {
  return <WriteScreen focused={useIsFocused()} />;
}

export default function WriteScreen({
  navigate = routerNavigate,
  focused = true,
}: WriteScreenProps = {}) {
  const services = useServices();
  const flow = useWriteFlow(services, { navigate, focused });
  const outbox = useOutbox(services);
  const cardWidth = useCardWidth();
  const t = useTexts();
  const { state } = flow;
  useAnnouncements(services.announce, writeAnnouncements(state, flow.writtenHostText, t));

  if (state.scannerOpen) {
    return (
      <ScannerOverlay
        title={t('write.scannerTitle')}
        hint={t('write.scannerHint')}
        cornerColor={FIXED.gold}
        testIDs={SCANNER_TEST_IDS}
        Scanner={services.camera.Scanner}
        onScanned={flow.onQrScanned}
        onClose={flow.closeScanner}
      />
    );
  }

  const view = viewOf(state.phase);
  return (
    <ScreenFrame kicker={t('write.kicker')} title={t('write.title')} sub={t('write.sub')}>
      <OutboxLine {...outbox} />
      <Reveal key={view}>
        {view === 'input' ? (
          <WriteInput
            linkText={state.linkText}
            fetching={state.phase === 'fetching'}
            onChangeText={flow.setLinkText}
            onScan={() => void flow.openCamera()}
            onFetch={() => void flow.fetchAddress(state.linkText)}
            onCancelFetch={flow.cancelFetch}
            cameraBlocked={state.cameraBlocked}
            onOpenSettings={flow.openCameraSettings}
          />
        ) : null}
        {view === 'ready' ? (
          <WriteReady
            cardWidth={cardWidth}
            hostText={flow.hostText}
            notice={state.notice}
            onWrite={() => void flow.startWrite()}
            onDifferentAddress={flow.chooseDifferentAddress}
          />
        ) : null}
        {view === 'writing' ? (
          <RunningView
            overline={t('write.running')}
            stepsInfo={t('write.runningInfo')}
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
            originality={state.originality}
            tapCounter={state.tapCounter}
            onRetry={flow.reportWritten}
            onWriteAnother={flow.writeAnother}
          />
        ) : null}
        {view === 'error' ? (
          <FailedView
            title={t('write.failed')}
            failureText={state.failureText}
            failureDetail={state.failureDetail}
            steps={state.steps}
            onTryAgain={flow.tryAgain}
            onStartOver={flow.startOver}
            wayOut={
              flow.needsReset
                ? {
                    label: t('write.resetOnWipe'),
                    icon: 'eraser',
                    onPress: flow.openWipeTab,
                  }
                : undefined
            }
          />
        ) : null}
      </Reveal>
    </ScreenFrame>
  );
}
