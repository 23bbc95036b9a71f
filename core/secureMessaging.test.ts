/*
 * Pins the truncated MACs to published AN12196 sessions and checks the byte comparison on small
 * cases. A session here holds just a MAC key and TI; the counter comes with each call, because the
 * functions keep no state and never advance it. Hex text becomes bytes on the way in, and results
 * are compared as hex text.
 */
import { bytesToHex, hexToBytes } from './bytes';
import { commandMac, responseMac, sameBytes } from './secureMessaging';

const bytes = (hex: string) => hexToBytes(hex.replace(/\s+/g, ''));
/**
 * The comparison by `toBe` is case-sensitive, so the upper-case vectors are lowered first.
 */
const hx = (hex: string) => hex.replace(/\s+/g, '').toLowerCase();

// Sessions of AN12196: §4.3 Table 7, §5.6 Table 14 (used by Table 18), §5.14 Table 23 (used by
// Table 25), §6.3 Table 28.
const TABLE7 = { K_MAC: bytes('8248134A386E86EB7FAF54A52E536CB6'), TI: bytes('7A21085E') };
const TABLE14 = { K_MAC: bytes('4C6626F5E72EA694202139295C7A7FC7'), TI: bytes('9D00C4DF') };
const TABLE25 = { K_MAC: bytes('5529860B2FC5FB6154B7F28361D30BF9'), TI: bytes('7614281A') };
const TABLE28 = { K_MAC: bytes('379D32130CE61705DD5FD8C36B95D764'), TI: bytes('DF055522') };

describe('responseMac: RC ‖ CmdCtr + 1 ‖ TI ‖ RespData under KSesAuthMAC', () => {
  it.each([
    [
      'Table 7, GetFileSettings in MAC mode (counter 0 → 1)',
      TABLE7,
      1,
      '0040EEEE000100D1FE001F00004400004400002000006A0000',
      '2A474282E7A47986',
    ],
    ['Table 18, ChangeFileSettings (counter 1 → 2)', TABLE14, 2, '', '57BFF87B1241E93D'],
    ['Table 25, ChangeKey of key 2 (counter 2 → 3)', TABLE25, 3, '', '203BB55D1089D587'],
    [
      'Table 28, GetCardUID in full mode, over the encrypted data (counter 0 → 1)',
      TABLE28,
      1,
      '70756055688505B52A5E26E59E329CD6',
      '595F672298EA41B7',
    ],
  ])('%s', (_name, session, ctr, respData, mac) => {
    // `ctr` is already the advanced value. With empty response data the MAC still covers seven
    // bytes: RC, two of counter, four of TI.
    expect(bytesToHex(responseMac(session, 0x00, ctr, bytes(respData)))).toBe(hx(mac));
  });

  it('is another MAC over the command’s own counter, another TI or another RC', () => {
    const right = responseMac(TABLE25, 0x00, 3, new Uint8Array(0));
    // Each entry changes one input of `right`, so a MAC that left that input out would fail here.
    const others = [
      responseMac(TABLE25, 0x00, 2, new Uint8Array(0)),
      responseMac({ ...TABLE25, TI: bytes('7614281B') }, 0x00, 3, new Uint8Array(0)),
      responseMac(TABLE25, 0xaf, 3, new Uint8Array(0)),
    ];
    for (const other of others) expect(sameBytes(other, right)).toBe(false);
  });
});

describe('commandMac: Cmd ‖ CmdCtr ‖ TI ‖ CmdHeader ‖ CmdData under KSesAuthMAC', () => {
  // Counters here are not advanced: GetFileSettings uses 0, its answer above 1.
  it.each([
    ['Table 7, GetFileSettings', TABLE7, 0xf5, 0, '02', '6597A457C8CD442C'],
    [
      'Table 18, ChangeFileSettings',
      TABLE14,
      0x5f,
      1,
      '02 61B6D97903566E84C3AE5274467E89EA',
      'D799B7C1A0EF7A04',
    ],
    ['Table 28, GetCardUID', TABLE28, 0x51, 0, '', '8E2C155ADDA99BE3'],
  ])('%s', (_name, session, ins, ctr, data, mac) => {
    expect(bytesToHex(commandMac(session, ins, ctr, bytes(data)))).toBe(hx(mac));
  });
});

describe('sameBytes', () => {
  // Without the length check, the third pair would pass as equal, since the loop covers only `a`'s
  // two bytes.
  it.each([
    ['0102', '0102', true],
    ['0102', '0103', false],
    ['0102', '010203', false],
    ['', '', true],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameBytes(bytes(a), bytes(b))).toBe(same);
  });
});
