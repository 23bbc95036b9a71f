/**
 * The dashboard row's words under a successful write or wipe (provision/confirm's
 * `ConfirmState`): the same for both screens while it is under way, failed or unavailable, and
 * each screen's own once the dashboard accepted. In the language of `t`; English by default.
 */
import { english, type Translate } from './i18n';

/** The row's own words, beside the success text that each screen gives it. */
export function dashboardTexts(t: Translate = english) {
  return {
    pending: t('dashboard.pending'),
    fail: t('dashboard.fail'),
    unavailable: t('dashboard.unavailable'),
  };
}

/** The Write screen's row once the dashboard accepted: with " on {host}" when the card has a host. */
export function writtenOkText(host: string, t: Translate = english): string {
  return host === '' ? t('dashboard.written') : t('dashboard.writtenOn', { host });
}

/** The Wipe screen's row once the dashboard accepted. */
export function wipedOkText(t: Translate = english): string {
  return t('dashboard.wiped');
}
