/*
 * Sends raw commands, written as hex, to the simulated tags and compares the whole answer as
 * upper-case hex, its last four digits being the status word. A tag keeps its selected file
 * between commands, so the order of the sends within a test matters. The refusal cases build a new
 * tag each, so no selection carries over.
 */
import { bytesToHex, hexToBytes } from '../core/bytes';
import { OtherMakerTag, PlainNdefTag, ProtectedTag } from './tags';

const h = hexToBytes;
const send = async (tag: { transceive(a: Uint8Array): Promise<Uint8Array> }, apdu: string) =>
  bytesToHex(await tag.transceive(h(apdu))).toUpperCase();
const text = (s: string) => bytesToHex(Uint8Array.from(s, (c) => c.charCodeAt(0))).toUpperCase();
const SELECT_APP = '00A4040007D276000085010100';

describe('PlainNdefTag', () => {
  it('gives its URI record by SELECT and READ BINARY, and knows no native commands', async () => {
    const tag = new PlainNdefTag();
    // Nothing is selected yet. The same command succeeds two lines on, because selecting the
    // application also makes the NDEF file current.
    expect(await send(tag, '00B0000002')).toBe('6985');
    expect(await send(tag, SELECT_APP)).toBe('9000');
    expect(await send(tag, '00B0000002')).toBe('0010' + '9000');
    // Offset 2 skips the length field. The payload is the prefix code 04 plus 11 characters, 12
    // bytes (0C); with the 4-byte header that makes the 16 (0010) read above.
    expect(await send(tag, '00B0000210')).toBe('D1010C5504' + text('example.com') + '9000');
    // Seven bytes, the extended-length form; READ BINARY takes exactly five.
    expect(await send(tag, '00B00002000010')).toBe('6700');
    expect(await send(tag, '90AD0000070200000002000000')).toBe('6E00');
    expect(await send(tag, '9060000000')).toBe('6E00');
    expect(await send(tag, '00A4000C02E103')).toBe('9000');
    expect((await send(tag, '00B000000F')).slice(0, 8)).toBe('000F2000');
  });

  it.each([
    ['http://www.', 'http://www.example.org/a', '01', 'example.org/a'],
    ['no known prefix', 'lnurlw://card.example/ln', '00', 'lnurlw://card.example/ln'],
  ])('abbreviates %s', async (_name, url, code, rest) => {
    const tag = new PlainNdefTag({ url, uid: h('01020304050607') });
    await send(tag, SELECT_APP);
    // Offset 5 is the type byte 55, after two length bytes and D1, 01 and the payload length. Le
    // 00 asks for 256 bytes, and the answer stops at the end of the file.
    expect(await send(tag, '00B0000500')).toContain('55' + code + text(rest));
    expect(bytesToHex(tag.uid)).toBe('01020304050607');
  });
});

describe('OtherMakerTag', () => {
  it('reads a text record and answers GetVersion with a vendor byte other than 04', async () => {
    const tag = new OtherMakerTag({ text: 'Hi' });
    expect(await send(tag, SELECT_APP)).toBe('9000');
    expect(await send(tag, '00B0000000')).toBe('0009D101055402656E' + text('Hi') + '9000');
    const version = await send(tag, '9060000000');
    expect(version.slice(-4)).toBe('9100');
    expect(version.slice(0, 2)).not.toBe('04');
    expect(await send(tag, '90640000010000')).toBe('911C');
  });
});

describe('ProtectedTag', () => {
  it.each([
    ['SELECT', SELECT_APP, '6A82'],
    ['READ BINARY', '00B0000002', '6982'],
    ['ReadData', '90AD0000070200000002000000', '91AE'],
    ['GetVersion', '9060000000', '91AE'],
  ])('refuses %s', async (_name, apdu, status) => {
    expect(await send(new ProtectedTag(), apdu)).toBe(status);
  });
});
