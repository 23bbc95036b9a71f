/**
 * What the Read and Write screens and the desk tool say about a chip's originality signature
 * (card/originality): the CHIP row's suffix for a genuine chip, the warning for one whose
 * signature does not verify, and the short line for a check that could not be made.
 */
import { NXP_ORIGINALITY_KEY, type Originality, type UnavailableReason } from '../card/originality';

export const NOT_GENUINE_NOTE =
  'Originality signature does not verify — this may not be a genuine NXP chip.';

const UNAVAILABLE_REASONS: Record<UnavailableReason, (status?: string) => string> = {
  randomId: () => 'Random ID is on, so the chip shows its signature only after authentication',
  refused: (status) => `the chip refused Read_Sig (${status ?? '----'})`,
  otherMaker: () => 'its UID is not an NXP UID',
  noUid: () => 'the phone gave no 7-byte UID',
  noAnswer: () => 'the card did not answer',
};

/** The CHIP row: the chip's name, and " · NXP original" (or the trusted key's name) when genuine. */
export function chipRowText(chip: string, originality: Originality | undefined): string {
  if (originality?.outcome !== 'genuine') return chip;
  const original =
    originality.keyName === NXP_ORIGINALITY_KEY.name
      ? 'NXP original'
      : `original (${originality.keyName})`;
  return `${chip} · ${original}`;
}

/** "Originality not checked: {why}." for a check that could not be made; null otherwise. */
export function unavailableText(originality: Originality | undefined): string | null {
  if (originality?.outcome !== 'unavailable') return null;
  return `Originality not checked: ${UNAVAILABLE_REASONS[originality.reason](originality.status)}.`;
}
