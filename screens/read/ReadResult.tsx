/**
 * The result of a scan: the badge of the card's kind, the table of what the card told, the note
 * or line that suits the kind, and the actions for it.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { CardReport } from '../../card/inspect';
import { notGenuineNote, unavailableText } from '../../report/originalityText';
import {
  badgeText,
  cardNotes,
  cardUrlOf,
  resultRows,
  type CardKind,
  type ResultRow,
} from '../../report/readText';
import { Button } from '../../ui/Button';
import { Glyph, type GlyphName } from '../../ui/Glyph';
import { Surface } from '../../ui/Surface';
import { FIXED, FONTS, useActiveColors, type Palette } from '../../ui/theme';
import { InfoLine } from '../../ui/layout';
import { useTexts } from '../common/texts';

/** One row of the table: the label above its value, which the user can select and copy. */
export function Row({ label, value, mono, first = false }: ResultRow & { first?: boolean }) {
  const c = useActiveColors();
  // The divider belongs to the top of a row, so the first row goes without it. A table of five
  // rows thus shows four hairlines and none against its upper edge.
  return (
    <View
      style={[
        styles.row,
        !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: c.border },
      ]}
    >
      <Text style={[styles.rowLabel, { color: c.mutedForeground }]}>{label}</Text>
      <Text selectable style={[styles.rowValue, mono && styles.mono, { color: c.foreground }]}>
        {value}
      </Text>
    </View>
  );
}

/** The colour and glyph of each kind's badge. */
export const BADGE_LOOKS: Record<CardKind, { color: keyof Palette; glyph: GlyphName }> = {
  bolt: { color: 'gold', glyph: 'nfc' },
  blank: { color: 'teal', glyph: 'card-outline' },
  ndef: { color: 'teal', glyph: 'card-outline' },
  protected: { color: 'destructive', glyph: 'lock-outline' },
  unknown: { color: 'mutedForeground', glyph: 'help-circle-outline' },
};

/** Glyph and text of a badge whose colour reads too faint on its own tint. */
const BADGE_TEXT: Partial<Record<keyof Palette, string>> = {
  teal: FIXED.tealText,
  destructive: FIXED.redText,
};

/**
 * The tint and border are made by appending two hex digits of alpha to the palette colour: `1A` is
 * 26/255, about 10 %, and `55` is 85/255, a third. This holds only while the palette colours used
 * here are six-digit hex strings; an `rgb()` value or a colour name would give an invalid colour.
 */
export function KindBadge({ kind }: { kind: CardKind }) {
  const c = useActiveColors();
  const badge = BADGE_LOOKS[kind];
  const color = c[badge.color];
  // Kinds whose colour has no entry in BADGE_TEXT keep their own colour for the glyph and text:
  // `bolt` stays gold, while `blank` and `ndef` swap teal for the fixed teal ink.
  const ink = BADGE_TEXT[badge.color] ?? color;
  const t = useTexts();
  return (
    <View
      testID="kind-badge"
      style={[styles.badge, { backgroundColor: `${color}1A`, borderColor: `${color}55` }]}
    >
      <Glyph name={badge.glyph} size={15} color={ink} />
      <Text style={[styles.badgeText, { color: ink }]}>{badgeText(kind, t)}</Text>
    </View>
  );
}

/**
 * Takes no props and decides nothing: ReadResult mounts it only for a `bolt` card whose report has
 * `sdmDynamic` set.
 */
function SdmNote() {
  const c = useActiveColors();
  const t = useTexts();
  return (
    <View
      testID="sdm-note"
      style={[styles.note, { borderColor: `${c.gold}55`, backgroundColor: `${c.gold}12` }]}
    >
      <Glyph name="lightning-bolt" size={17} color={c.gold} />
      <Text style={[styles.noteText, { color: c.gold }]}>{cardNotes(t).sdm}</Text>
    </View>
  );
}

/** A chip whose originality signature does not verify: said plainly, in the warning colour. */
function NotGenuineNote() {
  // Only the border and tint follow the active palette. The glyph and words use the same fixed red
  // as the `protected` badge, since this box lays the same kind of faint red behind them.
  const c = useActiveColors();
  const t = useTexts();
  return (
    <View
      testID="originality-warning"
      style={[
        styles.note,
        { borderColor: `${c.destructive}66`, backgroundColor: `${c.destructive}12` },
      ]}
    >
      <Glyph name="alert" size={17} color={FIXED.redText} />
      <Text style={[styles.noteText, { color: FIXED.redText }]}>{notGenuineNote(t)}</Text>
    </View>
  );
}

/**
 * The kind comes beside the report and is not worked out again here, so the caller must pass the
 * two from the same scan. The callbacks carry no arguments; what is shared or opened is the
 * caller's business.
 */
export interface ReadResultProps {
  report: CardReport;
  kind: CardKind;
  onShare: () => void;
  onWrite: () => void;
  onScanAgain: () => void;
}

/**
 * The parts are chosen independently, so several can appear at once. A blank chip with the outcome
 * `notGenuine` keeps its blank badge and gets the warning, but loses both the blank line and the
 * Write button, because those two hang on `writable`.
 */
export function ReadResult({ report, kind, onShare, onWrite, onScanAgain }: ReadResultProps) {
  const t = useTexts();
  // An empty string stands for a card without a link. The flag decides both whether Share is
  // offered and how strongly the last button is drawn.
  const hasCardUrl = cardUrlOf(report) !== '';
  // Null means there is nothing to say about an unchecked signature, and the line is then left
  // out. This is separate from the warning, which depends on the outcome `notGenuine`.
  const unchecked = unavailableText(report.originality, t);
  const notes = cardNotes(t);
  // A blank chip whose signature does not verify is not offered for writing: Write would refuse it.
  const writable = kind === 'blank' && report.originality?.outcome !== 'notGenuine';
  // Scan another is always present and takes the `primary` look only when it stands alone. With a
  // link or a writable chip it steps back to `ghost`, leaving the emphasis to the buttons above
  // it.
  return (
    <View>
      <KindBadge kind={kind} />
      <Surface style={styles.table}>
        {resultRows(report, t).map((row, i) => (
          <Row key={row.label} {...row} first={i === 0} />
        ))}
      </Surface>
      {report.originality?.outcome === 'notGenuine' ? <NotGenuineNote /> : null}
      {unchecked !== null ? <InfoLine style={styles.line}>{unchecked}</InfoLine> : null}
      {kind === 'bolt' && report.sdmDynamic ? <SdmNote /> : null}
      {writable ? <InfoLine style={styles.line}>{notes.blank}</InfoLine> : null}
      {kind === 'protected' ? <InfoLine style={styles.line}>{notes.protected}</InfoLine> : null}
      <View style={styles.actions}>
        {hasCardUrl ? (
          <Button
            label={t('read.share')}
            icon="share-variant"
            variant="secondary"
            onPress={onShare}
          />
        ) : null}
        {writable ? (
          <Button label={t('read.writeThis')} icon="nfc" variant="primary" onPress={onWrite} />
        ) : null}
        <Button
          label={t('read.scanAnother')}
          icon="refresh"
          variant={hasCardUrl || writable ? 'ghost' : 'primary'}
          onPress={onScanAgain}
          testID="scan-another"
        />
      </View>
    </View>
  );
}

/**
 * Buttons are spaced by `gap` on their container, so a missing Share or Write button leaves no
 * hole. `flex: 1` on the note text makes it wrap beside the glyph and not run past the box.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  badgeText: { marginLeft: 8, fontFamily: FONTS.monoBold, fontSize: 11, letterSpacing: 1.2 },
  table: { marginTop: 18, paddingVertical: 4 },
  row: { paddingVertical: 12 },
  rowLabel: {
    fontFamily: FONTS.monoBold,
    fontSize: 10,
    letterSpacing: 1.4,
    textTransform: 'uppercase',
  },
  rowValue: { marginTop: 5, fontFamily: FONTS.regular, fontSize: 14.5, lineHeight: 20 },
  mono: { fontFamily: FONTS.monoRegular, fontSize: 13.5 },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginTop: 16,
  },
  noteText: { flex: 1, marginLeft: 10, fontFamily: FONTS.medium, fontSize: 13, lineHeight: 19 },
  line: { marginTop: 16 },
  actions: { marginTop: 22, gap: 12 },
});
