/*
 * Pins the wire format and the failure messages of the APDU layer without a card. A scripted link
 * plays the chip: it hands out the listed responses in order and keeps what was sent, so a test
 * can compare both directions byte for byte. Commands go in through the link's context, which also
 * collects the trace lines they write. The trace helpers are tested apart from any exchange, with
 * a sink of their own, and last with no sink at all, where the choice falls to the environment.
 */
import { bytesToHex } from '../core/bytes';
import { cmd, dbgHex, dbgVal, selectApplication, toHex, trace } from './apdu';
import { CardError } from './errors';
import { captureTrace } from './testing/hooks';
import { bytes, hx, scriptedLink } from './testing/scriptedLink';

const { lines, trace: sink } = captureTrace();

describe('toHex', () => {
  it.each([
    [0x00, '00'],
    [0x0a, '0A'],
    [0xc4, 'C4'],
    [0xff, 'FF'],
  ])('%i gives %s', (value, text) => {
    expect(toHex(value)).toBe(text);
  });
});

describe('cmd', () => {
  it.each([
    ['GetKeyVersion with one data byte', 0x64, '01', '90 64 00 00 01 01 00'],
    ['a command without data', 0x60, '', '90 60 00 00 00'],
    [
      'WriteData of file 2',
      0x8d,
      '02 00 00 00 02 00 00 00 00',
      '90 8D 00 00 09 02 00 00 00 02 00 00 00 00 00',
    ],
  ])('wraps %s', async (_name, ins, data, apdu) => {
    // An empty data column becomes undefined, so the default empty array applies and Lc is left
    // out: 90 60 00 00 00 is five bytes. Nine data bytes give Lc 09 and a 15-byte APDU.
    const link = scriptedLink(['91 00']);
    await cmd(ins, data ? bytes(data) : undefined, link.ctx);
    expect(link.sent).toEqual([hx(apdu)]);
  });

  it('gives the data before 91 00, and nothing for 91 00 alone', async () => {
    const link = scriptedLink(['01 02 03 91 00', '91 00']);
    expect(bytesToHex(await cmd(0x64, bytes('00'), link.ctx))).toBe('010203');
    expect((await cmd(0x64, bytes('00'), link.ctx)).length).toBe(0);
  });

  // The status is read from the last two bytes, so AA BB 6A 82 fails as 6A82 and its data is lost
  // with the throw. 91 AF fails too: cmd does not fetch further frames. Codes without an entry in
  // the suffix table get the bare status and INS.
  it.each([
    ['911E', 0xc4, '91 1E', 'APDU 0x911E (INTEGRITY_ERROR - MAC mismatch) (INS=0xC4)'],
    ['91AE', 0x71, '91 AE', 'APDU 0x91AE (AUTH_ERROR - wrong key) (INS=0x71)'],
    ['912E', 0xc4, '91 2E', 'APDU 0x912E (PARAMETER_ERROR - bad CRC or key data) (INS=0xC4)'],
    ['919D', 0x5f, '91 9D', 'APDU 0x919D (PERMISSION_DENIED) (INS=0x5F)'],
    ['911C', 0x8d, '91 1C', 'APDU 0x911C (ILLEGAL_COMMAND_CODE) (INS=0x8D)'],
    ['917E', 0x8d, '91 7E', 'APDU 0x917E (LENGTH_ERROR) (INS=0x8D)'],
    ['919E', 0x5f, '91 9E', 'APDU 0x919E (PARAMETER_ERROR) (INS=0x5F)'],
    ['91F0', 0x5f, '91 F0', 'APDU 0x91F0 (FILE_NOT_FOUND) (INS=0x5F)'],
    ['91CA', 0x64, '91 CA', 'APDU 0x91CA (COMMAND_ABORTED) (INS=0x64)'],
    ['6A82, no suffix, data dropped', 0x8d, 'AA BB 6A 82', 'APDU 0x6A82 (INS=0x8D)'],
    ['9000 (ISO success is no native success)', 0x64, '90 00', 'APDU 0x9000 (INS=0x64)'],
    ['91AF (additional frame)', 0x0a, '01 91 AF', 'APDU 0x91AF (INS=0x0A)'],
    ['a one-byte response', 0x64, '91', 'Short APDU response'],
    ['an empty response', 0x64, '', 'Short APDU response'],
  ])('fails on %s', async (_name, ins, response, message) => {
    const link = scriptedLink([response]);
    // Given an Error object, toThrow compares the whole message, where a string would match a part
    // of it; the class is not compared, hence the separate test of kinds below.
    await expect(cmd(ins, bytes('00'), link.ctx)).rejects.toThrow(new Error(message));
  });

  it.each([
    ['a refusal', '91 9D', { kind: 'refused', status: '919D', ins: 0x5f }],
    ['a refusal of ISO success', '90 00', { kind: 'refused', status: '9000', ins: 0x5f }],
    ['a short answer', '91', { kind: 'bad-answer' }],
  ])('names %s by its kind, the status word and the command', async (_name, response, kind) => {
    const link = scriptedLink([response]);
    // The catch turns the rejection into a value to examine; were cmd to succeed, the returned
    // bytes would fail the CardError check.
    const failure = await cmd(0x5f, bytes('00'), link.ctx).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CardError);
    expect(failure).toMatchObject(kind);
  });

  it('passes a failure of the exchange up with its own message', async () => {
    const link = scriptedLink([new Error('Tag was lost')]);
    await expect(cmd(0x64, bytes('00'), link.ctx)).rejects.toThrow(new Error('Tag was lost'));
  });

  it('refuses a data field that does not fit the one-byte Lc, sending nothing', async () => {
    const link = scriptedLink(['91 00']);
    await expect(cmd(0x8d, new Uint8Array(256), link.ctx)).rejects.toThrow(
      'APDU data too long: 256 bytes, at most 255',
    );
    expect(link.sent).toEqual([]);
    await cmd(0x8d, new Uint8Array(255), link.ctx);
    // Ten hex digits are the five header bytes, ending in Lc ff = 255. Index 0 is this second
    // command, since the refused one never reached the link.
    expect(link.sent[0].slice(0, 10)).toBe('908d0000ff');
  });

  it('traces the APDU and the response as exchanged', async () => {
    const link = scriptedLink(['07 91 00']);
    await cmd(0x64, bytes('01'), link.ctx);
    // The response counts 3 bytes because it is traced before the status word is cut off.
    expect(link.lines).toEqual([
      '[NTAG-DBG] >> APDU INS=0x64(7B): 90640000010100',
      '[NTAG-DBG] << RESP INS=0x64(3B): 079100',
    ]);
  });
});

describe('selectApplication', () => {
  const SELECT = '00 A4 04 00 07 D2 76 00 00 85 01 01 00';

  it('sends the SELECT by DF name and accepts 90 00, whatever data comes with it', async () => {
    const link = scriptedLink(['6F 00 90 00']);
    await selectApplication(link.ctx);
    expect(link.sent).toEqual([hx(SELECT)]);
    expect(link.lines).toEqual([
      '[NTAG-DBG] >> ISO SELECT(13B): 00a4040007d276000085010100',
      '[NTAG-DBG] << ISO SELECT resp(4B): 6f009000',
      '[NTAG-DBG] ISO SELECT: OK (9000)',
    ]);
  });

  // Success is the reverse of a native command's: here 91 00 is a refusal and only 90 00 passes.
  it.each([
    ['6A 82', 'ISO Select failed: 0x6A82'],
    ['91 00', 'ISO Select failed: 0x9100'],
    ['90', 'ISO Select: short response'],
  ])('answered %s fails with "%s"', async (response, message) => {
    const link = scriptedLink([response]);
    await expect(selectApplication(link.ctx)).rejects.toThrow(new Error(message));
    expect(link.lines).not.toContain('[NTAG-DBG] ISO SELECT: OK (9000)');
  });

  it('passes a failure of the exchange up unchanged', async () => {
    const link = scriptedLink([new Error('transceive fail')]);
    await expect(selectApplication(link.ctx)).rejects.toThrow(new Error('transceive fail'));
  });
});

describe('trace', () => {
  it('writes the three forms, each behind the prefix', () => {
    // No link is needed, as these helpers use only the sink.
    const to = { trace: sink };
    dbgHex('ndefFile', bytes('00 0A FF'), to);
    dbgHex('empty', new Uint8Array(0), to);
    dbgVal('encPiccOffset', 34, to);
    dbgVal('AUTH step1 SW', '91AF', to);
    trace('====== AuthEV2First SUCCESS ======', to);
    // Already prefixed, so the prefix must not appear twice.
    trace('[NTAG-DBG] ISO SELECT: OK (9000)', to);
    expect(lines).toEqual([
      '[NTAG-DBG] ndefFile(3B): 000aff',
      '[NTAG-DBG] empty(0B): ',
      '[NTAG-DBG] encPiccOffset: 34',
      '[NTAG-DBG] AUTH step1 SW: 91AF',
      '[NTAG-DBG] ====== AuthEV2First SUCCESS ======',
      '[NTAG-DBG] ISO SELECT: OK (9000)',
    ]);
  });

  it('goes to the console in a development build, but not under a test runner, when no sink is given', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const worker = process.env.JEST_WORKER_ID;
    try {
      dbgVal('quiet', 1);
      expect(log).not.toHaveBeenCalled();
      // The sink is looked up at each call, so removing Jest's variable between two calls is
      // enough to switch from silence to the console.
      delete process.env.JEST_WORKER_ID;
      dbgVal('loud', 2);
      expect(log.mock.calls).toEqual([['[NTAG-DBG] loud: 2']]);
    } finally {
      // Restored even when an expectation fails, or later tests in this worker would run with a
      // changed environment and a muted console.
      process.env.JEST_WORKER_ID = worker;
      log.mockRestore();
    }
  });
});
