/**
 * The simulated NTAG 424 DNA as a reader meets it: a round trip of programming and tapping,
 * then the ways a strict chip refuses what a careless reader sends.
 */
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac, aesEcbBlock } from '../core/aes';
import { bytesToHex, concat, crc32JamLe, hexToBytes, iso7816Pad, xorBytes } from '../core/bytes';
import { verifyRaw } from '../core/secp224r1';
import { COUNTERFEIT_CHIP, factoryFile2, SIMULATION_PUBLIC_KEY_HEX, SimNtag424 } from './ntag424';
import { verifySun } from './sun';

/**
 * Strips whitespace first, so a literal may be split into groups, as in '90AD00000702000000020000
 * 00'.
 */
const h = (hex: string) => hexToBytes(hex.replace(/\s+/g, ''));
const hex = (bytes: Uint8Array) => bytesToHex(bytes).toUpperCase();
const ZERO = new Uint8Array(16);
const SELECT_APP = h('00A4040007D276000085010100');
/**
 * Text that a torn exchange rejects with; toThrow matches it as a substring.
 */
const LOST = 'Tag was lost.';

/**
 * Three bytes, low byte first, for the offsets and lengths in commands and file settings: 38
 * becomes 26 00 00 and 256 becomes 00 01 00.
 */
const le3 = (n: number) => Uint8Array.of(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff);
/**
 * The command counter as two bytes, low byte first. The typed array keeps only the low 8 bits of n
 * >> 8, so this holds up to 65535.
 */
const ctrLe = (n: number) => Uint8Array.of(n & 0xff, n >> 8);
const rotl = (b: Uint8Array) => concat(b.subarray(1), b.subarray(0, 1));
/**
 * Keeps the bytes at odd indexes 1, 3, … 15 of the 16-byte CMAC, giving the 8-byte MAC that
 * commands and answers carry.
 */
const trunc = (mac: Uint8Array) => Uint8Array.from({ length: 8 }, (_, i) => mac[2 * i + 1]);
const sw = (resp: Uint8Array) => hex(resp.slice(-2));
/**
 * With no data the length byte is left out too, so 60 becomes 90 60 00 00 00, not a command with a
 * zero length before Le. The length is a single byte, so data must stay within 255 bytes.
 */
const wrap = (ins: number, data: Uint8Array) =>
  data.length
    ? concat(Uint8Array.of(0x90, ins, 0, 0, data.length), data, Uint8Array.of(0))
    : Uint8Array.of(0x90, ins, 0, 0, 0);

// ---- a reader's side of EV2 secure messaging (NT4H2421Gx §9.1), written for these tests ------

interface Ev2 {
  ti: Uint8Array;
  kEnc: Uint8Array;
  kMac: Uint8Array;
  /**
   * The reader's own copy of the command counter. It has to advance in step with the chip's,
   * because it enters the IV and the MAC on both sides.
   */
  ctr: number;
}

async function authenticate(chip: SimNtag424, keyNo: number, key: Uint8Array): Promise<Ev2> {
  // A fixed RndA keeps the reader's half of the exchange repeatable; the session still varies with
  // the chip's RndB and TI.
  const rndA = h('00112233445566778899AABBCCDDEEFF');
  const r1 = await chip.transceive(Uint8Array.of(0x90, 0x71, 0, 0, 5, keyNo, 3, 0, 0, 0, 0));
  expect(sw(r1)).toBe('91AF');
  // Part 1 returns RndB encrypted under the key with a zero IV. Sending it back rotated by one
  // byte, after RndA, proves that the reader holds the key.
  const rndB = aesCbcDecrypt(key, ZERO, r1.slice(0, 16));
  const r2 = await chip.transceive(wrap(0xaf, aesCbcEncrypt(key, ZERO, concat(rndA, rotl(rndB)))));
  expect(sw(r2)).toBe('9100');
  const reply = aesCbcDecrypt(key, ZERO, r2.slice(0, 32));
  // The 32-byte reply is TI (4 bytes), RndA rotated by one byte (16) and 12 further bytes. Finding
  // the rotated RndA proves that the chip holds the key too.
  expect(hex(reply.slice(4, 20))).toBe(hex(rotl(rndA)));
  // Builds the 32-byte input for one session key: 6 bytes of label and constants, 2 of RndA, 6 of
  // RndA XOR RndB, the last 10 of RndB and the last 8 of RndA. The label alone separates the
  // encryption key from the MAC key.
  const sv = (label: string) =>
    concat(
      h(label + '00010080'),
      rndA.slice(0, 2),
      xorBytes(rndA.slice(2, 8), rndB.slice(0, 6)),
      rndB.slice(6),
      rndA.slice(8),
    );
  return {
    ti: reply.slice(0, 4),
    kEnc: aesCmac(key, sv('A55A')),
    kMac: aesCmac(key, sv('5AA5')),
    ctr: 0,
  };
}

/** A full-mode command at the session's counter; the counter then advances. */
function fullCommand(
  s: Ev2,
  ins: number,
  header: Uint8Array,
  plain: Uint8Array,
  opts: { padded?: Uint8Array } = {},
) {
  // The IV block is 2 + 4 + 2 + 8 = 16 bytes and contains the counter, so equal plaintexts sent at
  // different counters encrypt differently.
  const iv = aesEcbBlock(s.kEnc, concat(h('A55A'), s.ti, ctrLe(s.ctr), new Uint8Array(8)));
  // opts.padded replaces the padded plaintext entirely, and plain is then ignored. This lets a
  // test send badly padded data under a correct MAC.
  const enc = aesCbcEncrypt(s.kEnc, iv, opts.padded ?? iso7816Pad(plain));
  // The MAC covers the ciphertext, not the plaintext, and the header (a file or key number)
  // travels in clear but is covered too.
  const mac = trunc(aesCmac(s.kMac, concat(Uint8Array.of(ins), ctrLe(s.ctr), s.ti, header, enc)));
  // Advances when the command is built, not when it is answered. Build commands in sending order,
  // and check the answer before building the next: responseOk needs the counter already advanced,
  // and a refused command has still used up a value here.
  s.ctr++;
  return wrap(ins, concat(header, enc, mac));
}

/** A MAC-mode command at the session's counter; the counter then advances. */
function macCommand(s: Ev2, ins: number, header: Uint8Array) {
  const mac = trunc(aesCmac(s.kMac, concat(Uint8Array.of(ins), ctrLe(s.ctr), s.ti, header)));
  s.ctr++;
  return wrap(ins, concat(header, mac));
}

/** MACt(K_MAC, 00 ‖ CmdCtr ‖ TI ‖ data) after the command, ‖ 91 00. */
const responseOk = (s: Ev2, data: Uint8Array = new Uint8Array(0)) =>
  hex(
    concat(
      data,
      trunc(aesCmac(s.kMac, concat(Uint8Array.of(0), ctrLe(s.ctr), s.ti, data))),
      h('9100'),
    ),
  );

/**
 * The form for keys 1 to 4: 16 bytes of new key XOR old key, the version, then 4 bytes of CRC over
 * the new key, 21 bytes that padding brings to 32. The CRC lets the chip notice a wrong old key,
 * since the XOR would then yield some other key.
 */
const changeKeyData = (newKey: Uint8Array, oldKey: Uint8Array, version: number) =>
  concat(xorBytes(newKey, oldKey), Uint8Array.of(version), crc32JamLe(newKey));

// ---- the card as the app programs it ---------------------------------------------------------

const BASE = 'lnurlw://card.example.com/ln';
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const URL_TEXT = `${BASE}?p=${'0'.repeat(32)}&c=${'0'.repeat(16)}`;
/**
 * The link has 28 + 3 + 32 + 3 + 16 = 82 characters, so the payload length is 83 with the code
 * byte, NLEN is 87, and the whole array is 89 bytes. NLEN does not count its own two bytes.
 */
const NDEF = concat(
  Uint8Array.of(0, URL_TEXT.length + 5, 0xd1, 0x01, URL_TEXT.length + 1, 0x55, 0x00),
  ascii(URL_TEXT),
);
/**
 * Offsets count from the start of the file: 7 bytes before the link, 28 of BASE and 3 of "?p="
 * give 38.
 */
const PICC_OFFSET = 7 + BASE.length + 3;
/**
 * 32 hex digits of PICC data and the 3 characters "&c=" lie between the two mirrors, so the MAC
 * starts at 38 + 35 = 73.
 */
const MAC_OFFSET = PICC_OFFSET + 35;
/**
 * Rights 00 E0 leave reading free and put writing and changing under key 0. In FF 12, key 1
 * encrypts the PICC data and key 2 makes the MAC. The MAC input offset equals the MAC offset, so
 * the MAC is over an empty input. The whole is 15 bytes, one short of an AES block.
 */
const SDM_SETTINGS = concat(h('4000E0C1FF12'), le3(PICC_OFFSET), le3(MAC_OFFSET), le3(MAC_OFFSET));
/**
 * Five distinct keys, from sixteen bytes of 11 to sixteen of 55, so that a key stored in the wrong
 * slot would show.
 */
const KEYS = [1, 2, 3, 4, 5].map((n) => new Uint8Array(16).fill(n * 0x11));

const writePlain = (data: Uint8Array, fileNo = 2) =>
  wrap(0x8d, concat(Uint8Array.of(fileNo), le3(0), le3(data.length), data));

async function selected(chip = new SimNtag424()): Promise<SimNtag424> {
  expect(sw(await chip.transceive(SELECT_APP))).toBe('9000');
  return chip;
}

/** What a phone reads in one tap: NLEN, then the message, by ReadData. */
async function tap(chip: SimNtag424): Promise<string> {
  // Power-cycles the chip, which ends any session; under an authentication the read would be
  // neither mirrored nor counted.
  chip.putBack();
  await selected(chip);
  const nlen = await chip.transceive(h('90AD00000702000000020000 00'));
  expect(sw(nlen)).toBe('9100');
  // NLEN is big-endian, unlike the offsets and lengths in the command. For NDEF it is 87.
  const n = (nlen[0] << 8) | nlen[1];
  const msg = await chip.transceive(wrap(0xad, concat(Uint8Array.of(2), le3(2), le3(n))));
  expect(sw(msg)).toBe('9100');
  // The message was read from offset 2, so the link begins after 5 bytes (D1 01, length, 55,
  // code), and ending at n drops the status bytes.
  return String.fromCharCode(...msg.slice(5, n));
}

describe('programming a blank chip and tapping it', () => {
  it('takes the SDM settings and five new keys, then mirrors a SUN that verifies with K1 and K2', async () => {
    const chip = await selected();
    expect(hex(await chip.transceive(h('90640000010100')))).toBe('009100');
    // Has to come before ChangeFileSettings: the delivered rights let anyone write file 2, and
    // SDM_SETTINGS takes that away.
    expect(sw(await chip.transceive(writePlain(NDEF)))).toBe('9100');

    const s = await authenticate(chip, 0, ZERO);
    expect(hex(await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS)))).toBe(
      responseOk(s),
    );
    // Key 0 is left until after this loop because changing it ends the session under which the
    // other keys are changed.
    for (const keyNo of [1, 2, 3, 4]) {
      const apdu = fullCommand(s, 0xc4, Uint8Array.of(keyNo), changeKeyData(KEYS[keyNo], ZERO, 1));
      expect(hex(await chip.transceive(apdu))).toBe(responseOk(s));
    }
    // Key 0 is the session's own key, so its data is just the new key and the version, without XOR
    // or CRC. The answer is a bare 91 00 with no MAC, as the session is gone.
    const changeK0 = fullCommand(s, 0xc4, Uint8Array.of(0), concat(KEYS[0], Uint8Array.of(1)));
    expect(hex(await chip.transceive(changeK0))).toBe('9100');

    const state = chip.state();
    expect(state.keys.map(hex)).toEqual(KEYS.map(hex));
    expect(state.keyVersions).toEqual([1, 1, 1, 1, 1]);
    expect(hex(state.file2.slice(0, NDEF.length))).toBe(hex(NDEF));
    expect(state.file2Settings).toMatchObject({
      fileOption: 0x40,
      piccDataOffset: PICC_OFFSET,
      sdmMacOffset: MAC_OFFSET,
    });

    // Key 0 changed: the session is over, and file 2 is no longer freely writable.
    expect(hex(await chip.transceive(writePlain(NDEF)))).toBe('91AE');

    // Each tap makes two ReadData calls, one for NLEN and one for the message, yet the counter
    // rises by one, because consecutive reads form a single run.
    for (const counter of [1, 2]) {
      const link = await tap(chip);
      expect(link).toMatch(new RegExp(`^${BASE}\\?p=[0-9A-F]{32}&c=[0-9A-F]{16}$`));
      expect(verifySun(link, KEYS[1], KEYS[2])).toEqual({ uid: chip.uid, counter });
    }
    expect(chip.state().readCounter).toBe(2);
    // Mirroring changes only the answer: the stored file still has its zeros in place of the PICC
    // data and MAC.
    expect(hex(chip.state().file2.slice(0, NDEF.length))).toBe(hex(NDEF));

    // Only the new key 0 opens a session now.
    await selected(chip);
    await chip.transceive(Uint8Array.of(0x90, 0x71, 0, 0, 5, 0, 3, 0, 0, 0, 0));
    // Encrypted under the old all-zero key, so the chip, decrypting with the new key 0, cannot
    // find its rotated RndB in it.
    const guess = aesCbcEncrypt(ZERO, ZERO, new Uint8Array(32));
    expect(sw(await chip.transceive(wrap(0xaf, guess)))).toBe('91AE');
    await authenticate(chip, 0, KEYS[0]);
  });
});

describe('EV2 secure messaging refuses', () => {
  async function session() {
    const chip = await selected();
    return { chip, s: await authenticate(chip, 0, ZERO) };
  }

  it('a wrong MAC with 91 1E, and the session ends', async () => {
    const { chip, s } = await session();
    const apdu = fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS);
    // The last byte is Le, so the one before it is the last byte of the MAC.
    apdu[apdu.length - 2] ^= 0x01;
    // After this refusal, 91 AE for a command that key 0 would permit shows that the session
    // itself is gone.
    expect(hex(await chip.transceive(apdu))).toBe('911E');
    expect(
      hex(
        await chip.transceive(
          fullCommand(s, 0xc4, Uint8Array.of(1), changeKeyData(KEYS[1], ZERO, 1)),
        ),
      ),
    ).toBe('91AE');
    expect(chip.state().file2Settings.fileOption).toBe(0x00);
  });

  it('a replayed command (its counter already used) with 91 1E', async () => {
    const { chip, s } = await session();
    const apdu = fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS);
    expect(hex(await chip.transceive(apdu))).toBe(responseOk(s));
    // The same bytes carry a MAC made at counter 0, while the chip has moved on to 1.
    expect(hex(await chip.transceive(apdu))).toBe('911E');
  });

  it('a command built with a counter ahead of the chip’s with 91 1E', async () => {
    const { chip, s } = await session();
    // The chip is still at 0 after authentication, so the MAC is valid in itself but made for the
    // wrong counter.
    s.ctr = 1;
    expect(hex(await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS)))).toBe(
      '911E',
    );
  });

  it('a ChangeKey whose CRC is not that of the new key with 91 1E, leaving the key as it was', async () => {
    const { chip, s } = await session();
    // The old key is all zeros, so the XOR leaves KEYS[1] unchanged. The MAC is correct, which
    // leaves the CRC of a different key as the only ground for refusal.
    const data = concat(KEYS[1], Uint8Array.of(1), crc32JamLe(KEYS[2]));
    expect(hex(await chip.transceive(fullCommand(s, 0xc4, Uint8Array.of(1), data)))).toBe('911E');
    expect(chip.state().keys[1]).toEqual(ZERO);
    expect(chip.state().keyVersions[1]).toBe(0);
  });

  it('encrypted data without ISO/IEC 7816-4 padding with 91 1E', async () => {
    const { chip, s } = await session();
    // The settings fill 15 bytes, so the last byte stays 00 where the padding needs 80. The MAC is
    // made over this very ciphertext and passes, so only the padding check can refuse it.
    const zeroPadded = new Uint8Array(16);
    zeroPadded.set(SDM_SETTINGS);
    expect(
      hex(
        await chip.transceive(
          fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS, { padded: zeroPadded }),
        ),
      ),
    ).toBe('911E');
  });

  it('ChangeKey without key 0 with 91 AE', async () => {
    // Key 1 also opens a valid session, so the refusal concerns which key was used, not the
    // messaging.
    const chip = await selected();
    const s = await authenticate(chip, 1, ZERO);
    expect(
      hex(
        await chip.transceive(
          fullCommand(s, 0xc4, Uint8Array.of(2), changeKeyData(KEYS[2], ZERO, 1)),
        ),
      ),
    ).toBe('91AE');
    expect(
      hex(
        await chip.transceive(
          fullCommand(s, 0xc4, Uint8Array.of(2), changeKeyData(KEYS[2], ZERO, 1)),
        ),
      ),
    ).toBe('91AE');
  });

  it('a plain GetKeyVersion under a session with 91 7E, and answers the MAC-mode one with its MAC', async () => {
    const { chip, s } = await session();
    expect(hex(await chip.transceive(macCommand(s, 0x64, Uint8Array.of(1))))).toBe(
      responseOk(s, Uint8Array.of(0)),
    );
    // The refusal also ends the session, which is why the identical plain command succeeds on the
    // next line.
    expect(hex(await chip.transceive(h('90640000010100')))).toBe('917E');
    expect(hex(await chip.transceive(h('90640000010100')))).toBe('009100');
  });
});

describe('answers under a session', () => {
  /** Checks the response MAC and decrypts a full-mode answer (IV E(K_ENC, 5A A5 ‖ TI ‖ CmdCtr ‖ 0…)). */
  function openFull(s: Ev2, resp: Uint8Array): Uint8Array {
    expect(sw(resp)).toBe('9100');
    // The last 10 bytes are the 8-byte MAC and the status; the rest is ciphertext. The MAC and the
    // IV both use the counter as it stands after the command, so call this before building another
    // one. Padding is left on for the callers to check.
    const enc = resp.slice(0, -10);
    expect(hex(resp.slice(-10))).toBe(responseOk(s, enc).slice(-20));
    const iv = aesEcbBlock(s.kEnc, concat(h('5AA5'), s.ti, ctrLe(s.ctr), new Uint8Array(8)));
    return aesCbcDecrypt(s.kEnc, iv, enc);
  }

  it('reads file 3 in full mode with its Read key, and gives the UID by GetCardUID', async () => {
    const chip = await selected();
    const s = await authenticate(chip, 2, ZERO);
    const header = concat(h('03'), le3(0), le3(4));
    const read = await chip.transceive(macCommand(s, 0xad, header));
    // Four data bytes, then 80 and 11 zeros, fill one 16-byte block.
    expect(hex(openFull(s, read))).toBe('00000000' + '80' + '00'.repeat(11));
    const uidResp = await chip.transceive(macCommand(s, 0x51, new Uint8Array(0)));
    expect(hex(openFull(s, uidResp).slice(0, 8))).toBe(hex(chip.uid) + '80');
    // Free access under a session is plain, and still counted.
    expect(hex(await chip.transceive(writePlain(h('0000'))))).toBe('9100');
    // writePlain knows nothing of the session, so the counter is advanced by hand. Without this
    // the MAC of the next command would be made for the wrong counter.
    s.ctr++;
    expect(hex(await chip.transceive(macCommand(s, 0x64, h('02'))))).toBe(responseOk(s, h('00')));
  });

  it('chains GetVersion in MAC mode with the MAC over all three frames on the last', async () => {
    const chip = await selected();
    const s = await authenticate(chip, 0, ZERO);
    const first = await chip.transceive(macCommand(s, 0x60, new Uint8Array(0)));
    // The follow-up frames carry no MAC and do not advance the counter: the three together count
    // as one command, and the MAC on the last covers 7 + 7 + 14 = 28 data bytes.
    const second = await chip.transceive(h('90AF000000'));
    const third = await chip.transceive(h('90AF000000'));
    const all = concat(first.slice(0, -2), second.slice(0, -2), third.slice(0, -10));
    expect(hex(third.slice(-10))).toBe(responseOk(s, all).slice(-20));
  });

  it('gives the signature by Read_Sig in full mode, even with Random ID on', async () => {
    const chip = await selected(new SimNtag424({ randomId: true }));
    const s = await authenticate(chip, 3, ZERO);
    const resp = await chip.transceive(macCommand(s, 0x3c, h('00')));
    const plain = openFull(s, resp);
    // 56 signature bytes and 8 of padding make 64, four AES blocks. The UID is written out in the
    // next check because with Random ID on chip.uid gives the random one, whereas the signature is
    // over the real one.
    expect(hex(plain.slice(56))).toBe('80' + '00'.repeat(7));
    expect(verifyRaw(plain.slice(0, 56), h('045F3C9A21E680'), h(SIMULATION_PUBLIC_KEY_HEX))).toBe(
      true,
    );
    // A wrong MAC is COMMAND_NOT_FOUND here, and ends the session.
    const bad = macCommand(s, 0x3c, h('00'));
    bad[bad.length - 2] ^= 1;
    expect(hex(await chip.transceive(bad))).toBe('910B');
    // Without a session the command is read as a plain one, where the eight MAC bytes are surplus,
    // hence a length error.
    expect(hex(await chip.transceive(macCommand(s, 0x64, h('00'))))).toBe('917E');
  });

  it('gives SDMReadCtr (reset by switching SDM on) by GetFileCounters under the SDMCtrRet key only', async () => {
    // The counter starts at 5 so that its reset can be seen once SDM is switched on.
    const chip = await selected(new SimNtag424({ file2: NDEF, readCounter: 5 }));
    const s = await authenticate(chip, 0, ZERO);
    // Differs from SDM_SETTINGS only in F0 for FF: the low half of that byte names key 0 as the
    // one allowed to fetch the counter.
    const settings = concat(h('4000E0C1F012'), le3(PICC_OFFSET), le3(MAC_OFFSET), le3(MAC_OFFSET));
    expect(hex(await chip.transceive(fullCommand(s, 0x5f, h('02'), settings)))).toBe(responseOk(s));
    expect(hex(openFull(s, await chip.transceive(macCommand(s, 0xf6, h('02')))))).toBe(
      '0000000000' + '80' + '00'.repeat(10),
    );
    chip.putBack();
    await selected(chip);
    expect(hex(await chip.transceive(h('90F60000010200')))).toBe('91AE');
  });
});

describe('ChangeFileSettings checks the settings', () => {
  const sdm = (options: string, rights: string, ...offsets: number[]) =>
    concat(h('4000E0' + options + rights), ...offsets.map(le3));

  // The file has 256 bytes, and the range cases miss by one: PICC data at 225 + 32 ends at 257, as
  // does a MAC at 241 + 16. In the overlap case the PICC data covers 32 to 63 and the MAC starts
  // at 50. A wrong number of bytes gives 91 7E, a bad value 91 9E.
  it.each([
    ['an extra byte', 2, concat(SDM_SETTINGS, h('00')), '917E'],
    ['a missing offset', 2, SDM_SETTINGS.slice(0, 12), '917E'],
    ['a plain setting with an offset after it', 2, h('00E0EE000000'), '917E'],
    ['PICC data past the end of the file', 2, sdm('C1', 'FF12', 225, 240, 240), '919E'],
    ['the MAC past the end of the file', 2, sdm('C1', 'FF12', 32, 241, 241), '919E'],
    ['the MAC offset before the MAC input offset', 2, sdm('C1', 'FF12', 32, 80, 70), '919E'],
    ['PICC data over the MAC', 2, sdm('C1', 'FF12', 32, 50, 50), '919E'],
    ['UID mirroring without SDMMetaRead', 2, sdm('C1', 'FFF2', 70, 70), '919E'],
    ['SDMMetaRead without UID or counter', 2, sdm('01', 'FF12', 32, 70, 70), '919E'],
    ['binary encoding', 2, sdm('C0', 'FF12', 32, 70, 70), '919E'],
    ['key number 5 in AccessRights', 2, h('0050E0'), '919E'],
    ['SDM on file 3', 3, SDM_SETTINGS, '919D'],
  ])('refuses %s', async (_name, fileNo, settings, status) => {
    const chip = await selected();
    const s = await authenticate(chip, 0, ZERO);
    expect(hex(await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(fileNo), settings)))).toBe(
      status,
    );
    // Holds for the file 3 case too: a refused change leaves file 2 as delivered.
    expect(chip.state().file2Settings).toEqual({ fileOption: 0x00, accessRights: [0xe0, 0xee] });
  });

  it('accepts SDM off with the free Change right in plain and without a session', async () => {
    const chip = await selected();
    const s = await authenticate(chip, 0, ZERO);
    // SDM is on here, but with FF FF for its rights and no mirror chosen, so no offsets follow.
    // The next command sends EE EE, which frees the Change right and makes the plain,
    // unauthenticated change below possible.
    expect(
      hex(await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), h('40E0EE01FFFF')))),
    ).toBe(responseOk(s));
    expect(hex(await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), h('00EEEE'))))).toBe(
      responseOk(s),
    );
    chip.putBack();
    await selected(chip);
    expect(hex(await chip.transceive(wrap(0x5f, h('0200E0EE'))))).toBe('9100');
    expect(chip.state().file2Settings).toEqual({ fileOption: 0x00, accessRights: [0xe0, 0xee] });
  });
});

describe('plain commands without a session', () => {
  it('refuse a plain write once the Write right is key 0 with 91 AE, and writes nowhere writable never', async () => {
    // Two kinds of refusal are told apart. Where a key would grant the write, the answer is 91 AE;
    // the second chip has F for both Write and ReadWrite, so no key can grant it and the answer is
    // 91 9D.
    const chip = await selected(
      new SimNtag424({ file2Settings: { fileOption: 0, accessRights: [0x00, 0xe0] } }),
    );
    expect(hex(await chip.transceive(writePlain(h('0000'))))).toBe('91AE');
    expect(hex(await chip.transceive(writePlain(h('0000'), 3)))).toBe('91AE');
    const sealed = await selected(
      new SimNtag424({ file2Settings: { fileOption: 0, accessRights: [0xf0, 0xef] } }),
    );
    expect(hex(await sealed.transceive(writePlain(h('0000'))))).toBe('919D');
  });

  // Both range cases end one byte past the 256-byte file: 255 + 2 and 250 + 7 are 257. The wrong
  // Le is answered with an ISO status, 67 00, not a 91 one.
  it.each([
    ['a write past the end', '91BE', wrap(0x8d, concat(h('02'), le3(255), le3(2), h('0000')))],
    [
      'a length that is not the data’s',
      '917E',
      wrap(0x8d, concat(h('02'), le3(0), le3(3), h('0000'))),
    ],
    ['a read past the end', '91BE', wrap(0xad, concat(h('02'), le3(250), le3(7)))],
    ['a read of file 4', '91F0', wrap(0xad, concat(h('04'), le3(0), le3(1)))],
    ['GetKeyVersion of key 5', '9140', h('90640000010500')],
    ['an unknown command', '911C', h('905A000000')],
    ['a native command whose Le is not 00', '6700', h('906000000001')],
  ])('answer %s with %s', async (_name, status, apdu) => {
    const chip = await selected();
    expect(hex(await chip.transceive(apdu))).toBe(status);
  });

  it('answer 91 9D before the application is selected, and SELECT of another DF name with 6A 82', async () => {
    const chip = new SimNtag424();
    expect(hex(await chip.transceive(wrap(0xad, concat(h('02'), le3(0), le3(2)))))).toBe('919D');
    expect(hex(await chip.transceive(Uint8Array.of(0x90, 0x71, 0, 0, 2, 0, 0, 0)))).toBe('919D');
    // Differs from SELECT_APP only in the last byte of the name, 02 for 01. The failed SELECT does
    // not prevent the correct one that follows.
    expect(hex(await chip.transceive(h('00A4040007D276000085010200')))).toBe('6A82');
    await selected(chip);
    expect(hex(await chip.transceive(wrap(0xad, concat(h('02'), le3(0), le3(2)))))).toBe(
      '00009100',
    );
  });
});

describe('GetVersion', () => {
  it('answers in three chained frames as NT4H2421Gx §10.5.2 gives them', async () => {
    const chip = await selected();
    expect(hex(await chip.transceive(h('9060000000')))).toBe('04040230001105' + '91AF');
    expect(hex(await chip.transceive(h('90AF000000')))).toBe('04040201021105' + '91AF');
    expect(hex(await chip.transceive(h('90AF000000')))).toBe(
      hex(chip.uid) + 'CD65935D402118' + '9100',
    );
    // The third frame closed the chain, so a further AF has nothing to continue and counts as an
    // unknown command.
    expect(hex(await chip.transceive(h('90AF000000')))).toBe('911C');
  });

  it('aborts an open chain with 91 CA when another command comes, and then answers normally', async () => {
    const chip = await selected();
    await chip.transceive(h('9060000000'));
    // The interrupting command is not carried out, only the chain is dropped, so the reader has to
    // send it again. SELECT is refused in the same way below, but with the ISO status 69 85.
    expect(hex(await chip.transceive(h('90640000010000')))).toBe('91CA');
    expect(hex(await chip.transceive(h('90640000010000')))).toBe('009100');
    await chip.transceive(h('9060000000'));
    expect(hex(await chip.transceive(SELECT_APP))).toBe('6985');
    expect(hex(await chip.transceive(h('90AF000000')))).toBe('911C');
  });
});

describe('AuthenticateEV2First', () => {
  it('refuses a wrong key at part 2 with 91 AE and leaves no session', async () => {
    const chip = await selected(new SimNtag424({ keys: KEYS }));
    const r1 = await chip.transceive(Uint8Array.of(0x90, 0x71, 0, 0, 5, 0, 3, 0, 0, 0, 0));
    // Part 1 succeeds whatever key the reader holds; a wrong one shows only when part 2 fails to
    // return the chip's RndB.
    expect(sw(r1)).toBe('91AF');
    const rndB = aesCbcDecrypt(ZERO, ZERO, r1.slice(0, 16));
    const answer = aesCbcEncrypt(ZERO, ZERO, concat(new Uint8Array(16), rotl(rndB)));
    expect(hex(await chip.transceive(wrap(0xaf, answer)))).toBe('91AE');
    // An invented session, just enough to build a well-formed command; 91 AE shows that the failed
    // authentication opened none.
    const s = { ti: new Uint8Array(4), kEnc: ZERO, kMac: ZERO, ctr: 0 };
    expect(
      hex(
        await chip.transceive(
          fullCommand(s, 0xc4, Uint8Array.of(1), changeKeyData(ZERO, KEYS[1], 0)),
        ),
      ),
    ).toBe('91AE');
  });

  it.each([
    ['key number 5', Uint8Array.of(0x90, 0x71, 0, 0, 2, 5, 0, 0), '9140'],
    ['no LenCap', Uint8Array.of(0x90, 0x71, 0, 0, 1, 0, 0), '917E'],
    [
      'LenCap larger than the capabilities sent',
      Uint8Array.of(0x90, 0x71, 0, 0, 3, 0, 2, 0, 0),
      '917E',
    ],
  ])('refuses %s', async (_name, apdu, status) => {
    const chip = await selected();
    expect(hex(await chip.transceive(apdu))).toBe(status);
  });

  it('aborts when another command comes between its two parts', async () => {
    const chip = await selected();
    expect(sw(await chip.transceive(Uint8Array.of(0x90, 0x71, 0, 0, 2, 0, 0, 0)))).toBe('91AF');
    expect(hex(await chip.transceive(h('90640000010000')))).toBe('91CA');
    // The interruption dropped the pending authentication, so part 2 arrives as an AF with nothing
    // to continue.
    expect(hex(await chip.transceive(wrap(0xaf, new Uint8Array(32))))).toBe('911C');
  });
});

describe('ISO/IEC 7816-4 reading', () => {
  it('reads the NDEF file once it is selected, in the short form only', async () => {
    const chip = await selected(new SimNtag424({ file2: NDEF }));
    // Selecting the application selects no file, so READ BINARY has nothing to read until E104 is
    // selected.
    expect(hex(await chip.transceive(h('00B0000002')))).toBe('6985');
    expect(hex(await chip.transceive(h('00A4000C02E104')))).toBe('9000');
    expect(hex(await chip.transceive(h('00B0000002')))).toBe(hex(NDEF.slice(0, 2)) + '9000');
    expect(hex(await chip.transceive(h('00B00000000002')))).toBe('6700');
    expect(hex(await chip.transceive(h('00B0000000000002')))).toBe('6700');
    // A P1 with its top bit set names the file by short identifier, here 2, and P2 is then the
    // offset.
    expect(hex(await chip.transceive(h('00B0820002')))).toBe(hex(NDEF.slice(0, 2)) + '9000');
  });
});

describe('the SDM read counter (NT4H2421Gx §9.3.1)', () => {
  // Returns with the session still open. Tests that want mirrored reads must call putBack and
  // select again first.
  async function programmed() {
    const chip = await selected(new SimNtag424({ file2: NDEF }));
    const s = await authenticate(chip, 0, ZERO);
    await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS));
    return { chip, s };
  }
  const readAll = (chip: SimNtag424) =>
    chip.transceive(wrap(0xad, concat(h('02'), le3(0), le3(NDEF.length))));
  // The 7 bytes before the link are skipped, and ending at NDEF.length drops the two status bytes.
  // This suits ReadData and READ BINARY answers alike.
  const linkOf = (resp: Uint8Array) => String.fromCharCode(...resp.slice(7, NDEF.length));

  it('counts once per run of reads, again after another command, and again when switching to READ BINARY', async () => {
    const { chip } = await programmed();
    chip.putBack();
    await selected(chip);
    const first = linkOf(await readAll(chip));
    expect(linkOf(await readAll(chip))).toBe(first);
    expect(chip.state().readCounter).toBe(1);
    // The command itself does not matter; it only breaks the run of reads, so that the next read
    // counts again.
    await chip.transceive(h('90640000010000'));
    const second = linkOf(await readAll(chip));
    expect(verifySun(second, ZERO, ZERO)?.counter).toBe(2);
    await chip.transceive(h('00A4000C02E104'));
    const iso = await chip.transceive(Uint8Array.of(0x00, 0xb0, 0, 0, NDEF.length));
    expect(verifySun(linkOf(iso), ZERO, ZERO)?.counter).toBe(3);
  });

  it('neither counts nor mirrors under an authentication', async () => {
    const { chip } = await programmed();
    const resp = await readAll(chip);
    // Reading is free, so even under the session the answer is plain and has no MAC, and the
    // placeholders come back as stored.
    expect(hex(resp)).toBe(hex(NDEF) + '9100');
    expect(chip.state().readCounter).toBe(0);
  });

  it('starts again from 0 when SDM is switched on again', async () => {
    const { chip } = await programmed();
    chip.putBack();
    await selected(chip);
    await readAll(chip);
    const s = await authenticate(chip, 0, ZERO);
    // Switches SDM off but leaves the Change right with key 0, so the same session can switch it
    // on again.
    await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), h('00E0EE')));
    await chip.transceive(fullCommand(s, 0x5f, Uint8Array.of(2), SDM_SETTINGS));
    expect(chip.state().readCounter).toBe(0);
  });
});

describe('tearing', () => {
  // The reader gets the same error in both modes and cannot tell from it whether the key was
  // changed; only the chip's state differs.
  it.each([
    ['before', ZERO, 0],
    ['after', KEYS[1], 1],
  ] as const)('%s the chip carries out a ChangeKey', async (mode, keyAfter, versionAfter) => {
    const chip = await selected();
    const s = await authenticate(chip, 0, ZERO);
    const apdu = fullCommand(s, 0xc4, Uint8Array.of(1), changeKeyData(KEYS[1], ZERO, 1));
    const before = chip.exchanges;
    // 1 means the very next exchange. The chip then stays out of the field, so the SELECT after it
    // fails as well, and both failed exchanges are counted.
    chip.tearAt(1, mode);
    await expect(chip.transceive(apdu)).rejects.toThrow(LOST);
    await expect(chip.transceive(SELECT_APP)).rejects.toThrow(LOST);
    expect(chip.exchanges).toBe(before + 2);
    expect(chip.state()).toMatchObject({ inField: false, keyVersions: [0, versionAfter, 0, 0, 0] });
    expect(chip.state().keys[1]).toEqual(keyAfter);

    // Back in the field the chip has been powered off: nothing is selected and no session lives.
    chip.putBack();
    expect(chip.state().inField).toBe(true);
    // The same command meets two refusals in turn: 91 9D while the application is not selected,
    // then 91 AE once it is, because the session did not survive the power loss.
    expect(hex(await chip.transceive(apdu))).toBe('919D');
    await selected(chip);
    expect(hex(await chip.transceive(apdu))).toBe('91AE');
  });

  it('counts the exchange to tear at from now, and commits a torn WriteData in “after” mode', async () => {
    const chip = await selected();
    // GetKeyVersion is exchange 1 and passes; the write is exchange 2, carried out although its
    // answer is lost. Counting starts at 1, so 0 is rejected below.
    chip.tearAt(2, 'after');
    expect(sw(await chip.transceive(h('90640000010000')))).toBe('9100');
    await expect(chip.transceive(writePlain(NDEF))).rejects.toThrow(LOST);
    expect(hex(chip.state().file2.slice(0, NDEF.length))).toBe(hex(NDEF));
    expect(() => chip.tearAt(0, 'before')).toThrow();
  });
});

describe('the chip as delivered', () => {
  it('holds factory keys of version 0 and an empty 256-byte NDEF file, and state() gives copies', () => {
    const chip = new SimNtag424();
    const state = chip.state();
    expect(state).toEqual({
      keys: [ZERO, ZERO, ZERO, ZERO, ZERO],
      keyVersions: [0, 0, 0, 0, 0],
      file2: factoryFile2(),
      file2Settings: { fileOption: 0x00, accessRights: [0xe0, 0xee] },
      readCounter: 0,
      inField: true,
    });
    expect(factoryFile2()).toEqual(new Uint8Array(256));
    // Writes into the returned key, the nested rights array and the UID; a shallow copy of the
    // state would let the first two reach the chip.
    state.keys[0][0] = 0xff;
    state.file2Settings.accessRights[0] = 0;
    chip.uid[0] = 0;
    expect(chip.state().keys[0]).toEqual(ZERO);
    expect(chip.state().file2Settings.accessRights).toEqual([0xe0, 0xee]);
    expect(chip.uid[0]).toBe(0x04);
  });

  it('refuses settings in its options that ChangeFileSettings would refuse', () => {
    expect(
      () =>
        new SimNtag424({
          file2Settings: { fileOption: 0x40, accessRights: [0, 0xe0], sdmOptions: 0xc1 },
        }),
    ).toThrow(/91(7E|9E)/);
    expect(() => new SimNtag424({ uid: h('0401') })).toThrow();
  });
});

describe('Read_Sig (NT4H2421Gx §10.10.1)', () => {
  it('answers the simulation key’s signature over the UID without a key, at PICC level too', async () => {
    const chip = new SimNtag424();
    // Sent without selecting the application first; the same command afterwards must give the
    // identical answer.
    const resp = await chip.transceive(h('903C0000010000'));
    expect(sw(resp)).toBe('9100');
    expect(resp.length).toBe(58);
    expect(verifyRaw(resp.slice(0, 56), chip.uid, h(SIMULATION_PUBLIC_KEY_HEX))).toBe(true);
    await selected(chip);
    expect(hex(await chip.transceive(h('903C0000010000')))).toBe(hex(resp));
  });

  it('answers a signature given in the options, which need not verify', async () => {
    const chip = new SimNtag424(COUNTERFEIT_CHIP);
    const resp = await chip.transceive(h('903C0000010000'));
    expect(hex(resp)).toBe(hex(COUNTERFEIT_CHIP.signature) + '9100');
    expect(verifyRaw(resp.slice(0, 56), chip.uid, h(SIMULATION_PUBLIC_KEY_HEX))).toBe(false);
    // The length of a supplied signature is checked, its validity is not, which is what allows a
    // chip whose signature fails to verify.
    expect(() => new SimNtag424({ signature: new Uint8Array(55) })).toThrow(
      'signature must be 56 bytes',
    );
  });

  it.each([
    ['an RFU address', '903C0000010100', '910C'],
    ['no address', '903C000000', '910C'],
    ['a byte more', '903C000002000000', '910C'],
  ])('refuses %s with 91 0C', async (_name, apdu, status) => {
    expect(hex(await new SimNtag424().transceive(h(apdu)))).toBe(status);
  });

  it('with Random ID on: 91 0B without a key, a 4-byte UID 08… new at each power-up, zeros in GetVersion', async () => {
    let n = 0;
    // Each draw is filled with the next number, so the UID shows which draw it came from: 08 01 01
    // 01 at first, 08 02 02 02 after one power-up.
    const chip = new SimNtag424({ randomId: true, random: (len) => new Uint8Array(len).fill(++n) });
    expect(hex(chip.uid)).toBe('08010101');
    expect(hex(await chip.transceive(h('903C0000010000')))).toBe('910B');
    chip.putBack();
    expect(hex(chip.uid)).toBe('08020202');
    await selected(chip);
    await chip.transceive(h('9060000000'));
    await chip.transceive(h('90AF000000'));
    expect(hex(await chip.transceive(h('90AF000000')))).toBe(
      '00000000000000' + 'CD65935D402118' + '9100',
    );
  });
});
