/**
 * What the Read tab says about a card, as plain text: the kind of card a report shows, the badge
 * of that kind, the rows of its table and the notes. The Read screen draws them; the desk tool
 * prints them. No React here: both import it.
 */
import type { CardReport } from '../card/inspect';
import { chipRowText } from './originalityText';

export type CardKind = 'bolt' | 'blank' | 'ndef' | 'protected' | 'unknown';

const BOLT_SCHEME = 'lnurlw://';
const DASH = '\u2014';
const FACTORY_KEY_VERSION = 0x00;
const PROGRAMMED_KEY_VERSION = 0x01;

/** The report's link, or '' when there is none (an empty link counts as none). */
export function cardUrlOf(report: CardReport): string {
  return report.url ?? '';
}

/** Sorts a report into one of the five kinds; the first rule that matches wins. */
export function cardKindOf(report: CardReport | null): CardKind | null {
  if (!report) return null;
  const url = cardUrlOf(report);
  if (url.startsWith(BOLT_SCHEME)) return 'bolt';
  if (report.blank) return 'blank';
  if (url !== '') return 'ndef';
  if (report.protected) return 'protected';
  return 'unknown';
}

/** The badge of each kind (the screen gives it a colour and a glyph). */
export const BADGE_TEXTS: Record<CardKind, string> = {
  bolt: 'eskVAR BOLT CARD · LIVE',
  blank: 'BLANK · READY TO PROGRAM',
  ndef: 'NDEF TAG',
  protected: 'PROTECTED · KEYS REQUIRED',
  unknown: 'UNKNOWN TAG',
};

export const SDM_NOTE =
  'Dynamic link (SDM) — the chip rewrites p/c at every tap. This card is armed and live.';
export const BLANK_LINE =
  'This card is blank and ready. Open the Write tab with a provision link from your dashboard to program it.';
export const PROTECTED_LINE =
  'This card blocks key-less reads. UID, chip identity and key version are shown above.';

export interface ResultRow {
  label: string;
  value: string;
  mono: boolean;
}

/** The KEYS row: what the version of key 0 says about who set the keys. */
export function keysText(keyVersion: number | undefined): string {
  if (keyVersion === undefined) return 'Not readable';
  if (keyVersion === FACTORY_KEY_VERSION) return 'Factory · v00';
  if (keyVersion === PROGRAMMED_KEY_VERSION) return 'eskVAR · v01 · programmed';
  return `Custom · v${keyVersion.toString(16).padStart(2, '0')}`;
}

function securityText(sdmEnabled: boolean | undefined): string {
  if (sdmEnabled === undefined) return DASH;
  return sdmEnabled ? 'SDM enabled · AES-CMAC' : 'SDM off';
}

function contentText(report: CardReport): string {
  if (report.blank) return 'No content · blank card';
  if (report.protected) return 'Key-less read blocked';
  return 'No NDEF message';
}

/** The five rows of the result table, in order. */
export function resultRows(report: CardReport): ResultRow[] {
  const url = cardUrlOf(report);
  return [
    { label: 'UID', value: report.uid === '' ? DASH : report.uid, mono: true },
    {
      label: 'CHIP',
      value: chipRowText(report.chip ?? 'Not identified', report.originality),
      mono: false,
    },
    { label: 'KEYS', value: keysText(report.keyVersion), mono: false },
    { label: 'SECURITY', value: securityText(report.sdmEnabled), mono: false },
    url !== ''
      ? { label: 'LINK', value: url, mono: true }
      : { label: 'CONTENT', value: contentText(report), mono: false },
  ];
}
