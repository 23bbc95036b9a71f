/**
 * The simulated chip against NXP's worked examples in AN12196: each test sets the chip up as
 * the example's card, feeds the example's exact command bytes (the chip's RndB, TI and random
 * padding taken from the example), and expects the example's answers byte for byte.
 */
import { aesCbcEncrypt, aesCmac, aesEcbBlock } from '../core/aes';
import { bytesToHex, concat, hexToBytes } from '../core/bytes';
import { AN12196_SAMPLE_CHIP, SimNtag424, type SimFileSettings } from './ntag424';

const h = (hex: string) => hexToBytes(hex.replace(/\s+/g, ''));
const hex = (bytes: Uint8Array) => bytesToHex(bytes).toUpperCase();
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const ZERO_KEY = new Uint8Array(16);
const SELECT_APP = '00A4040C07D276000085010100'; // AN12196 Tables 9 and 22

/** The chip's random source, giving the example's values in order. */
function randomFrom(...chunks: string[]) {
  const queue = chunks.map(h);
  return (n: number) => {
    const next = queue.shift();
    if (!next || next.length !== n) throw new Error(`unexpected draw of ${n} random bytes`);
    return next;
  };
}

async function send(chip: SimNtag424, apdu: string): Promise<string> {
  return hex(await chip.transceive(h(apdu)));
}

/** An NDEF file of one URI record: NLEN, D1 01 len 55, the identifier code, the rest of the link. */
function ndefUri(code: number, rest: string): Uint8Array {
  const payload = concat(Uint8Array.of(code), ascii(rest));
  const record = concat(Uint8Array.of(0xd1, 0x01, payload.length, 0x55), payload);
  return concat(Uint8Array.of(record.length >> 8, record.length & 0xff), record);
}

/** Reads the whole of file 2 with plain ReadData and gives its NDEF link text after the code byte. */
async function readLink(chip: SimNtag424): Promise<string> {
  expect(await send(chip, SELECT_APP)).toBe('9000');
  const resp = await chip.transceive(h('90AD0000070200000000000000'));
  expect(hex(resp.slice(-2))).toBe('9100');
  const nlen = (resp[0] << 8) | resp[1];
  return String.fromCharCode(...resp.slice(7, 2 + nlen));
}

describe('AN12196 §5.3 to §5.9: AuthenticateEV2First with key 0, WriteData and ChangeFileSettings in full mode', () => {
  const table17Data =
    '0051D1014D550463686F6F73652E75726C2E636F6D2F6E7461673432343F653D' +
    '30'.repeat(32) +
    '26633D' +
    '30'.repeat(16);

  it('answers Tables 9, 14, 17 and 18 byte for byte, stores what they carry and mirrors by them', async () => {
    // Table 17 writes file 2 in CommMode.Full, which needs a file whose Write right is key 0 and
    // whose communication mode is full; the rest of the card is as delivered.
    const padding = '0102030405';
    const card = new SimNtag424({
      file2Settings: { fileOption: 0x03, accessRights: [0x00, 0xe0] },
      random: randomFrom('B9E2FC789B64BF237CCCAA20EC7E6E48', '9D00C4DF', padding),
    });
    expect(await send(card, SELECT_APP)).toBe('9000');

    // Table 14: AuthenticateEV2First with key 0.
    expect(await send(card, '9071000002000000')).toBe('A04C124213C186F22399D33AC2A3021591AF');
    expect(
      await send(
        card,
        '90AF00002035C3E05A752E0144BAC0DE51C1F22C56B34408A23D8AEA266CAB947EA8E0118D00',
      ),
    ).toBe('3FA64DB5446D1F34CD6EA311167F5E4985B89690C04A05F17FA7AB2F081206639100');

    // Table 17: WriteData of 128 bytes in CommMode.Full at CmdCtr 0.
    const writeData =
      '908D00009F02000000800000421C73A27D827658AF481FDFF20A5025B559D0E3AA21E58D347F343CFFC768BFE596' +
      'C706BC00F2176781D4B0242642A0FF5A42C461AAF894D9A1284B8C76BCFA658ACD40555D362E08DB15CF421B51283' +
      'F9064BCBE20E96CAE545B407C9D651A3315B27373772E5DA2367D2064AE054AF996C6F1F669170FA88CE8C4E3A4A7' +
      'BBBEF0FD971FF532C3A802AF745660F2B4D1D9A8499661EBF300';
    expect(await send(card, writeData)).toBe('FC222E5F7A5424529100');
    expect(hex(card.state().file2.slice(0, 128))).toBe(
      table17Data + '00'.repeat(128 - table17Data.length / 2),
    );

    // Table 18: ChangeFileSettings at CmdCtr 1.
    expect(await send(card, '905F0000190261B6D97903566E84C3AE5274467E89EAD799B7C1A0EF7A0400')).toBe(
      '57BFF87B1241E93D9100',
    );
    expect(card.state().file2Settings).toEqual<SimFileSettings>({
      fileOption: 0x40,
      accessRights: [0x00, 0xe0],
      sdmOptions: 0xc1,
      sdmAccessRights: [0xf1, 0x21],
      piccDataOffset: 0x20,
      sdmMacInputOffset: 0x43,
      sdmMacOffset: 0x43,
    });

    // The next tap: e= holds E(key 2, C7 ‖ UID ‖ counter 1 ‖ padding).
    card.putBack();
    const link = await readLink(card);
    const at = 'choose.url.com/ntag424?e='.length;
    const expected = concat(Uint8Array.of(0xc7), card.uid, h('010000'), h(padding));
    expect(link.slice(at, at + 32)).toBe(hex(aesCbcEncrypt(ZERO_KEY, ZERO_KEY, expected)));
  });
});

describe('AN12196 §5.10 to §5.16: key 3, the proprietary file, AuthenticateEV2NonFirst and ChangeKey', () => {
  it('answers Tables 19 to 26 byte for byte in one session', async () => {
    const card = new SimNtag424({
      random: randomFrom(
        '91517975190DCEA6104948EFA3085C1B',
        '7614281A',
        '6924E8D09722659A2E7DEC68E66312B8',
      ),
    });
    expect(await send(card, SELECT_APP)).toBe('9000');

    // Table 19: AuthenticateEV2First with key 3.
    expect(await send(card, '9071000002030000')).toBe('B875CEB0E66A6C5CD00898DC371F92D191AF');
    expect(
      await send(
        card,
        '90AF000020FF0306E47DFBC50087C4D8A78E88E62DE1E8BE457AA477C707E2F0874916A8B100',
      ),
    ).toBe('0CC9A8094A8EEA683ECAAC5C7BF20584206D0608D477110FC6B3D5D3F65C3A6A9100');

    // Table 20: ISOSelectFile of E105; Table 21: WriteData to file 3 in CommMode.Full.
    expect(await send(card, '00A4000C02E10500')).toBe('9000');
    expect(
      await send(
        card,
        '908D00001F030000000A00006B5E6804909962FC4E3FF5522CF0F8436C0C53315B9C73AA00',
      ),
    ).toBe('C26D236E4A7C046D9100');

    // Table 22: SELECT of the application again; Table 23: AuthenticateEV2NonFirst with key 0.
    expect(await send(card, SELECT_APP)).toBe('9000');
    expect(await send(card, '90770000010000')).toBe('A6A2B3C572D06C097BB8DB70463E22DC91AF');
    expect(
      await send(
        card,
        '90AF000020BE7D45753F2CAB85F34BC60CE58B940763FE969658A532DF6D95EA2773F6E99100',
      ),
    ).toBe('B888349C24B315EAB5B589E279C8263E9100');

    // Table 24: plain WriteData to the CC file (counted as CmdCtr 1).
    expect(await send(card, '908D000019010E0000120000FF0506E1050080828300000000000000000000')).toBe(
      '9100',
    );

    // Table 25: ChangeKey of key 2 at CmdCtr 2; Table 26: ChangeKey of key 0 at CmdCtr 3.
    expect(
      await send(
        card,
        '90C4000029022CF362B7BF4311FF3BE1DAA295E8C68DE09050560D19B9E16C2393AE9CD1FAC75D0CE20BCD1D06E600',
      ),
    ).toBe('203BB55D1089D5879100');
    expect(
      await send(
        card,
        '90C400002900C0EB4DEEFEDDF0B513A03A95A75491818580503190D4D05053FF75668A01D6FDA6610234BDED643200',
      ),
    ).toBe('9100');

    const state = card.state();
    expect(hex(state.keys[2])).toBe('F3847D627727ED3BC9C4CC050489B966');
    expect(hex(state.keys[0])).toBe('5004BF991F408672B1EF00F08F9E8647');
    expect(state.keyVersions).toEqual([1, 0, 1, 0, 0]);
    // Changing key 0 ended the session: GetKeyVersion now goes in plain.
    expect(await send(card, '90640000010000')).toBe('019100');
  });
});

describe('AN12196 §3.4: SUN mirroring', () => {
  it('Tables 2 and 4: encrypted PICC data and the MAC over an empty input', async () => {
    const prefix = 'ntag.nxp.com/424?e=';
    const card = new SimNtag424({
      uid: h('04DE5F1EACC040'),
      file2: ndefUri(0x04, prefix + '0'.repeat(32) + '&c=' + '0'.repeat(16)),
      file2Settings: {
        fileOption: 0x40,
        accessRights: [0xe0, 0xee],
        sdmOptions: 0xc1,
        sdmAccessRights: [0xff, 0x00],
        piccDataOffset: 7 + prefix.length,
        sdmMacInputOffset: 7 + prefix.length + 35,
        sdmMacOffset: 7 + prefix.length + 35,
      },
      readCounter: 0x3c,
      random: randomFrom('DA5CF60941'),
    });
    expect(await readLink(card)).toBe(
      'ntag.nxp.com/424?e=EF963FF7828658A599F3041510671E88&c=94EED9EE65337086',
    );
    expect(card.state().readCounter).toBe(0x3d);
    expect(hex(card.state().file2.slice(7 + prefix.length, 7 + prefix.length + 32))).toBe(
      '30'.repeat(32),
    );
  });

  // Tables 3 and 5 share the file settings that Table 7's GetFileSettings answer shows.
  const encSettings: SimFileSettings = {
    fileOption: 0x40,
    accessRights: [0xee, 0xee],
    sdmOptions: 0xd1,
    sdmAccessRights: [0xfe, 0x00],
    piccDataOffset: 0x1f,
    sdmMacInputOffset: 0x44,
    sdmEncOffset: 0x44,
    sdmEncLength: 0x20,
    sdmMacOffset: 0x6a,
  };
  const encLink = (code: number, host: string) =>
    ndefUri(
      code,
      host + '/?picc_data=' + '0'.repeat(32) + '&enc=' + 'x'.repeat(32) + '&cmac=' + '0'.repeat(16),
    );

  it.each([
    [
      'Table 3, counter 1',
      0x04,
      'my424dna.com',
      0,
      '851ECB67D4',
      'my424dna.com/?picc_data=FDE4AFA99B5C820A2C1BB0F1C792D0EB&enc=94592FDE69FA06E8E3B6CA686A22842B&cmac=C48B89C17A233B2C',
    ],
    [
      'Table 5, counter 8',
      0x02,
      'my424dna.com',
      7,
      'A243C86DFC',
      'my424dna.com/?picc_data=FD91EC264309878BE6345CBE53BADF40&enc=CEE9A53E3E463EF1F459635736738962&cmac=ECC1E7F6C6C73BF6',
    ],
  ])(
    '%s: PICC data, encrypted file data and the MAC from SDMMACInputOffset',
    async (_name, code, host, counter, padding, link) => {
      const card = new SimNtag424({
        uid: h('04958CAA5C5E80'),
        file2: encLink(code, host),
        file2Settings: encSettings,
        readCounter: counter,
        random: randomFrom(padding),
      });
      expect(await readLink(card)).toBe(link);
    },
  );

  it('Table 7: GetFileSettings gives those settings in the example’s encoding', async () => {
    const card = new SimNtag424({ file2Settings: encSettings });
    expect(await send(card, SELECT_APP)).toBe('9000');
    expect(await send(card, '90F50000010200')).toBe(
      '0040EEEE000100D1FE001F00004400004400002000006A00009100',
    );
  });

  it('Table 1: SDM session keys from SDMFileReadKey, UID and counter (both mirrored in plain)', async () => {
    const prefix = 'ntag.nxp.com/424?uid=';
    const rest =
      prefix +
      '0'.repeat(14) +
      '&ctr=' +
      '0'.repeat(6) +
      '&enc=' +
      'x'.repeat(32) +
      '&c=' +
      '0'.repeat(16);
    const uidOffset = 7 + prefix.length;
    const ctrOffset = uidOffset + 14 + 5;
    const encOffset = ctrOffset + 6 + 5;
    const macOffset = encOffset + 32 + 3;
    const keys = [ZERO_KEY, h('5ACE7E50AB65D5D51FD5BF5A16B8205B'), ZERO_KEY, ZERO_KEY, ZERO_KEY];
    const card = new SimNtag424({
      uid: h('04C767F2066180'),
      keys,
      file2: ndefUri(0x04, rest),
      file2Settings: {
        fileOption: 0x40,
        accessRights: [0xe0, 0xee],
        sdmOptions: 0xd1,
        sdmAccessRights: [0xff, 0xe1],
        uidOffset,
        sdmReadCtrOffset: ctrOffset,
        sdmMacInputOffset: uidOffset,
        sdmEncOffset: encOffset,
        sdmEncLength: 32,
        sdmMacOffset: macOffset,
      },
    });
    const link = await readLink(card);

    const sesEnc = h('66DA61797E23DECA5D8ECA13BBADF7A9'); // Table 1 step 8
    const sesMac = h('3A3E8110E05311F7A3FCF0D969BF2B48'); // Table 1 step 9
    const iv = aesEcbBlock(sesEnc, h('01000000000000000000000000000000'));
    const enc = hex(aesCbcEncrypt(sesEnc, iv, ascii('x'.repeat(16))));
    const macInput = ascii(link.slice(prefix.length, macOffset - 7));
    const full = aesCmac(sesMac, macInput);
    const mac = hex(Uint8Array.from({ length: 8 }, (_, i) => full[2 * i + 1]));
    expect(link).toBe(`${prefix}04C767F2066180&ctr=000001&enc=${enc}&c=${mac}`);
  });
});

describe('AN12196 §5.4: file 2 as delivered', () => {
  it('GetFileSettings answers 00 00 E0 EE 00 01 00', async () => {
    const card = new SimNtag424();
    expect(await send(card, SELECT_APP)).toBe('9000');
    expect(await send(card, '90F50000010200')).toBe('0000E0EE0001009100');
  });
});

describe('AN12196 §7.2: the originality signature of the sample chip', () => {
  it('Read_Sig answers the 56 signature bytes of Table 30 step 4, without any key', async () => {
    const card = new SimNtag424(AN12196_SAMPLE_CHIP);
    expect(hex(card.uid)).toBe('04518DFAA96180'); // step 7
    // Table 30 prints the R-APDU with 91 90 after the signature; the chip's success is 91 00.
    expect(await send(card, '903C0000010000')).toBe(
      'D1940D17CFEDA4BFF80359AB975F9F6514313E8F90C1D3CAAF5941AD744A1CDF9A83F883CAFE0FE95D1939B1B7E47113993324473B785D21' +
        '9100',
    );
  });
});
