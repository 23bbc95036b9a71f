/**
 * What a tab shows when another tab's card run holds the app's NFC session
 * (platform/nfcSession's `NfcSessionBusy`, which names the holder): that tab, and what to do.
 * In the language of `t`; English by default.
 */
import { english, type Translate } from './i18n';

/** The tabs that run card operations, as their tab bar names them. */
type CardTab = 'Write' | 'Read' | 'Wipe';

/** The run that holds the session, as the session names it. */
export interface SessionHolder {
  tab: CardTab;
  stage: 'waiting' | 'running';
}

/** Each tab's name as drawn, and the notice for its run that has a card. */
const TAB_TEXTS: Record<
  CardTab,
  {
    name: 'nav.write' | 'nav.read' | 'nav.wipe';
    running: 'session.writing' | 'session.reading' | 'session.wiping';
  }
> = {
  Write: { name: 'nav.write', running: 'session.writing' },
  Read: { name: 'nav.read', running: 'session.reading' },
  Wipe: { name: 'nav.wipe', running: 'session.wiping' },
};

/** The notice of a tab whose run did not start because `holder` holds the session. */
export function sessionBusyText({ tab, stage }: SessionHolder, t: Translate = english): string {
  const { name, running } = TAB_TEXTS[tab];
  const key = stage === 'waiting' ? 'session.waiting' : running;
  return t(key, { tab: t(name) });
}
