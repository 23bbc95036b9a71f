/**
 * The dashboard row's words under a successful write or wipe (provision/confirm's
 * `ConfirmState`): the same for both screens while it is under way, failed or unavailable, and
 * each screen's own once the dashboard accepted.
 */

/** The row's own words, beside the success text that each screen gives it. */
export const DASHBOARD_TEXTS = {
  pending: 'Notifying your dashboard…',
  fail: 'Dashboard was not notified',
  unavailable: 'Dashboard update is unavailable for this link',
} as const;

/** The Write screen's row once the dashboard accepted, up to "live". */
export const WRITTEN_OK_HEAD = 'Dashboard updated · this card is';
const WRITTEN_OK_TEXT = `${WRITTEN_OK_HEAD} live`;

/** The Write screen's row once the dashboard accepted: with " on {host}" when the card has a host. */
export function writtenOkText(host: string): string {
  return host === '' ? WRITTEN_OK_TEXT : `${WRITTEN_OK_TEXT} on ${host}`;
}

/** The Wipe screen's row once the dashboard accepted. */
export const WIPED_OK_TEXT = 'Wipe confirmed · this card record is cancelled';
