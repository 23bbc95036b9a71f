/**
 * The Read tab: hold any card or tag to the phone and see what it tells without keys. Nothing
 * is ever written to the card.
 */
import { StyleSheet, View } from 'react-native';
import { router, useIsFocused } from 'expo-router';
import { useServices } from '../common/services';
import { BoltCard } from '../../ui/BoltCard';
import { Button } from '../../ui/Button';
import { ResultBurst } from '../../ui/ResultBurst';
import { Reveal } from '../../ui/Reveal';
import { FailurePanel, InfoLine, LargeLabel, ScreenFrame } from '../../ui/layout';
import { useAnnouncements } from '../common/useAnnouncements';
import { readAnnouncements } from './announcements';
import { SessionNotice } from '../common/SessionNotice';
import { ReadResult } from './ReadResult';
import { useReadFlow, WRITE_TAB_PATH, type ReadFlow } from './useReadFlow';
import { useTexts } from '../common/texts';

/**
 * Both props are optional, so the screen can be rendered by itself, with the router's navigation
 * and as if its tab were in view.
 */
export interface ReadScreenProps {
  /** Opens a route of the app; the router's own navigate when not given. */
  navigate?: (path: typeof WRITE_TAB_PATH) => void;
  /** The Read tab is the one in view; leaving it ends a wait for a card. */
  focused?: boolean;
}

/**
 * Kept outside the component so that the default is the same function on every render.
 */
const routerNavigate = (path: typeof WRITE_TAB_PATH) => router.navigate(path);

/** The Read tab as the router shows it: the screen, told whether its tab is in view. */
export function ReadTab() {
  // The focus hook needs a navigator around it. Calling it here lets ReadScreen take focus as a
  // plain prop and be rendered without one.
  return <ReadScreen focused={useIsFocused()} />;
}

export default function ReadScreen({
  navigate = routerNavigate,
  focused = true,
}: ReadScreenProps = {}) {
  const services = useServices();
  // The flow is held here, above the keyed Reveal, so its report and failure text survive the
  // remount at each change of phase.
  const flow = useReadFlow(services, navigate, { focused });
  const t = useTexts();
  useAnnouncements(services.announce, readAnnouncements(flow, flow.cardKind, t));
  // Keying Reveal by phase mounts its content anew whenever the phase changes, while a render
  // within one phase keeps it. Any local state put below this point is lost on the way from, say,
  // `scanning` to `result`.
  return (
    <ScreenFrame
      kicker={t('read.kicker')}
      title={t('read.title')}
      sub={t('read.sub')}
      keyboard={false}
      showsScrollIndicator={false}
    >
      <Reveal key={flow.phase}>
        <PhaseView flow={flow} />
      </Reveal>
    </ScreenFrame>
  );
}

function PhaseView({ flow }: { flow: ReadFlow }) {
  const t = useTexts();
  switch (flow.phase) {
    // The notice is drawn in idle and error, the two phases that offer startScan.
    case 'idle':
      return (
        <View style={styles.centre}>
          <BoltCard state="idle" />
          <LargeLabel style={styles.label}>{t('read.tapToInspect')}</LargeLabel>
          <InfoLine>{t('read.idleInfo')}</InfoLine>
          <Button
            label={t('read.scan')}
            icon="card-search-outline"
            variant="primary"
            onPress={flow.startScan}
            style={styles.action}
          />
          <SessionNotice holder={flow.notice} />
        </View>
      );
    case 'scanning':
      return (
        <View style={styles.centre}>
          <BoltCard state="scan" />
          <LargeLabel style={styles.label}>{t('common.waitingForCard')}</LargeLabel>
          <InfoLine>{t('read.holdCard')}</InfoLine>
          <Button
            label={t('common.cancel')}
            variant="ghost"
            onPress={flow.cancelScan}
            style={styles.action}
          />
        </View>
      );
    // Both the report and its kind must be there; if either is missing the frame stays empty below
    // its header.
    case 'result':
      return flow.report && flow.cardKind ? (
        <ReadResult
          report={flow.report}
          kind={flow.cardKind}
          onShare={flow.shareLink}
          onWrite={flow.writeThisCard}
          onScanAgain={flow.scanAgain}
        />
      ) : null;
    // Try Again uses the same startScan as the idle view and so goes straight into a new scan,
    // whereas Back only leaves the error.
    case 'error':
      return (
        <View style={styles.centre}>
          <ResultBurst kind="error" />
          <LargeLabel style={styles.errorLabel}>{t('read.failed')}</LargeLabel>
          <FailurePanel text={flow.failureText} transparent style={styles.failure} />
          <View style={styles.errorActions}>
            <Button label={t('common.tryAgain')} variant="primary" onPress={flow.startScan} />
            <Button label={t('common.back')} variant="ghost" onPress={flow.back} />
          </View>
          <SessionNotice holder={flow.notice} />
        </View>
      );
  }
}

/**
 * `centre` shrinks its children to their content and centres them; `alignSelf: 'stretch'` gives
 * the buttons back the full width.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  label: { marginTop: 30 },
  errorLabel: { marginTop: 6 },
  action: { alignSelf: 'stretch', marginTop: 26 },
  failure: { marginTop: 16 },
  errorActions: { alignSelf: 'stretch', marginTop: 22, gap: 12 },
});
