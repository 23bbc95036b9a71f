/*
 * Checks how the result of a card scan is drawn and which actions it offers. Each test describes a
 * card by a few report fields; the kind is derived from the finished report, and the component is
 * rendered with callbacks that record their names. Colours, fonts and borders are then read from
 * the flattened styles of the rendered elements and compared with the theme's own values, so a
 * changed theme colour needs no change here. A test that renders more than once unmounts in
 * between.
 */
import { Appearance, StyleSheet } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import type { CardReport } from '../../card/inspect';
import { cardKindOf } from '../../report/readText';
import { cardReport, LIVE_LINK } from '../../report/testing/reports';
import { activeColors, FIXED, FONTS } from '../../ui/theme';
import { renderScreen } from '../../testing/harness';
import { ReadResult } from './ReadResult';

describe('ReadResult', () => {
  // Looked up once for the whole suite from the current colour scheme, so the expectations hold in
  // light and dark alike.
  const colors = activeColors(Appearance.getColorScheme());

  // `fields` override the defaults of `cardReport`. The returned array is live: the callbacks go
  // on adding to it after `show` has resolved, so a test can press buttons first and compare it
  // later.
  async function show(fields: Partial<CardReport>) {
    const r = cardReport(fields);
    // The `!` relies on each set of fields used here giving a report that has a kind; the
    // component is never rendered without one.
    const kind = cardKindOf(r)!;
    const calls: string[] = [];
    await renderScreen(
      <ReadResult
        report={r}
        kind={kind}
        onShare={() => calls.push('share')}
        onWrite={() => calls.push('write')}
        onScanAgain={() => calls.push('scanAgain')}
      />,
    );
    return calls;
  }

  // Styles may be nested arrays, which `flatten` merges with later entries winning. `getByText`
  // throws unless exactly one element has the text, so each use also checks that the text is shown
  // once.
  const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

  it('draws the badge as a pill in the kind’s colour, text in bold monospace', async () => {
    await show({ url: LIVE_LINK, sdmDynamic: true });
    const pill = StyleSheet.flatten(screen.getByTestId('kind-badge').props.style);
    // The two digits appended to the colour are its alpha in hex: 1A is 26 of 255, about 10 %, and
    // 55 is 85 of 255, one third. This works only while the theme gives colours as six-digit hex.
    expect(pill).toMatchObject({
      backgroundColor: `${colors.gold}1A`,
      borderColor: `${colors.gold}55`,
      borderRadius: 999,
    });
    expect(styleOf('eskVAR BOLT CARD · LIVE')).toMatchObject({
      color: colors.gold,
      fontFamily: FONTS.monoBold,
    });
  });

  // Teal and red text read too faint on their own tint: the pill keeps the kind's colour, its
  // text takes the lighter variant.
  it.each<[string, Partial<CardReport>, string, keyof typeof colors, string]>([
    ['blank', { blank: true }, 'BLANK · READY TO PROGRAM', 'teal', FIXED.tealText],
    ['ndef', { url: 'https://example.com' }, 'NDEF TAG', 'teal', FIXED.tealText],
    ['protected', { protected: true }, 'PROTECTED · KEYS REQUIRED', 'destructive', FIXED.redText],
    ['unknown', {}, 'UNKNOWN TAG', 'mutedForeground', colors.mutedForeground],
  ])('the badge of kind %s', async (_name, fields, text, color, ink) => {
    await show(fields);
    // `color` is a key into the theme and gives the pill's tint and border, whereas `ink` is the
    // finished text colour. Only the unknown kind has the same colour for both.
    expect(StyleSheet.flatten(screen.getByTestId('kind-badge').props.style)).toMatchObject({
      backgroundColor: `${colors[color]}1A`,
      borderColor: `${colors[color]}55`,
    });
    expect(styleOf(text).color).toBe(ink);
  });

  it('draws labels small, bold and muted; values selectable, monospace only for UID and LINK', async () => {
    await show({
      url: LIVE_LINK,
      chip: 'NXP NTAG 424 DNA',
      keyVersion: 1,
      sdmEnabled: true,
      sdmDynamic: true,
    });
    expect(styleOf('CHIP')).toMatchObject({
      fontFamily: FONTS.monoBold,
      color: colors.mutedForeground,
    });
    // The UID is not among the fields passed above; it comes from the defaults of `cardReport`.
    for (const value of ['04:5F:3C:9A:21:E6:80', LIVE_LINK]) {
      expect(screen.getByText(value).props.selectable).toBe(true);
      expect(styleOf(value)).toMatchObject({
        fontFamily: FONTS.monoRegular,
        color: colors.foreground,
      });
    }
    expect(screen.getByText('NXP NTAG 424 DNA').props.selectable).toBe(true);
    expect(styleOf('NXP NTAG 424 DNA').fontFamily).toBe(FONTS.regular);
  });

  it('shows the gold SDM note only for a live card whose link is dynamic', async () => {
    await show({ url: LIVE_LINK, sdmDynamic: true });
    expect(
      screen.getByText(
        'Dynamic link (SDM) — the chip rewrites p/c at every tap. This card is armed and live.',
      ),
    ).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('sdm-note').props.style)).toMatchObject({
      borderColor: `${colors.gold}55`,
      backgroundColor: `${colors.gold}12`,
    });
    // Ends the first rendering before the next one, so that the `queryByTestId` below can't find a
    // note left over from it.
    await screen.unmount();

    // The same link as before with only `sdmDynamic` turned off: the link alone does not bring up
    // the note.
    await show({ url: LIVE_LINK, sdmDynamic: false });
    expect(screen.queryByTestId('sdm-note')).toBeNull();
    await screen.unmount();

    // The reverse case: `sdmDynamic` is on, but the link has a `p` of 32 hex digits and no `c`, so
    // the flag alone is not enough either.
    await show({
      url: 'https://example.com/?p=0123456789ABCDEF0123456789ABCDEF',
      sdmDynamic: true,
    });
    expect(screen.queryByTestId('sdm-note')).toBeNull();
  });

  it('offers the actions that suit the kind', async () => {
    const calls = await show({ url: 'https://example.com' });
    expect(screen.getByRole('button', { name: 'Share link' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Write this card' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Share link' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Scan another card' }));
    // Compares the whole list, so each press must have called its own handler once, in the order
    // pressed, and nothing else.
    expect(calls).toEqual(['share', 'scanAgain']);
  });

  it.each<[string, Partial<CardReport>, boolean]>([
    ['a card with a link', { url: 'https://example.com' }, true],
    ['a blank card', { blank: true }, true],
    ['a protected card', { protected: true }, false],
    ['a card without a link', { url: '' }, false],
  ])('"Scan another card" for %s', async (_name, fields, ghost) => {
    await show(fields);
    const body = StyleSheet.flatten(
      screen.getByRole('button', { name: 'Scan another card' }).props.style,
    );
    // A ghost button needs both the transparent fill and the border of width 1; where `ghost` is
    // false, it is enough that one of them differs.
    expect(body.backgroundColor === 'transparent' && body.borderWidth === 1).toBe(ghost);
    // Of the four rows only the first has a link to share. The blank card shows that the ghost
    // look does not depend on the share button, and an empty `url` counts as no link.
    expect(screen.queryByRole('button', { name: 'Share link' }) !== null).toBe(
      fields.url === 'https://example.com',
    );
  });
});
