/**
 * What the Read tab says about a card, as plain text: the badge of its kind, the rows of its
 * table and the notes. The screen draws them (./ReadResult); the desk tool prints them.
 */
import type { CardReport } from '../../card/inspect';
import type { GlyphName } from '../../ui/Glyph';
import type { Palette } from '../../ui/theme';
import { chipRowText } from '../common/originality';
import { linkOf, type CardKind } from './useReadFlow';

const DASH = '\u2014';
const FACTORY_KEY_VERSION = 0x00;
const PROGRAMMED_KEY_VERSION = 0x01;

export const BADGES: Record<CardKind, { text: string; color: keyof Palette; glyph: GlyphName }> = {
  bolt: { text: 'eskVAR BOLT CARD · LIVE', color: 'gold', glyph: 'nfc' },
  blank: { text: 'BLANK · READY TO PROGRAM', color: 'teal', glyph: 'card-outline' },
  ndef: { text: 'NDEF TAG', color: 'teal', glyph: 'card-outline' },
  protected: { text: 'PROTECTED · KEYS REQUIRED', color: 'destructive', glyph: 'lock-outline' },
  unknown: { text: 'UNKNOWN TAG', color: 'mutedForeground', glyph: 'help-circle-outline' },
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
  const url = linkOf(report);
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
