/*
 * Runs the card inspection against scripted tags and checks both the report it returns and the
 * exact commands it sends. A tag model turns each command into an answer, and a scripted link
 * carries the exchange and keeps the sent commands as hex text for comparison. The order matters
 * as much as the values: file 2 is read first, then the GetVersion chain, the signature, the key
 * version and the file settings, with a SELECT in between where an earlier one failed. The later
 * groups test the single commands, the UID formatting and the NDEF parser without a whole
 * inspection around them.
 */
import { bytesToHex, concat } from '../core/bytes';
import {
  fileSdmEnabled,
  formatUid,
  isoRead,
  keyVersion,
  parseNdefUri,
  readCard,
  swOf,
} from './inspect';
import { buildNdefFile, computeSdmOffsets } from './ndef';
import { bytes, hx, scriptedLink, type Answer, type ScriptedLink } from './testing/scriptedLink';

/**
 * The commands are kept as hex text because the tag model compares them with `bytesToHex(apdu)` by
 * `===`, and the tests compare them with `link.sent`. All of these must have the same form, or the
 * model would fall through to its 6D 00.
 */
const SELECT = hx('00 A4 04 00 07 D2 76 00 00 85 01 01 00');
const GET_VERSION = hx('90 60 00 00 00');
const MORE = hx('90 AF 00 00 00');
const GET_KEY_VERSION_0 = hx('90 64 00 00 01 00 00');
const GET_FILE_SETTINGS_2 = hx('90 F5 00 00 01 02 00');
const READ_SIG = hx('90 3C 00 00 01 00 00');
/** AN12196 Table 30: the sample chip's UID and its Read_Sig answer, NXP's signature ‖ 91 00. */
const SAMPLE_UID = '04518dfaa96180';
/**
 * The signature belongs to SAMPLE_UID, so a test that expects "genuine" must give the link that
 * UID as well.
 */
const SAMPLE_SIGNATURE =
  'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21 91 00';
/**
 * Pads to two digits but does not cut: a value above 0xff would give three or more and shift the
 * rest of the command. `readData` masks the low bytes and takes `>> 8` unmasked, so it holds for
 * offsets and lengths up to 0xffff.
 */
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/** ReadData of file 2 in plain: 90 AD 00 00 07 02 offset(3, LSB first) length(3, LSB first) 00. */
const readData = (offset: number, length: number) =>
  hx(
    `90AD000007 02 ${hex2(offset & 0xff)}${hex2(offset >> 8)}00 ${hex2(length & 0xff)}${hex2(length >> 8)}00 00`,
  );
/**
 * A response is its data followed by the two status bytes, so a status with empty data is a valid
 * answer too.
 */
const withStatus = (data: Uint8Array, sw: string) => concat(data, bytes(sw));

/** What a test's tag answers; anything left out answers as a programmed NTAG 424 DNA would. */
interface TagModel {
  select?: Answer;
  /** File 2 as a whole; ReadData and READ BINARY answer slices of it. */
  file?: Uint8Array;
  /** Answer of ReadData; by default a slice of `file` with 91 00. */
  native?: (offset: number, length: number) => Answer;
  /** Answer of READ BINARY; by default refused with 6D 00 (no such instruction). */
  iso?: (offset: number, length: number, form: number) => Answer;
  /**
   * One answer for each GetVersion or 90 AF command, in the order they arrive. Commands after the
   * last entry get 91 CA.
   */
  version?: Answer[];
  keyVersion?: Answer;
  fileSettings?: Answer;
  /** Answer of Read_Sig; by default 91 1C, as a chip without it would answer. */
  signature?: Answer;
}

/**
 * The first two frames end in 91 AF, which asks for another frame, and the third ends the chain
 * with 91 00. The sixth byte of the first frame is 11, not 0F, so the chip name carries no "416
 * bytes".
 */
const LIVE_VERSION = [
  '04 04 02 30 00 11 05 91 AF',
  '04 04 02 01 02 11 05 91 AF',
  '04 11 22 33 44 55 66 CD 65 93 5D 40 21 18 91 00',
];

/**
 * Builds the function that answers each command from the model. Its one piece of state is the
 * GetVersion frame counter, so each test makes its own tag.
 */
function tag(model: TagModel) {
  const file = model.file ?? new Uint8Array(0);
  // `Uint8Array.slice` stops at the end of the file, so a read past the end gives fewer bytes, or
  // none, with a success status instead of an error.
  const slice = (offset: number, length: number) => file.slice(offset, offset + length);
  // Never reset: a second GetVersion to the same tag would get the next frame or 91 CA, not the
  // first frame again.
  let versionFrame = 0;
  return (apdu: Uint8Array): Answer => {
    const h = bytesToHex(apdu);
    if (h === SELECT) return model.select ?? '90 00';
    // The prefix covers the header, the length byte 07 and file number 02, so ReadData of another
    // file ends at 6D 00. Offset and length follow, low byte first: `02 00 00 18 00 00` means
    // offset 2, length 24.
    if (h.startsWith('90ad00000702')) {
      const offset = apdu[6] | (apdu[7] << 8) | (apdu[8] << 16);
      const length = apdu[9] | (apdu[10] << 8);
      return model.native
        ? model.native(offset, length)
        : withStatus(slice(offset, length), '91 00');
    }
    if (h.startsWith('00b0')) {
      // READ BINARY carries its offset high byte first in P1 and P2, the reverse of ReadData's
      // order.
      const offset = (apdu[2] << 8) | apdu[3];
      // The command's size tells how Le was written: 5 bytes for a one-byte Le, 7 for 00 and two
      // bytes, and anything else counts as form 3. In `00 B0 00 02 00 01 2C` there are 7 bytes, so
      // this is form 2 and the length is 0x012C = 300.
      const form = apdu.length === 5 ? 1 : apdu.length === 7 ? 2 : 3;
      const length = form === 1 ? apdu[4] : (apdu[apdu.length - 2] << 8) | apdu[apdu.length - 1];
      return model.iso ? model.iso(offset, length, form) : '6D 00';
    }
    // GetVersion and its continuations share one counter, so the model does not check that a chain
    // starts with GetVersion. The tests do that through `link.sent`.
    if (h === GET_VERSION || h === MORE)
      return (model.version ?? LIVE_VERSION)[versionFrame++] ?? '91 CA';
    if (h === GET_KEY_VERSION_0) return model.keyVersion ?? '01 91 00';
    if (h === READ_SIG) return model.signature ?? '91 1C';
    // The second byte, 40, is the one with the SDM bit, so a tag has SDM on unless its model says
    // otherwise.
    if (h === GET_FILE_SETTINGS_2)
      return model.fileSettings ?? '00 40 00 E0 00 01 00 C1 FF 12 22 00 00 45 00 00 45 00 00 91 00';
    // Any command the model does not know is refused, not thrown, so it counts as an answer from a
    // tag that is still present.
    return '6D 00';
  };
}

/** A Bolt Card's file 2 after a tap: the placeholders hold the chip's PICC data and MAC. */
function liveFile(base: string): Uint8Array {
  // The mirrored values overwrite placeholders of the same size, 32 digits for p and 16 for c. The
  // file keeps its length and its NLEN stays right. The copy keeps these writes out of the array
  // that `computeSdmOffsets` returned.
  const { ndefFile, encPiccOffset, macOffset } = computeSdmOffsets(base);
  const file = Uint8Array.from(ndefFile);
  file.set(new TextEncoder().encode('EF963FF7828658A599F3041510671E88'), encPiccOffset);
  file.set(new TextEncoder().encode('94EED9EE65337086'), macOffset);
  return file;
}

/** An NDEF file (NLEN ‖ message) around the given message bytes. */
const fileOf = (message: Uint8Array) =>
  concat(Uint8Array.of(message.length >> 8, message.length & 0xff), message);
/**
 * A short record (D1) with a one-byte payload length. The abbreviation code takes one byte of it,
 * so the link may have at most 254 bytes; a longer one would wrap the length.
 */
const uriRecord = (link: string) => {
  const payload = concat(Uint8Array.of(0x00), new TextEncoder().encode(link));
  return concat(Uint8Array.of(0xd1, 0x01, payload.length, 0x55), payload);
};

/**
 * Assigned anew in each test that uses it, because the list of sent commands must start empty.
 */
let link: ScriptedLink;

describe('readCard', () => {
  const BASE = 'lnurlw://pay.example/ln/card/7';

  it('reads a live Bolt Card in 9 exchanges, finishing the GetVersion chain before Read_Sig', async () => {
    const file = liveFile(BASE);
    link = scriptedLink(tag({ file, signature: SAMPLE_SIGNATURE }), SAMPLE_UID);
    const report = await readCard(undefined, link.ctx);
    expect(report).toEqual({
      uid: '04:51:8D:FA:A9:61:80',
      url: `${BASE}?p=EF963FF7828658A599F3041510671E88&c=94EED9EE65337086`,
      blank: false,
      chip: 'NXP NTAG 424 DNA',
      sdmDynamic: true,
      protected: false,
      sdmEnabled: true,
      keyVersion: 1,
      originality: { outcome: 'genuine', keyName: 'NXP' },
    });
    // NLEN is read alone at offset 0, and the message then from offset 2. Both 90 AF frames come
    // before Read_Sig, so the signature is not asked for while the chip still has version data to
    // send. As the first SELECT succeeded, no further one appears.
    expect(link.sent).toEqual([
      SELECT,
      readData(0, 2),
      readData(2, file.length - 2),
      GET_VERSION,
      MORE,
      MORE,
      READ_SIG,
      GET_KEY_VERSION_0,
      GET_FILE_SETTINGS_2,
    ]);
    expect(link.lines).toEqual([]); // the inspection writes no trace
  });

  it('names the chip of AN12196 Tables 10 and 12 (hardware subtype 08)', async () => {
    // Here the third version byte is 08, which gives the subtype in the name. The settings byte 43
    // has bit 0x40 set among others, so SDM must be tested as a bit and not by comparing the whole
    // byte.
    link = scriptedLink(
      tag({
        file: fileOf(new Uint8Array(0)),
        version: ['0404083000110591AF', '0404020101110591AF', '04968CAA5C5E80CD65935D4021189100'],
        fileSettings: '004300E0000100C1F1212000004300009100',
      }),
    );
    const report = await readCard(undefined, link.ctx);
    expect(report.chip).toBe('NXP NTAG 4xx (subtype 0x8)');
    expect(report.sdmEnabled).toBe(true);
    expect(report.blank).toBe(true);
  });

  it('a blank card: NLEN 00 00, only the two NLEN bytes read', async () => {
    // A URI record for a.io still stands behind the zero NLEN. The card must count as blank all
    // the same, and the record must not be read.
    link = scriptedLink(tag({ file: bytes('00 00 D1 01 05 55 04 61 2E 69 6F') }));
    const report = await readCard(undefined, link.ctx);
    expect(report).toMatchObject({
      blank: true,
      protected: false,
      sdmDynamic: false,
      sdmEnabled: true,
    });
    expect(report.url).toBeUndefined();
    expect(link.sent.filter((a) => a.startsWith('90ad'))).toEqual([readData(0, 2)]);
  });

  it.each([
    ['SDM off', '00 00 00 E0 00 01 00 91 00'],
    ['settings refused', '91 9D'],
  ])(
    'a stored link with a 32-digit p value is dynamic whatever GetFileSettings says (%s)',
    async (_name, fileSettings) => {
      // `buildNdefFile` leaves the placeholders as zeros, and 32 zeros are enough: the p value is
      // judged by its digits, not by whether it decrypts.
      const stored = `${BASE}?p=${'0'.repeat(32)}&c=${'0'.repeat(16)}`;
      link = scriptedLink(tag({ file: buildNdefFile(BASE), fileSettings }));
      const report = await readCard(undefined, link.ctx);
      expect(report.url).toBe(stored);
      expect(report.sdmDynamic).toBe(true);
    },
  );

  it.each([
    ['SDM on', '00 40 00 E0 91 00', true, true],
    ['SDM off', '00 00 00 E0 91 00', false, false],
    ['three response bytes only', '00 40 91', undefined, false],
  ])(
    'a link without p value is dynamic through the SDM bit: %s',
    async (_name, fileSettings, sdmEnabled, dynamic) => {
      // The link has a p parameter, but `12` is too short to count, so the settings decide. In the
      // last row `00 40 91` ends in the status 40 91, which is no success, so SDM stays undefined
      // and the link is not dynamic.
      link = scriptedLink(
        tag({ file: fileOf(uriRecord('https://shop.example/item?p=12')), fileSettings }),
      );
      const report = await readCard(undefined, link.ctx);
      expect(report.url).toBe('https://shop.example/item?p=12');
      expect(report.sdmEnabled).toBe(sdmEnabled);
      expect(report.sdmDynamic).toBe(dynamic);
    },
  );

  it('an empty link counts as no link, even with SDM on', async () => {
    // The payload is the abbreviation byte alone. The link is therefore the empty text and not
    // undefined, and it must not become dynamic through the SDM bit.
    link = scriptedLink(tag({ file: fileOf(bytes('D1 01 01 55 00')) }));
    const report = await readCard(undefined, link.ctx);
    expect(report.url).toBe('');
    expect(report.sdmEnabled).toBe(true);
    expect(report.sdmDynamic).toBe(false);
  });

  it('a failed native message read fails that way: SELECT, then READ BINARY from offset 0', async () => {
    const file = fileOf(uriRecord('https://a.example/x'));
    link = scriptedLink(
      tag({
        file,
        // NLEN is answered and only the message read fails. The fallback must start again with
        // SELECT and its own NLEN read, not carry on from offset 2 with the value already learnt.
        native: (offset, length) =>
          offset === 0 ? withStatus(file.slice(0, 2), '91 00') : '91 7E',
        iso: (offset, length) => withStatus(file.slice(offset, offset + length), '90 00'),
      }),
    );
    const report = await readCard(undefined, link.ctx);
    expect(report.url).toBe('https://a.example/x');
    expect(link.sent.slice(0, 6)).toEqual([
      SELECT,
      readData(0, 2),
      readData(2, file.length - 2),
      SELECT,
      hx('00 B0 00 00 02'),
      hx(`00 B0 00 02 ${hex2(file.length - 2)}`),
    ]);
    // The first SELECT succeeded: no SELECT before GetVersion even though one followed the failed read.
    expect(link.sent[6]).toBe(GET_VERSION);
  });

  it('reads an NLEN of 300 through READ BINARY with extended Le only', async () => {
    // The first record takes 4 + 1 + 218 = 223 bytes and the second 4 + 1 + 72 = 77, together 300.
    // That is more than a one-byte Le can ask for.
    const message = concat(
      uriRecord('https://a.example/' + 'x'.repeat(200)),
      uriRecord('https://b.example/' + 'y'.repeat(54)),
    );
    expect(message.length).toBe(300);
    const file = fileOf(message);
    link = scriptedLink(
      tag({
        file,
        native: () => '91 9D',
        iso: (offset, length, form) =>
          form === 3 ? withStatus(file.slice(offset, offset + length), '90 00') : '67 00',
      }),
    );
    const report = await readCard(undefined, link.ctx);
    expect(report.url).toBe('https://a.example/' + 'x'.repeat(200));
    // NLEN goes through all three forms before the last one succeeds. The message read leaves out
    // the one-byte form, since 300 (01 2C) does not fit it, and tries the 7-byte form again
    // although it failed for NLEN: the form that worked is not remembered.
    expect(link.sent.slice(0, 9)).toEqual([
      SELECT,
      readData(0, 2),
      SELECT,
      hx('00 B0 00 00 02'),
      hx('00 B0 00 00 00 00 02'),
      hx('00 B0 00 00 00 00 00 02'),
      hx('00 B0 00 02 00 01 2C'),
      hx('00 B0 00 02 00 00 01 2C'),
      GET_VERSION,
    ]);
  });

  it('a message read that returns no bytes after a non-zero NLEN counts as blank', async () => {
    // NLEN says 32 bytes (00 20), but the read at offset 2 succeeds with no data. That is a
    // success status, so the card is reported as blank and not as protected.
    link = scriptedLink(tag({ native: (offset) => (offset === 0 ? '00 20 91 00' : '91 00') }));
    expect(await readCard(undefined, link.ctx)).toMatchObject({ blank: true, protected: false });
  });

  it('a single NLEN byte fails that way of reading', async () => {
    // One data byte cannot hold NLEN, even with status 91 00. The native way is given up without a
    // retry, and as this tag refuses READ BINARY too, the report says protected.
    link = scriptedLink(tag({ native: () => '00 91 00' }));
    const report = await readCard(undefined, link.ctx);
    expect(report.protected).toBe(true);
    expect(link.sent.filter((a) => a.startsWith('90ad'))).toEqual([readData(0, 2)]);
  });

  it('a tag that refuses everything gets 13 commands and a protected report', async () => {
    link = scriptedLink(() => '6A 82', '04:5F:3C');
    const report = await readCard(undefined, link.ctx);
    expect(report).toEqual({ uid: '04:5F:3C', blank: false, sdmDynamic: false, protected: true });
    // After the failed reads each of the three queries has its own SELECT, and its command goes
    // out although that SELECT was refused. GetVersion names no chip here, so no Read_Sig follows.
    expect(link.sent).toEqual([
      SELECT,
      readData(0, 2),
      SELECT,
      hx('00 B0 00 00 02'),
      hx('00 B0 00 00 00 00 02'),
      hx('00 B0 00 00 00 00 00 02'),
      SELECT,
      SELECT,
      GET_VERSION,
      SELECT,
      GET_KEY_VERSION_0,
      SELECT,
      GET_FILE_SETTINGS_2,
    ]);
  });

  it('a tag that fails every exchange never makes the inspection fail, and is reported lost', async () => {
    // Both the exchanges and the tag identifier fail. `lost` is what sets this apart from the tag
    // that refuses everything: a refusal is an answer, a thrown error is not.
    link = scriptedLink(() => new Error('Tag was lost'), new Error('no tag'));
    const report = await readCard(undefined, link.ctx);
    expect(report).toEqual({
      uid: '',
      blank: false,
      sdmDynamic: false,
      protected: true,
      lost: true,
    });
    // A failed SELECT ends each of the three queries before its command.
    expect(link.sent.filter((a) => a !== SELECT)).toEqual([
      readData(0, 2),
      hx('00 B0 00 00 02'),
      hx('00 B0 00 00 00 00 02'),
      hx('00 B0 00 00 00 00 00 02'),
    ]);
  });

  it('a tag that leaves in the middle keeps what was learnt', async () => {
    const file = liveFile(BASE);
    const live = tag({ file });
    // The index counts from 0, so SELECT, the two reads and the first GetVersion frame are
    // answered, and the tag is gone at the first 90 AF. That one frame already names the chip, and
    // the p value alone makes the link dynamic.
    link = scriptedLink((apdu, i) => (i < 4 ? live(apdu) : new Error('Tag was lost')));
    const report = await readCard(undefined, link.ctx);
    expect(report.url).toContain('p=EF963FF7828658A599F3041510671E88');
    expect(report).toMatchObject({
      chip: 'NXP NTAG 424 DNA',
      sdmDynamic: true,
      protected: false,
      lost: true,
    });
    expect(report.keyVersion).toBeUndefined();
    expect(report.sdmEnabled).toBeUndefined();
  });

  it('after a refused first SELECT each query is preceded by a SELECT', async () => {
    let selects = 0;
    const card = tag({ file: liveFile(BASE) });
    // `selects++` runs only for a SELECT, because `&&` stops before it for other commands. So the
    // first SELECT is refused and the later ones succeed.
    link = scriptedLink((apdu) =>
      bytesToHex(apdu) === SELECT && selects++ === 0 ? '6A 82' : card(apdu),
    );
    const report = await readCard(undefined, link.ctx);
    expect(report).toMatchObject({ chip: 'NXP NTAG 424 DNA', keyVersion: 1, sdmEnabled: true });
    // Read_Sig has no SELECT of its own: it belongs to the GetVersion query and follows the chain
    // directly.
    expect(link.sent.slice(-9)).toEqual([
      SELECT,
      GET_VERSION,
      MORE,
      MORE,
      READ_SIG,
      SELECT,
      GET_KEY_VERSION_0,
      SELECT,
      GET_FILE_SETTINGS_2,
    ]);
  });

  it.each<[string, string | null | Error, string]>([
    ['with blanks', '04 5f 3c 9a 21 e6 80', '04:5F:3C:9A:21:E6:80'],
    ['none', null, ''],
    ['a failure', new Error('tagId failed'), ''],
  ])('takes the tag identifier given %s', async (_name, id, uid) => {
    // A missing identifier and a failing one both end as the empty text, so the inspection goes on
    // without a UID.
    link = scriptedLink(tag({ file: fileOf(new Uint8Array(0)) }), id);
    expect((await readCard(undefined, link.ctx)).uid).toBe(uid);
  });
});

describe('GetVersion and the chip table', () => {
  // The columns are the name, the GetVersion answers, the expected chip and the number of version
  // commands expected. In `04 04 02 30 00 0F 05` the bytes used are vendor 04, type 04, subtype 02
  // and storage size 0F. At least seven data bytes are needed, and a leading 00 is skipped only
  // when eight are there. Success must be 91 00 or 91 AF; 90 00 does not count.
  it.each<[string, Answer[], string | undefined, number]>([
    ['424 DNA with 416 bytes', ['04 04 02 30 00 0F 05 91 00'], 'NXP NTAG 424 DNA · 416 bytes', 1],
    ['424 DNA, other storage size', ['04 04 02 30 00 11 05 91 00'], 'NXP NTAG 424 DNA', 1],
    ['another NTAG 4xx subtype', ['04 04 08 30 00 11 05 91 00'], 'NXP NTAG 4xx (subtype 0x8)', 1],
    ['a two-digit subtype', ['04 04 1A 30 00 11 05 91 00'], 'NXP NTAG 4xx (subtype 0x1a)', 1],
    ['another NXP type', ['04 02 00 01 00 0F 05 91 00'], 'NXP tag (type 0x2)', 1],
    ['8 bytes led by 00', ['00 04 04 02 30 00 0F 05 91 00'], 'NXP NTAG 424 DNA · 416 bytes', 1],
    ['7 bytes led by 00 (read from byte 0)', ['00 04 04 02 30 00 0F 91 00'], undefined, 1],
    ['another vendor', ['05 04 02 30 00 0F 05 91 00'], undefined, 1],
    ['6 data bytes', ['04 04 02 30 00 0F 91 00'], undefined, 1],
    ['ISO success', ['04 04 02 30 00 0F 05 90 00'], undefined, 1],
    ['refused', ['91 1C'], undefined, 1],
    ['a failed exchange', [new Error('Tag was lost')], undefined, 1],
    [
      '91 AF with hardware data, chain of three',
      ['04 04 02 30 00 0F 05 91 AF', '04 04 02 01 02 11 05 91 AF', '00'.repeat(14) + '9100'],
      'NXP NTAG 424 DNA · 416 bytes',
      3,
    ],
    [
      '91 AF with 3 data bytes, chain still finished',
      ['04 04 02 91 AF', '91 AF', '91 00'],
      undefined,
      3,
    ],
    [
      'second frame not 91 AF: no third frame',
      ['04 04 02 30 00 11 05 91 AF', '91 00'],
      'NXP NTAG 424 DNA',
      2,
    ],
    [
      'second frame lost: no third frame',
      ['04 04 02 30 00 11 05 91 AF', new Error('Tag was lost')],
      'NXP NTAG 424 DNA',
      2,
    ],
    [
      'third frame refused: ignored',
      ['04 04 02 30 00 11 05 91 AF', '91 AF', '91 AE'],
      'NXP NTAG 424 DNA',
      3,
    ],
  ])('%s', async (_name, version, chip, frames) => {
    link = scriptedLink(tag({ file: fileOf(new Uint8Array(0)), version }));
    const report = await readCard(undefined, link.ctx);
    expect(report.chip).toBe(chip);
    const at = link.sent.indexOf(GET_VERSION);
    // A count of 3 means GetVersion and two continuations; a count of 1 leaves the filled array
    // empty.
    expect(link.sent.slice(at, at + frames)).toEqual([
      GET_VERSION,
      ...Array(frames - 1).fill(MORE),
    ]);
    // Only an NTAG 424 DNA is asked for its signature, right after its identity.
    const signature = chip?.startsWith('NXP NTAG 424 DNA') === true;
    // The slice is one longer when a signature is expected, so a Read_Sig sent to another chip
    // would show up in the place of GetKeyVersion. This tag refuses Read_Sig with 91 1C, and the
    // inspection still goes on.
    expect(link.sent.slice(at + frames, at + frames + (signature ? 2 : 1))).toEqual(
      signature ? [READ_SIG, GET_KEY_VERSION_0] : [GET_KEY_VERSION_0],
    );
    // Holds in every row, the failed exchange included: what GetVersion gives must not stop the
    // later queries.
    expect(report.keyVersion).toBe(1);
  });
});

describe('the inspection commands', () => {
  it('swOf gives four upper-case digits, or ---- for less than two bytes', () => {
    // The status is the last two bytes, so the leading 01 in the second sample is data. A single
    // byte is no status, even when it is 91.
    expect([bytes('91 00'), bytes('01 6a 82'), bytes('91'), new Uint8Array(0)].map(swOf)).toEqual([
      '9100',
      '6A82',
      '----',
      '----',
    ]);
  });

  it.each<[string, Answer, number | undefined]>([
    ['a version byte', '01 91 00', 1],
    ['91 00 alone', '91 00', undefined],
    ['a refusal', '91 40 ', undefined],
    ['a failed exchange', new Error('lost'), undefined],
  ])('keyVersion with %s', async (_name, answer, version) => {
    // The script holds a single answer, and `link.sent` shows that the command goes out alone:
    // selecting the application is left to the caller.
    link = scriptedLink([answer]);
    expect(await keyVersion(0, link.ctx)).toBe(version);
    expect(link.sent).toEqual([GET_KEY_VERSION_0]);
  });

  // BF is every bit except 0x40, so other set bits must not count as SDM. In the last row the data
  // byte has the bit set, but the refusal wins and the result is undefined, not false.
  it.each<[string, Answer, boolean | undefined]>([
    ['SDM bit set', '00 40 91 00', true],
    ['SDM bit clear', '00 BF 91 00', false],
    ['three bytes', '00 91 00', undefined],
    ['a refusal', '00 40 91 9D', undefined],
  ])('fileSdmEnabled with %s', async (_name, answer, enabled) => {
    link = scriptedLink([answer]);
    expect(await fileSdmEnabled(2, link.ctx)).toBe(enabled);
    expect(link.sent).toEqual([GET_FILE_SETTINGS_2]);
  });

  it('isoRead tries the forms in order and takes the first 90 00', async () => {
    // A refusal and a thrown error both lead on to the next form. The offset 0x0102 stands as 01
    // 02 in each command, and the two status bytes are cut from the result.
    link = scriptedLink(['6A 82', new Error('transceive failed'), 'AB CD 90 00']);
    expect(bytesToHex((await isoRead(0x0102, 2, link.ctx))!)).toBe('abcd');
    expect(link.sent).toEqual([
      hx('00 B0 01 02 02'),
      hx('00 B0 01 02 00 00 02'),
      hx('00 B0 01 02 00 00 00 02'),
    ]);
  });
});

describe('formatUid', () => {
  // Blanks, colons, dashes and other characters that are not hex digits are dropped before the
  // pairs are formed. An odd last digit stays alone, as E in `AB:CD:E`.
  it.each([
    ['04 5f 3c 9a 21 e6 80', '04:5F:3C:9A:21:E6:80'],
    ['045F3C9A21E680', '04:5F:3C:9A:21:E6:80'],
    ['04:aa-bb', '04:AA:BB'],
    ['ABCDE', 'AB:CD:E'],
    ['xyz', ''],
    ['', ''],
  ])('%j gives %j', (text, uid) => {
    expect(formatUid(text)).toBe(uid);
  });
});

describe('parseNdefUri', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  // The header 91 marks a first record that is not the last (51 marks the last one), so the parser
  // has to step over its 5 payload bytes, `02 65 6E` and "hi", to reach what follows.
  const TEXT_RECORD = concat(bytes('91 01 05 54 02 65 6E'), text('hi'));

  // Each row is a message and the link expected from it; undefined means no URI record was found,
  // while the empty text is a link without characters. A payload length of 80 00 00 00 would turn
  // negative in signed 32-bit arithmetic, and the walk must not step backwards on it: a text
  // record then ends it, and a URI record gives the bytes that are there. With IL set, the ID
  // length stands before the type and the ID after it, so `D9 01 05 02 55` has type 55, a 2-byte
  // ID and a 5-byte payload.
  it.each<[string, Uint8Array, string | undefined]>([
    ['fewer than 3 bytes', bytes('D1 01'), undefined],
    [
      'a URI record without abbreviation',
      uriRecord('lnurlw://a.example/x'),
      'lnurlw://a.example/x',
    ],
    ['code 0x01', concat(bytes('D1 01 08 55 01'), text('a.io/x')), 'http://www.a.io/x'],
    ['code 0x04', concat(bytes('D1 01 06 55 04'), text('a.io/')), 'https://a.io/'],
    ['code 0x05', concat(bytes('D1 01 04 55 05'), text('123')), 'tel:123'],
    ['code 0x07', concat(bytes('D1 01 02 55 07'), text('x')), 'ftp://anonymous:anonymous@x'],
    ['code 0x09', concat(bytes('D1 01 02 55 09'), text('x')), 'ftps://x'],
    ['code 0x0A: no prefix', concat(bytes('D1 01 04 55 0A'), text('a:b')), 'a:b'],
    ['code 0x23: no prefix', concat(bytes('D1 01 04 55 23'), text('a:b')), 'a:b'],
    ['code 0x00 and nothing more: the empty text', bytes('D1 01 01 55 00'), ''],
    [
      'a text record, then a URI record',
      concat(TEXT_RECORD, bytes('51 01 05 55 04'), text('a.io')),
      'https://a.io',
    ],
    ['only a text record', concat(TEXT_RECORD, bytes('51 01 03 54 00 61')), undefined],
    [
      'an empty URI payload, then a URI record',
      concat(bytes('91 01 00 55'), bytes('51 01 02 55 04'), text('x')),
      'https://x',
    ],
    ['type "U" of another TNF', concat(bytes('D2 01 02 55 04'), text('x')), undefined],
    ['a two-byte type', concat(bytes('D1 02 02 55 55 04'), text('x')), undefined],
    [
      'a long record (SR clear)',
      concat(bytes('C1 01 00 00 00 05 55 04'), text('a.io')),
      'https://a.io',
    ],
    ['SR clear, length bytes past the end', bytes('C1 01 00 00'), undefined],
    [
      'a 2^31 payload length on a text record ends the walk',
      concat(bytes('81 01 80 00 00 00 54'), bytes('51 01 02 55 04 78')),
      undefined,
    ],
    [
      'a 2^31 payload length on a URI record gives what is there',
      concat(bytes('C1 01 80 00 00 00 55 04'), text('a.io')),
      'https://a.io',
    ],
    [
      'an ID field (IL) is skipped',
      concat(bytes('D9 01 05 02 55'), text('id'), bytes('04'), text('a.io')),
      'https://a.io',
    ],
    ['IL with the ID length beyond the end', bytes('19 00 00'), undefined],
    ['a payload cut short by the end', concat(bytes('D1 01 10 55 04'), text('ab')), 'https://ab'],
    ['a next record too short to read', concat(TEXT_RECORD, bytes('51 01')), undefined],
  ])('%s', (_name, message, url) => {
    expect(parseNdefUri(message)).toBe(url);
  });

  it('decodes UTF-8 as the WHATWG decoder does, malformed sequences as U+FFFD', () => {
    // The samples cover valid sequences of 2, 3 and 4 bytes, a stray FF, overlong forms (E0 80 80,
    // C0 AF), a surrogate (ED A0 80), a value above U+10FFFF (F4 90 80 80), and sequences cut
    // short by another character or by the end. The number of replacement characters matters too,
    // since whole strings are compared.
    const samples = [
      'C3 A4 E2 82 AC F0 9F 98 80',
      '61 FF 62 C3',
      'E0 80 80 ED A0 80',
      'F0 90 80 41 F4 90 80 80',
      'C0 AF E2 82 41',
      'F8 88 80 80 80 C2',
    ];
    for (const s of samples) {
      // The payload length counts the abbreviation byte 00 as well, hence the + 1.
      const message = concat(Uint8Array.of(0xd1, 0x01, bytes(s).length + 1, 0x55, 0x00), bytes(s));
      expect(parseNdefUri(message)).toBe(new TextDecoder().decode(bytes(s)));
    }
    // A fixed expected text, so this case does not rest on the platform's decoder: FF gives one
    // U+FFFD, and the unfinished C3 at the end gives another.
    expect(parseNdefUri(concat(bytes('D1 01 05 55 00'), bytes('61 FF 62 C3')))).toBe(
      'a\uFFFDb\uFFFD',
    );
  });
});
