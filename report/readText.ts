/**
 * What the Read tab says about a card, as plain text: the kind of card a report shows, the badge
 * of that kind, the rows of its table and the notes. The Read screen draws them; the desk tool
 * prints them (in English, the default of `t`). No React here: both import it.
 */
import type { CardReport } from '../card/inspect';
import { english, type Translate } from './i18n';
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

/** The badge of each kind (the screen gives it a colour and a glyph), in `t`'s words. */
export function badgeText(kind: CardKind, t: Translate = english): string {
  return t(`card.badge.${kind}`);
}

/** The note under a live card's table, and the lines under a blank and a protected card's. */
export function cardNotes(t: Translate = english) {
  return {
    sdm: t('card.sdmNote'),
    blank: t('card.blankLine'),
    protected: t('card.protectedLine'),
  };
}

/** The badges and notes in English, as the desk tool prints them. */
export const BADGE_TEXTS: Record<CardKind, string> = {
  bolt: badgeText('bolt'),
  blank: badgeText('blank'),
  ndef: badgeText('ndef'),
  protected: badgeText('protected'),
  unknown: badgeText('unknown'),
};

export const SDM_NOTE = cardNotes().sdm;
export const PROTECTED_LINE = cardNotes().protected;

export interface ResultRow {
  label: string;
  value: string;
  mono: boolean;
}

/** The KEYS row: what the version of key 0 says about who set the keys. */
export function keysText(keyVersion: number | undefined, t: Translate = english): string {
  if (keyVersion === undefined) return t('card.keys.none');
  if (keyVersion === FACTORY_KEY_VERSION) return t('card.keys.factory');
  if (keyVersion === PROGRAMMED_KEY_VERSION) return t('card.keys.programmed');
  return t('card.keys.custom', { version: keyVersion.toString(16).padStart(2, '0') });
}

function securityText(sdmEnabled: boolean | undefined, t: Translate): string {
  if (sdmEnabled === undefined) return DASH;
  return sdmEnabled ? t('card.sdm.on') : t('card.sdm.off');
}

function contentText(report: CardReport, t: Translate): string {
  if (report.blank) return t('card.content.blank');
  if (report.protected) return t('card.content.protected');
  return t('card.content.none');
}

/** The five rows of the result table, in order, in `t`'s words. */
export function resultRows(report: CardReport, t: Translate = english): ResultRow[] {
  const url = cardUrlOf(report);
  return [
    { label: t('card.row.uid'), value: report.uid === '' ? DASH : report.uid, mono: true },
    {
      label: t('card.row.chip'),
      value: chipRowText(report.chip ?? t('card.chipUnknown'), report.originality, t),
      mono: false,
    },
    { label: t('card.row.keys'), value: keysText(report.keyVersion, t), mono: false },
    { label: t('card.row.security'), value: securityText(report.sdmEnabled, t), mono: false },
    url !== ''
      ? { label: t('card.row.link'), value: url, mono: true }
      : { label: t('card.row.content'), value: contentText(report, t), mono: false },
  ];
}
