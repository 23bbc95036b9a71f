/*
 * Pins the card commands of ./commands to exact bytes: the helpers for counter, IV and MAC first,
 * then whole commands sent over a scripted link that hands out prepared answers and records the
 * APDUs and trace lines. Where a worked example exists, the sent APDU is compared whole; elsewhere
 * the test decrypts the command it caught and compares the plaintext. A secure command advances
 * `cmdCtr` in the session object it is given, so a prepared answer or a decryption must use the
 * counter value from before the call.
 */
import { aesCbcDecrypt, aesCmac } from '../core/aes';
import { bytesToHex } from '../core/bytes';
import { responseMac } from '../core/secureMessaging';
import type { Ev2Session } from './auth';
import {
  changeFileSettings,
  changeKey,
  ctrLE,
  ev2IV,
  getKeyVersion,
  truncCmac,
  writeBinaryFilePlain,
} from './commands';
import { bytes, hx, scriptedLink, type ScriptedLink } from './testing/scriptedLink';

/**
 * Plays the old key in the two worked examples of changeKey and the new key in the reset case.
 */
const ZERO_KEY = new Uint8Array(16);

// Session of AN12196 Table 14 (used by Tables 17 and 18) and of Tables 25 and 26.
const TABLE14 = {
  TI: '9D00C4DF',
  K_ENC: '1309C877509E5A215007FF0ED19CA564',
  K_MAC: '4C6626F5E72EA694202139295C7A7FC7',
};
const TABLE25 = {
  TI: '7614281A',
  K_ENC: '4CF3CB41A22583A61E89B158D252FC53',
  K_MAC: '5529860B2FC5FB6154B7F28361D30BF9',
};

/**
 * Builds a new object with its own counter on each call. Commands move `cmdCtr` on in place, so a
 * session shared between tests would make the outcome depend on their order.
 */
function session(s: { TI: string; K_ENC: string; K_MAC: string }, cmdCtr: number): Ev2Session {
  return { TI: bytes(s.TI), K_ENC: bytes(s.K_ENC), K_MAC: bytes(s.K_MAC), cmdCtr };
}

/** The plaintext of a secure command's data field: after the 1-byte header, before the MAC. */
function decryptedPart(sent: string, s: Ev2Session, ctr: number): string {
  // Six bytes go in front: the five of 90 INS 00 00 Lc, then the key or file number. Nine go at
  // the end: the 8-byte MAC and the closing 00. A 47-byte APDU leaves 32 bytes of ciphertext, a
  // 31-byte one leaves 16.
  const data = bytes(sent).slice(6, -9);
  // The IV depends on the counter, so `ctr` must be the value the command was sent under, not the
  // one the session holds afterwards. Padding stays in the result, because the tests check it too.
  return bytesToHex(aesCbcDecrypt(s.K_ENC, ev2IV(s.K_ENC, s.TI, ctr), data));
}

/** The card's 91 00 to a command sent at `ctr`: its MAC over 00 ‖ ctr + 1 ‖ TI (no data). */
function proven(s: Ev2Session, ctr: number): string {
  return bytesToHex(responseMac(s, 0x00, ctr + 1, new Uint8Array(0))) + '9100';
}

/**
 * Replaced by each test that talks to the card, so `sent` and `lines` hold that test's traffic
 * alone.
 */
let link: ScriptedLink;

describe('ctrLE', () => {
  // Two bytes, low byte first: 258 is 0x0102 and gives 02 01. The last row shows that bits above
  // the sixteenth are dropped, so 0x10001 gives the same bytes as 1.
  it.each([
    [0, '0000'],
    [5, '0500'],
    [258, '0201'],
    [0x10001, '0100'],
  ])('%i gives %s', (ctr, hex) => {
    expect(bytesToHex(ctrLE(ctr))).toBe(hex);
  });
});

describe('ev2IV', () => {
  it.each([
    ['AN12196 Table 17, CmdCtr 0', TABLE14, 0, 'D2CB7277A17841A06654A48188C1F8F5'],
    ['AN12196 Table 18, CmdCtr 1', TABLE14, 1, '3E27082AB2ACC1EF55C57547934E9962'],
    ['AN12196 Table 25, CmdCtr 2', TABLE25, 2, '307EDE1814707F30CFE603DD6CA62353'],
    ['AN12196 Table 26, CmdCtr 3', TABLE25, 3, '01602D579423B2797BE8B478B0B4D27B'],
  ])('%s', (_name, s, ctr, iv) => {
    expect(bytesToHex(ev2IV(bytes(s.K_ENC), bytes(s.TI), ctr))).toBe(hx(iv));
  });

  // The IV is a single encrypted block, so decrypting it under a zero IV gives back the block that
  // went in. That shows the position of each field, which the table values above can't.
  it('encrypts the block A5 5A ‖ TI ‖ counter LSB first ‖ eight 00', () => {
    const key = bytes('000102030405060708090a0b0c0d0e0f');
    const iv = ev2IV(key, bytes('A0 A1 A2 A3'), 1);
    expect(bytesToHex(aesCbcDecrypt(key, new Uint8Array(16), iv))).toBe(
      hx('A5 5A a0 a1 a2 a3 01 00 00 00 00 00 00 00 00 00'),
    );
  });
});

describe('truncCmac', () => {
  it.each([
    [
      'AN12196 Table 7 (GetFileSettings)',
      '8248134A386E86EB7FAF54A52E536CB6',
      'F500007A21085E02',
      '6597A457C8CD442C',
    ],
    [
      'AN12196 Table 18 (ChangeFileSettings)',
      TABLE14.K_MAC,
      '5F01009D00C4DF0261B6D97903566E84C3AE5274467E89EA',
      'D799B7C1A0EF7A04',
    ],
  ])('%s', (_name, key, data, mac) => {
    expect(bytesToHex(truncCmac(bytes(key), bytes(data)))).toBe(hx(mac));
  });

  // Traced on this input: bytes 1, 3, 5 and 7 of the full CMAC are 65 97 A4 57, bytes 9, 11, 13
  // and 15 are C8 CD 44 2C, which together form the Table 7 value above.
  it('keeps the odd-numbered bytes S1, S3 … S15 of the CMAC', () => {
    const key = bytes('8248134A386E86EB7FAF54A52E536CB6');
    const full = aesCmac(key, bytes('F500007A21085E02'));
    expect(bytesToHex(full)).toBe(hx('B565AC978FA46D5784C845CD1444102C'));
    expect(Array.from(truncCmac(key, bytes('F500007A21085E02')))).toEqual(
      [1, 3, 5, 7, 9, 11, 13, 15].map((i) => full[i]),
    );
  });
});

describe('changeKey', () => {
  // Lc 29 is 41 bytes: key number, 32 of ciphertext, 8 of MAC. The first answer carries a MAC
  // before 91 00. The second is the bare status, and changeKey must accept that when the key
  // changed is the one the session was opened with.
  it.each([
    {
      name: 'AN12196 Table 25: key 2 under key 0 (XOR and CRC form)',
      ctr: 2,
      keyNo: 2,
      newKey: 'F3847D627727ED3BC9C4CC050489B966',
      apdu: '90C4000029 02 2CF362B7BF4311FF3BE1DAA295E8C68DE09050560D19B9E16C2393AE9CD1FAC7 5D0CE20BCD1D06E6 00',
      answer: '203BB55D1089D587 9100',
    },
    {
      name: 'AN12196 Table 26: key 0, the session key itself',
      ctr: 3,
      keyNo: 0,
      newKey: '5004BF991F408672B1EF00F08F9E8647',
      apdu: '90C4000029 00 C0EB4DEEFEDDF0B513A03A95A75491818580503190D4D05053FF75668A01D6FD A6610234BDED6432 00',
      answer: '9100',
    },
  ])('$name', async (ex) => {
    link = scriptedLink([ex.answer]);
    const s = session(TABLE25, ex.ctr);
    await changeKey(s, 0, ex.keyNo, ZERO_KEY, bytes(ex.newKey), 1, link.ctx);
    // Comparing the whole array also proves that exactly one APDU went out.
    expect(link.sent).toEqual([hx(ex.apdu)]);
    expect(s.cmdCtr).toBe(ex.ctr + 1);
  });

  const OLD = bytes('00112233445566778899AABBCCDDEEFF');
  const NEW = bytes('F0E1D2C3B4A5968778695A4B3C2D1E0F');

  it('for the session key sends NewKey ‖ KeyVer padded to 32 bytes, 0x80 at byte 17', async () => {
    link = scriptedLink(['91 00']);
    const s = session(TABLE14, 4);
    await changeKey(s, 0, 0, OLD, NEW, 7, link.ctx);
    expect(link.sent[0]).toHaveLength(47 * 2);
    expect(link.sent[0].slice(0, 12)).toBe(hx('90 C4 00 00 29 00'));
    // 16 key bytes, the version, 80 and 14 zeros make the 32 bytes.
    expect(decryptedPart(link.sent[0], s, 4)).toBe(bytesToHex(NEW) + '07' + '80' + '00'.repeat(14));
  });

  it('for another key sends (NewKey ⊕ OldKey) ‖ KeyVer ‖ CRC32(NewKey), 0x80 at byte 21', async () => {
    const s = session(TABLE14, 0);
    link = scriptedLink([proven(s, 0)]);
    await changeKey(s, 0, 3, OLD, NEW, undefined, link.ctx);
    const xor = bytesToHex(OLD.map((b, i) => b ^ NEW[i]));
    const plain = decryptedPart(link.sent[0], s, 0);
    // 34 hex digits are the 16 XOR bytes and the version byte.
    expect(plain.slice(0, 34)).toBe(xor + '01'); // the version defaults to 1
    // Digit 42 is byte 21, just behind the four CRC bytes. Those are skipped here and compared in
    // the reset case below.
    expect(plain.slice(42)).toBe('80' + '00'.repeat(10));
    expect(link.sent[0]).toHaveLength(47 * 2);
  });

  it('resetting a key to sixteen 00 carries the old key as XOR part and the CRC AA B4 44 13', async () => {
    const s = session(TABLE14, 1);
    link = scriptedLink([proven(s, 1)]);
    await changeKey(s, 0, 1, OLD, ZERO_KEY, 0, link.ctx);
    expect(decryptedPart(link.sent[0], s, 1)).toBe(
      bytesToHex(OLD) + '00' + 'aab44413' + '80' + '00'.repeat(10),
    );
  });

  it('traces the banner, the data field and the success, and nothing in clear', async () => {
    link = scriptedLink(['203BB55D1089D587 9100']);
    const s = session(TABLE25, 2);
    await changeKey(
      s,
      0,
      2,
      ZERO_KEY,
      bytes('F3847D627727ED3BC9C4CC050489B966'),
      undefined,
      link.ctx,
    );
    // The full list is compared, so one extra trace line, such as a key or the plaintext, fails
    // the test. The banner shows the counter from before the command.
    expect(link.lines).toEqual([
      '[NTAG-DBG] ====== ChangeKey keyNo=2 authKeyNo=0 cmdCtr=2 ======',
      '[NTAG-DBG] changeKey-apduData(41B): 022cf362b7bf4311ff3be1daa295e8c68de09050560d19b9e16c2393ae9cd1fac75d0ce20bcd1d06e6',
      '[NTAG-DBG] >> APDU INS=0xC4(47B): 90c4000029022cf362b7bf4311ff3be1daa295e8c68de09050560d19b9e16c2393ae9cd1fac75d0ce20bcd1d06e600',
      '[NTAG-DBG] << RESP INS=0xC4(10B): 203bb55d1089d5879100',
      '[NTAG-DBG] ChangeKey keyNo=2 SUCCESS',
    ]);
  });

  it('answered 91 1E fails with the integrity message and has used up its counter value', async () => {
    link = scriptedLink(['91 1E']);
    const s = session(TABLE14, 2);
    // An Error object makes the match cover the entire message; a plain string would accept any
    // message containing it.
    await expect(changeKey(s, 0, 1, OLD, NEW, undefined, link.ctx)).rejects.toThrow(
      new Error('APDU 0x911E (INTEGRITY_ERROR - MAC mismatch) (INS=0xC4)'),
    );
    expect(s.cmdCtr).toBe(3);
    expect(link.lines).not.toContain('[NTAG-DBG] ChangeKey keyNo=1 SUCCESS');
  });

  it.each([
    ['a 15-byte new key', 1, new Uint8Array(15), OLD, 'newKey must be 16 bytes, got 15'],
    ['a 17-byte old key', 1, NEW, new Uint8Array(17), 'oldKey must be 16 bytes, got 17'],
  ])('refuses %s before sending or counting', async (_name, keyNo, newKey, oldKey, message) => {
    // A success answer is ready, so a missing length check would show up as a sent APDU and not as
    // a link without an answer.
    link = scriptedLink(['91 00']);
    const s = session(TABLE14, 0);
    await expect(changeKey(s, 0, keyNo, oldKey, newKey, undefined, link.ctx)).rejects.toThrow(
      message,
    );
    expect(link.sent).toEqual([]);
    expect(s.cmdCtr).toBe(0);
  });
});

describe('changeFileSettings', () => {
  // The 15 settings bytes take one 80 to fill a block, hence Lc 19: file number, 16 of ciphertext,
  // 8 of MAC. Unlike changeKey, this command does trace its plaintext.
  it('reproduces AN12196 Table 18 (file 2, CmdCtr 1)', async () => {
    link = scriptedLink(['57BFF87B1241E93D 9100']);
    const s = session(TABLE14, 1);
    await changeFileSettings(s, 2, bytes('4000E0C1F121200000430000430000'), link.ctx);
    expect(link.sent).toEqual([
      hx('905F000019 02 61B6D97903566E84C3AE5274467E89EA D799B7C1A0EF7A04 00'),
    ]);
    expect(s.cmdCtr).toBe(2);
    expect(link.lines).toEqual([
      '[NTAG-DBG] ====== ChangeFileSettings fileNo=0x02 cmdCtr=1 ======',
      '[NTAG-DBG] CFS-settings(15B): 4000e0c1f121200000430000430000',
      '[NTAG-DBG] CFS-apduData(25B): 0261b6d97903566e84c3ae5274467e89ead799b7c1a0ef7a04',
      '[NTAG-DBG] >> APDU INS=0x5F(31B): 905f0000190261b6d97903566e84c3ae5274467e89ead799b7c1a0ef7a0400',
      '[NTAG-DBG] << RESP INS=0x5F(10B): 57bff87b1241e93d9100',
      '[NTAG-DBG] ChangeFileSettings SUCCESS',
    ]);
  });

  it('pads the 6-byte reset settings to one block: a 31-byte APDU', async () => {
    const s = session(TABLE25, 0);
    link = scriptedLink([proven(s, 0)]);
    await changeFileSettings(s, 2, bytes('40 E0 EE 01 FF FF'), link.ctx);
    expect(link.sent[0]).toHaveLength(31 * 2);
    expect(link.sent[0].slice(0, 12)).toBe(hx('90 5F 00 00 19 02'));
    expect(decryptedPart(link.sent[0], s, 0)).toBe(hx('40 E0 EE 01 FF FF 80') + '00'.repeat(9));
  });

  it('a refused command has still used up its counter value', async () => {
    link = scriptedLink(['91 9D']);
    const s = session(TABLE25, 0);
    await expect(changeFileSettings(s, 2, bytes('40 E0 EE 01 FF FF'), link.ctx)).rejects.toThrow(
      new Error('APDU 0x919D (PERMISSION_DENIED) (INS=0x5F)'),
    );
    // The counter moves on refusal as well; a caller that goes on with this session must not reuse
    // the old value.
    expect(s.cmdCtr).toBe(1);
  });
});

describe('getKeyVersion', () => {
  // No session is involved, so the answer has no MAC to strip. An empty answer counts as version
  // 0, and bytes after the first are ignored.
  it.each([
    ['91 00 alone', '91 00', 0],
    ['01 91 00', '01 91 00', 1],
    ['two data bytes', 'A5 00 91 00', 0xa5],
  ])('answered %s gives its first data byte or 0', async (_name, answer, version) => {
    link = scriptedLink([answer]);
    expect(await getKeyVersion(1, link.ctx)).toBe(version);
    expect(link.sent).toEqual([hx('90 64 00 00 01 01 00')]);
    expect(link.lines[0]).toBe('[NTAG-DBG] getKeyVersion keyNo: 1');
    expect(link.lines[link.lines.length - 1]).toBe(`[NTAG-DBG] getKeyVersion result: ${version}`);
  });

  it('fails with the status message of a refusal', async () => {
    link = scriptedLink(['91 40']);
    await expect(getKeyVersion(5, link.ctx)).rejects.toThrow(new Error('APDU 0x9140 (INS=0x64)'));
  });
});

describe('writeBinaryFilePlain', () => {
  // Lc 09 is the file number, three bytes of offset, three of length (low byte first, so 2 is 02
  // 00 00) and the two data bytes.
  it('clears NLEN with exactly 90 8D 00 00 09 02 000000 020000 0000 00', async () => {
    link = scriptedLink(['91 00']);
    await writeBinaryFilePlain(2, bytes('00 00'), link.ctx);
    expect(link.sent).toEqual([hx('90 8D 00 00 09 02 00 00 00 02 00 00 00 00 00')]);
    expect(link.lines.slice(0, 2)).toEqual([
      '[NTAG-DBG] writeBinaryFilePlain fileNo: 2',
      '[NTAG-DBG] writeBinaryFilePlain data(2B): 0000',
    ]);
  });

  // File number, offset and length take 7 bytes, so 248 of data fill Lc to its limit of 255, and
  // 249 would need 256. The second prepared answer stays unused, since the refusal comes before
  // anything is sent.
  it('carries up to 248 bytes in its one command, and refuses more without sending', async () => {
    link = scriptedLink(['91 00', '91 00']);
    await writeBinaryFilePlain(2, new Uint8Array(248).fill(0x41), link.ctx);
    expect(link.sent[0].slice(0, 24)).toBe(hx('90 8D 00 00 FF 02 00 00 00 F8 00 00'));
    await expect(writeBinaryFilePlain(2, new Uint8Array(249), link.ctx)).rejects.toThrow(
      'APDU data too long: 256 bytes, at most 255',
    );
    expect(link.sent).toHaveLength(1);
  });
});
