/**
 * What a tab shows when another tab's card run holds the app's NFC session
 * (platform/nfcSession's `NfcSessionBusy`, which names the holder): that tab, and what to do.
 */

/** The tabs that run card operations, as their tab bar names them. */
type CardTab = 'Write' | 'Read' | 'Wipe';

/** The run that holds the session, as the session names it. */
export interface SessionHolder {
  tab: CardTab;
  stage: 'waiting' | 'running';
}

const RUNNING_WORDS: Record<CardTab, string> = {
  Write: 'writing a card',
  Read: 'reading a card',
  Wipe: 'wiping a card',
};

/** The notice of a tab whose run did not start because `holder` holds the session. */
export function sessionBusyText({ tab, stage }: SessionHolder): string {
  return stage === 'waiting'
    ? `The ${tab} tab is waiting for a card. Cancel it there, then try again.`
    : `The ${tab} tab is ${RUNNING_WORDS[tab]}. Let it finish, then try again.`;
}
