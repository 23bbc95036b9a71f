/*
 * Checks that a card link, its file image and the settings that point into that image agree to the
 * byte. A base string goes through computeSdmOffsets, and the offsets it gives are held against
 * the placeholders found in the image, the settings bytes and the write command that a scripted
 * link receives. cardUrlProblem is then tried on bases it takes and bases it refuses, up to the
 * exact size limit. The last test runs writeCard against a simulated chip to show that such
 * refusals come before the first exchange.
 */
import { bytesToHex } from '../core/bytes';
import { writeBinaryFilePlain } from './commands';
import { parseNdefUri } from './inspect';
import { SimNtag424 } from '../sim/ntag424';
import {
  buildFactorySettings,
  buildNdefFile,
  buildSdmSettings,
  CARD_URL_FRAGMENT,
  CARD_URL_NOT_ADDRESS,
  CARD_URL_UNSAFE_CHARACTER,
  cardUrlProblem,
  computeSdmOffsets,
  EMPTY_CARD_URL,
  MAX_NDEF_FILE,
} from './ndef';
import { writeCard } from './sequences';
import { chipLink } from '../sim/testing/chipLink';
import { captureTrace } from './testing/hooks';
import { hx, scriptedLink } from './testing/scriptedLink';

/**
 * Gives one character per byte with `to` excluded, so it reads back text only where the range is
 * ASCII; a two-byte UTF-8 letter would come out as two characters.
 */
const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.slice(from, to));
/**
 * The separator before "p=" is left out because it depends on the base: "?" or "&".
 */
const PLACEHOLDERS = `p=${'0'.repeat(32)}&c=${'0'.repeat(16)}`;

const { lines, trace } = captureTrace();

describe('buildNdefFile and computeSdmOffsets, worked examples', () => {
  it.each([
    {
      name: '24 characters, no "?"',
      base: 'lnurlw://pay.example/abc',
      separator: '?',
      head: '00 53 D1 01 4F 55 00',
      fileLength: 85,
      encPiccOffset: 0x22,
      macOffset: 0x45,
      settings: '40 00 E0 C1 FF 12 22 00 00 45 00 00 45 00 00',
      writeData: '90 8D 00 00 5C 02 00 00 00 55 00 00 00 53 D1',
    },
    {
      name: '30 characters with "?"',
      base: 'lnurlw://pay.example/abc?id=42',
      separator: '&',
      head: '00 59 D1 01 55 55 00',
      fileLength: 91,
      encPiccOffset: 0x28,
      macOffset: 0x4b,
      settings: '40 00 E0 C1 FF 12 28 00 00 4B 00 00 4B 00 00',
      writeData: '90 8D 00 00 62 02 00 00 00 5B 00 00 00 59 D1',
    },
  ])('$name', async (ex) => {
    // Every number of a row follows from the length of its base, so an edited base fails here
    // first.
    expect(ex.base).toHaveLength(ex.name.startsWith('24') ? 24 : 30);
    const { ndefFile, encPiccOffset, macOffset } = computeSdmOffsets(ex.base);
    // For 24 characters the URL has 24 + 54 = 78 bytes, the payload 79 (4F) with the URI code, the
    // record 83 (53) with its four leading bytes, and the file 85 with NLEN.
    expect(bytesToHex(ndefFile.slice(0, 7))).toBe(hx(ex.head));
    expect(ascii(ndefFile, 7, ndefFile.length)).toBe(`${ex.base}${ex.separator}${PLACEHOLDERS}`);
    expect(ndefFile.length).toBe(ex.fileLength);
    expect(bytesToHex(buildNdefFile(ex.base))).toBe(bytesToHex(ndefFile));
    // 7 bytes before the URL, 24 of base and 3 for "?p=" give 34 (22 hex); 32 zeros and "&c=" then
    // give 69 (45 hex).
    expect([encPiccOffset, macOffset]).toEqual([ex.encPiccOffset, ex.macOffset]);
    expect(bytesToHex(buildSdmSettings(encPiccOffset, macOffset))).toBe(hx(ex.settings));

    // One scripted answer is enough because the whole file goes out in a single WriteData.
    const link = scriptedLink(['91 00']);
    await writeBinaryFilePlain(2, ndefFile, link.ctx);
    // The length byte 5C is 92: 7 bytes of file number, offset and length, then the 85 of the
    // file.
    expect(link.sent[0].startsWith(hx(ex.writeData))).toBe(true);
    // The 13 extra bytes are 5 of command head, 7 of WriteData header and the closing Le; each
    // byte is two hex digits.
    expect(link.sent[0]).toHaveLength((ex.fileLength + 13) * 2);
  });
});

describe('NDEF file edge cases', () => {
  it('puts "&" straight after a base that ends in "?"', () => {
    const file = buildNdefFile('lnurlw://h/x?');
    expect(ascii(file, 7, file.length)).toBe(`lnurlw://h/x?&${PLACEHOLDERS}`);
  });

  it('builds a 61-byte file around the 54-byte URL of the empty base', () => {
    // The builder itself takes an empty base; refusing it is left to cardUrlProblem. The offsets
    // are 7 + 0 + 3 = 10 and 10 + 35 = 45.
    const { ndefFile, encPiccOffset, macOffset } = computeSdmOffsets('');
    expect(bytesToHex(ndefFile.slice(0, 7))).toBe(hx('00 3B D1 01 37 55 00'));
    expect(ascii(ndefFile, 7, ndefFile.length)).toBe(`?${PLACEHOLDERS}`);
    expect(ndefFile.length).toBe(61);
    expect([encPiccOffset, macOffset]).toEqual([10, 45]);
  });

  it('counts offsets in UTF-8 bytes', () => {
    const base = 'lnurlw://pay.exämple/abc';
    // 24 UTF-16 units but 25 bytes, since "ä" takes two. Counting characters would put both
    // offsets one byte too early, at 34 and 69.
    expect(base).toHaveLength(24);
    const { ndefFile, encPiccOffset, macOffset } = computeSdmOffsets(base);
    expect([encPiccOffset, macOffset]).toEqual([35, 70]);
    expect(ndefFile.length).toBe(86);
    expect(bytesToHex(ndefFile.slice(7, 24))).toBe(hx('6c6e75726c773a2f2f7061792e6578 c3a4'));
  });

  // The 187-byte row is the largest base that fits: 187 + 61 = 248, the limit of the file.
  it.each([
    ['empty', ''],
    ['plain', 'lnurlw://pay.example/abc'],
    ['with a query', 'https://pay.example/ln?card=7&x=y'],
    ['ending in "?"', 'lnurlw://h/x?'],
    ['non-ASCII', 'lnurlw://zahlung.bücher.example/karte/ß→€'],
    ['a 187-byte base', `lnurlw://${'a'.repeat(178)}`],
  ])(
    '%s: placeholders where the offsets point, and the link reads back unchanged',
    (_name, base) => {
      const { ndefFile, encPiccOffset, macOffset } = computeSdmOffsets(base);
      expect(ascii(ndefFile, encPiccOffset - 2, encPiccOffset)).toBe('p=');
      expect(ascii(ndefFile, encPiccOffset, encPiccOffset + 32)).toBe('0'.repeat(32));
      expect(ascii(ndefFile, macOffset - 3, macOffset)).toBe('&c=');
      expect(ascii(ndefFile, macOffset, macOffset + 16)).toBe('0'.repeat(16));
      // The MAC placeholder must close the file, with nothing after its 16 zeros.
      expect(macOffset + 16).toBe(ndefFile.length);
      // NLEN does not count its own two bytes, and parseNdefUri below is given the record without
      // them.
      expect((ndefFile[0] << 8) | ndefFile[1]).toBe(ndefFile.length - 2);
      expect(parseNdefUri(ndefFile.slice(2))).toBe(
        `${base}${base.includes('?') ? '&' : '?'}${PLACEHOLDERS}`,
      );
    },
  );
});

describe('SDM and reset settings', () => {
  it('writes three-byte offsets least significant first', () => {
    // 258 is 0102 hex and 293 is 0125 hex, so the middle byte is not zero and a wrong byte order
    // shows.
    expect(bytesToHex(buildSdmSettings(258, 293))).toBe(
      hx('40 00 E0 C1 FF 12 02 01 00 25 01 00 25 01 00'),
    );
  });

  it('follows the field layout of AN12196 Table 18 (which grants other keys in SDMAccessRights)', () => {
    const table18 = hx('40 00E0 C1 F121 200000 430000 430000');
    const ours = bytesToHex(buildSdmSettings(0x20, 0x43));
    // Two digits make a byte: digits 0 to 7 are the four bytes shared with the table, 8 to 11 the
    // access rights that differ, and the rest the nine offset bytes.
    expect(ours.slice(0, 8)).toBe(table18.slice(0, 8)); // FileOption, AccessRights, SDMOptions
    expect(ours.slice(8, 12)).toBe('ff12'); // SDMCtrRet none, MetaRead key 1, FileRead key 2
    expect(ours.slice(12)).toBe(table18.slice(12)); // PICCDataOffset, SDMMACInputOffset, SDMMACOffset
  });

  it('traces the offsets and the settings', () => {
    buildSdmSettings(34, 69, { trace });
    buildFactorySettings({ trace });
    expect(lines).toEqual([
      '[NTAG-DBG] buildSdmSettings encPiccOffset=34 macOffset=69',
      '[NTAG-DBG] sdmSettings(15B): 4000e0c1ff12220000450000450000',
      '[NTAG-DBG] factorySettings(6B): 40e0ee01ffff',
    ]);
  });

  it('gives the reset settings as a new array each time', () => {
    // Zeroing the first result would spoil later resets if the function handed out its module
    // constant instead of a copy.
    const first = buildFactorySettings();
    first.fill(0);
    expect(bytesToHex(buildFactorySettings())).toBe(hx('40 E0 EE 01 FF FF'));
  });
});

describe('cardUrlProblem', () => {
  it.each([
    'lnurlw://pay.example.com/ln/card/c-42',
    'LNURLW://Pay.Example.COM:8443/ln/card/c-42?x=1&y=%20',
    'https://pay.example.com/ln/card/c-42',
    'lnurlw://127.0.0.1:8787/ln/card/Zürich',
    'lnurlw://[::1]:1/card/1',
  ])('takes %s', (base) => {
    expect(cardUrlProblem(base)).toBeNull();
  });

  // The checks run in the order empty, unsafe character, fragment, address, length, and the first
  // that fails gives the message. Blanks are refused rather than trimmed.
  it.each<[string, string, string]>([
    ['the empty base (the card would hold ?p=…&c=…)', '', EMPTY_CARD_URL],
    ['blanks around', '  lnurlw://h/card/X ', CARD_URL_UNSAFE_CHARACTER],
    ['a line break', 'lnurlw://h/card/X\n', CARD_URL_UNSAFE_CHARACTER],
    ['a tab', 'lnurlw://h/\tcard/X', CARD_URL_UNSAFE_CHARACTER],
    ['a NUL', 'lnurlw://h/card/\u0000X', CARD_URL_UNSAFE_CHARACTER],
    ['a space', 'lnurlw://h/card X', CARD_URL_UNSAFE_CHARACTER],
    ['a no-break space', 'lnurlw://h/card\u00a0X', CARD_URL_UNSAFE_CHARACTER],
    ['a direction override', 'lnurlw://h/card/\u202eX', CARD_URL_UNSAFE_CHARACTER],
    ['a DEL', 'lnurlw://h/card/X\u007f', CARD_URL_UNSAFE_CHARACTER],
    ['a fragment', 'lnurlw://h/card/X#here', CARD_URL_FRAGMENT],
    ['an empty fragment', 'lnurlw://h/card/X#', CARD_URL_FRAGMENT],
    ['javascript:', 'javascript:alert(1)', CARD_URL_NOT_ADDRESS],
    ['data:', 'data:text/html,<b>x</b>', CARD_URL_NOT_ADDRESS],
    ['file:', 'file:///sdcard/x', CARD_URL_NOT_ADDRESS],
    ['intent:', 'intent://h/card/X', CARD_URL_NOT_ADDRESS],
    ['plain http', 'http://h/card/X', CARD_URL_NOT_ADDRESS],
    ['no scheme', 'h/card/X', CARD_URL_NOT_ADDRESS],
    ['no host', 'lnurlw:///card/X', CARD_URL_NOT_ADDRESS],
    ['the bare prefix', 'lnurlw://', CARD_URL_NOT_ADDRESS],
    ['a user part', 'lnurlw://user@h/card/X', CARD_URL_NOT_ADDRESS],
  ])('refuses %s', (_name, base, message) => {
    expect(cardUrlProblem(base)).toBe(message);
  });

  it('refuses a base one byte longer than the NDEF file holds, counted in UTF-8', () => {
    const fits = `lnurlw://h/${'é'.repeat(88)}`; // 11 + 176 bytes
    expect(buildNdefFile(fits).length).toBe(MAX_NDEF_FILE);
    expect(cardUrlProblem(fits)).toBeNull();
    // The added "x" makes 188 bytes in only 100 characters, so a limit counted in characters would
    // let it through.
    expect(cardUrlProblem(`${fits}x`)).toBe(
      'The card link is too long: 188 bytes, at most 187 fit on the card.',
    );
  });

  it.each([
    ['empty', ''],
    ['with blanks around', ' lnurlw://h/card/X '],
    ['with a fragment', 'lnurlw://h/card/X#f'],
    ['a javascript: link', 'javascript:alert(1)'],
  ])('makes writeCard refuse a base %s before the first exchange', async (_name, base) => {
    const chip = chipLink(new SimNtag424());
    const key = new Uint8Array(16).fill(0xa5);
    const keys = { k0: key, k1: key, k2: key, k3: key, k4: key };
    // Jest compares the message here, not the error class. The `!` holds because each row is a
    // base that cardUrlProblem refuses.
    await expect(writeCard(keys, base, () => {}, undefined, { link: chip.link })).rejects.toThrow(
      new Error(cardUrlProblem(base)!),
    );
    expect(chip.sent).toEqual([]);
  });
});
