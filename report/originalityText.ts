/**
 * What the Read and Write screens and the desk tool say about a chip's originality signature
 * (card/originality): the CHIP row's suffix for a genuine chip, the warning for one whose
 * signature does not verify, and the short line for a check that could not be made. In the
 * language of `t`; English by default, as the desk prints them.
 */
import { NXP_ORIGINALITY_KEY, type Originality, type UnavailableReason } from '../card/originality';
import { english, type Translate } from './i18n';

/** The warning for a chip whose signature does not verify. */
export function notGenuineNote(t: Translate = english): string {
  return t('card.notGenuine');
}

export const NOT_GENUINE_NOTE = notGenuineNote();

const UNAVAILABLE_REASONS: Record<UnavailableReason, (t: Translate, status?: string) => string> = {
  randomId: (t) => t('card.unchecked.randomId'),
  refused: (t, status) => t('card.unchecked.refused', { status: status ?? '----' }),
  otherMaker: (t) => t('card.unchecked.otherMaker'),
  noUid: (t) => t('card.unchecked.noUid'),
  noAnswer: (t) => t('card.unchecked.noAnswer'),
};

/** The CHIP row: the chip's name, and " · NXP original" (or the trusted key's name) when genuine. */
export function chipRowText(
  chip: string,
  originality: Originality | undefined,
  t: Translate = english,
): string {
  if (originality?.outcome !== 'genuine') return chip;
  return originality.keyName === NXP_ORIGINALITY_KEY.name
    ? t('card.original.nxp', { chip })
    : t('card.original.other', { chip, name: originality.keyName });
}

/** "Originality not checked: {why}." for a check that could not be made; null otherwise. */
export function unavailableText(
  originality: Originality | undefined,
  t: Translate = english,
): string | null {
  if (originality?.outcome !== 'unavailable') return null;
  return t('card.unchecked', {
    why: UNAVAILABLE_REASONS[originality.reason](t, originality.status),
  });
}
