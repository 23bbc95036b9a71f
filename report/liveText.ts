/**
 * What the Write screen and the desk tool say of a written card that its read-back proved live:
 * its link carried a SUN that the new K1 and K2 verify for its UID, with this tap counter.
 */
import { english, type Translate } from './i18n';

/** "Checked on the card: its link verifies with the new keys · tap counter {n}". */
export function liveCheckedText(tapCounter: number, t: Translate = english): string {
  return t('card.liveChecked', { n: tapCounter });
}
