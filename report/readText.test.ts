/*
 * Checks the plain-text view of a card report: the wording for a key version, the kind a report is
 * sorted into, and the rows of the result table. `cardReport` builds a report from just the fields
 * a case names, so each case shows only what matters to it. Most expectations use the default
 * English; the last group runs `resultRows` with the Spanish and Portuguese translators. The
 * expected texts are written out, so rewording a catalog entry used here fails a test.
 */
import type { CardReport } from '../card/inspect';
import { cardKindOf, keysText, resultRows, type CardKind } from './readText';
import { textsFor } from './i18n';
import { cardReport, LIVE_LINK } from './testing/reports';

/**
 * The em dash shown for a missing value. readText keeps its own copy unexported, so the two must
 * be changed together.
 */
const DASH = '\u2014';

// Versions 0 and 1 have texts of their own, undefined means the version could not be read, and
// other numbers are printed as hex.
describe('keysText', () => {
  // Version 5 becomes `5` in hex and is padded to `05`; 0x1a is 26 and prints as `1a`, in lower
  // case. The first column only labels the case.
  it.each([
    ['0x00', 'Factory · v00', 0x00],
    ['0x01', 'eskVAR · v01 · programmed', 0x01],
    ['none', 'Not readable', undefined],
    ['0x05', 'Custom · v05', 0x05],
    ['0x1A', 'Custom · v1a', 0x1a],
  ])('key version %s reads %j', (_name, text, version) => {
    // An undefined version must not be mistaken for 0, which would show an unreadable card as
    // having factory keys.
    expect(keysText(version)).toBe(text);
  });
});

// The rules are tried in order and the first match wins, so several cases set two fields to pin
// that order.
describe('cardKindOf', () => {
  it.each<[string, Partial<CardReport>, CardKind]>([
    ['an lnurlw link', { url: LIVE_LINK }, 'bolt'],
    [
      'an lnurlw link on a card that also claims blank (the link comes first)',
      { url: LIVE_LINK, blank: true },
      'bolt',
    ],
    ['the scheme in capitals', { url: 'LNURLW://example.com/x' }, 'ndef'],
    ['a blank card', { blank: true }, 'blank'],
    ['a web link', { url: 'https://example.com' }, 'ndef'],
    ['an empty link on a protected card', { url: '', protected: true }, 'protected'],
    ['a protected card', { protected: true }, 'protected'],
    ['an empty link', { url: '' }, 'unknown'],
    ['content without a link', {}, 'unknown'],
  ])('%s', (_name, fields, kind) => {
    // Fields a case leaves out keep the defaults of `cardReport`.
    expect(cardKindOf(cardReport(fields))).toBe(kind);
  });

  // Null in gives null out, so a caller can ask before a card has been read.
  it('gives none without a report', () => {
    expect(cardKindOf(null)).toBeNull();
  });
});

// The table has five rows in a fixed order; the last is LINK when there is a link and CONTENT
// otherwise.
describe('resultRows', () => {
  // Flattens each row to label, value and monospace flag, so a whole table can be compared at a
  // glance, order included.
  const texts = (fields: Partial<CardReport>) =>
    resultRows(cardReport(fields)).map((r) => [r.label, r.value, r.mono]);

  // Key version 1 gives the programmed text, and the link takes the place of the CONTENT row.
  it('lists a live card with its link in monospace', () => {
    // The chip name comes out without an originality suffix, which `chipRowText` adds only for a
    // genuine outcome.
    expect(
      texts({
        url: LIVE_LINK,
        chip: 'NXP NTAG 424 DNA · 416 bytes',
        keyVersion: 1,
        sdmEnabled: true,
        sdmDynamic: true,
      }),
    ).toEqual([
      ['UID', '04:5F:3C:9A:21:E6:80', true],
      ['CHIP', 'NXP NTAG 424 DNA · 416 bytes', false],
      ['KEYS', 'eskVAR · v01 · programmed', false],
      ['SECURITY', 'SDM enabled · AES-CMAC', false],
      ['LINK', LIVE_LINK, true],
    ]);
  });

  // A missing value never drops a row. The UID row stays monospace even when it holds just the
  // dash, and an undefined `sdmEnabled` gives a dash, not `SDM off`.
  it('fills what the card did not tell with dashes and "Not identified"', () => {
    // `uid` is a string that may be empty, not undefined, so the empty string is what stands for
    // no UID.
    expect(texts({ uid: '', protected: true })).toEqual([
      ['UID', DASH, true],
      ['CHIP', 'Not identified', false],
      ['KEYS', 'Not readable', false],
      ['SECURITY', DASH, false],
      ['CONTENT', 'Key-less read blocked', false],
    ]);
  });

  // `blank` is asked before `protected`, and a report with neither reads as having no NDEF
  // message. An empty link must not produce an empty LINK row.
  it.each<[string, Partial<CardReport>, string]>([
    ['a blank card', { blank: true, sdmEnabled: false }, 'No content · blank card'],
    ['content without a link', { sdmEnabled: false }, 'No NDEF message'],
    ['an empty link', { url: '', sdmEnabled: false }, 'No NDEF message'],
  ])('shows CONTENT for %s', (_name, fields, content) => {
    // Rows are picked by position below, so adding or moving a row in `resultRows` shifts these
    // indexes.
    const rows = resultRows(cardReport(fields));
    // Here `sdmEnabled` is false, which is a known answer, unlike the undefined that gives a dash.
    expect(rows[3].value).toBe('SDM off');
    // The whole row is compared, so CONTENT must also stay out of monospace.
    expect(rows[4]).toEqual({ label: 'CONTENT', value: content, mono: false });
  });
});

// Shows that `resultRows` hands its translator on to the helpers for the chip, key, security and
// content texts; one that fell back to the default would leave English in the table.
describe('the Read result in the screens’ languages', () => {
  // Both languages describe the same report, so the two lists differ in words only, and the dash
  // is common to both.
  it.each([
    [
      'es',
      [
        ['UID', DASH],
        ['CHIP', 'Sin identificar'],
        ['LLAVES', 'Propias · v05'],
        ['SEGURIDAD', 'SDM desactivado'],
        ['CONTENIDO', 'Lectura sin llaves bloqueada'],
      ],
    ],
    [
      'pt',
      [
        ['UID', DASH],
        ['CHIP', 'Não identificado'],
        ['CHAVES', 'Próprias · v05'],
        ['SEGURANÇA', 'SDM desativado'],
        ['CONTEÚDO', 'Leitura sem chave bloqueada'],
      ],
    ],
  ] as const)('%s: labels and values', (locale, rows) => {
    // Chosen to reach translated text in four rows: no chip name, a custom key version, SDM off
    // and a protected card without a link. Version 5 prints as `v05` in both languages.
    const report = cardReport({ uid: '', protected: true, keyVersion: 5, sdmEnabled: false });
    // Only the translator is needed from the locale's texts.
    const { t } = textsFor(locale);
    // The monospace flag is left out, as it does not depend on the language and is checked in the
    // English cases.
    expect(resultRows(report, t).map((r) => [r.label, r.value])).toEqual(rows);
  });
});
